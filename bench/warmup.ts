import type { Browser, BrowserContext } from 'playwright-core';

import { fork } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { BENCH_DIR, type BenchResult, type Figure, median, round, spread } from './lib';
import type { RecordedRequest } from '../preview/demo/index.ts';
import type { ServiceMessage } from './serviceProcess';

/** What a new connection costs on a mobile network: one round trip before the first byte. */
const CONNECT_DELAY_MS = 100;
const RUNS = 5;
/**
 * With the warm-up, the start page within this many times the service's own time. Taken at the
 * host's end of the channel: a phone's web view makes neither of the preview's two socket hops.
 */
const GOAL = 1.5;
const SPLASH_MS = 4000;

const WARM_LOADS = 3;

type HostModule = typeof import('../preview/host/index.ts');
type EngineModule = typeof import('../preview/engine/index.ts');
type BrowserModule = typeof import('../preview/engine/browser.ts');

/**
 * Runs in the device page before the app: the moment the web screen asks the host for its web view
 * (the first `create` on the platform channel) and the moment the start page's finish comes back.
 * Plain JavaScript text, as the page runs it.
 */
const CHANNEL_PROBE = `(() => {
  const probe = { created: null, createdAt: null, finished: null };
  window.__warmupProbe = probe;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (probe.finished !== null || typeof event.data !== 'string') return;
        try {
          const message = JSON.parse(event.data);
          if (message.t === 'pageFinished' && /\\/login\\.php$/.test(message.url)) probe.finished = performance.now();
        } catch {}
      });
    }
    send(data) {
      if (probe.created === null && typeof data === 'string' && data.startsWith('{"t":"create"'))
        (probe.created = performance.now()), (probe.createdAt = Date.now());
      return super.send(data);
    }
  };
})();`;

interface ServiceProcess {
  origin: string;
  requests(): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

/** The demo service behind the delaying proxy, in a child process (serviceProcess.ts). */
function startServiceProcess(delayMs: number): Promise<ServiceProcess> {
  const child = fork(path.join(BENCH_DIR, 'serviceProcess.ts'), [String(delayMs)], {
    execArgv: ['--import', 'tsx'],
  });
  const next = <T extends ServiceMessage['t']>(t: T) =>
    new Promise<Extract<ServiceMessage, { t: T }>>((resolve, reject) => {
      const onMessage = (message: ServiceMessage) => {
        if (message.t !== t) return;
        child.off('exit', onExit);
        child.off('message', onMessage);
        resolve(message as Extract<ServiceMessage, { t: T }>);
      };
      const onExit = (code: number | null) => reject(new Error(`the bench's service exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return next('ready').then(({ origin }) => ({
    origin,
    requests: () => {
      const answer = next('requests');
      child.send({ t: 'requests' });
      return answer.then(({ requests }) => requests);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send({ t: 'close' });
      }),
  }));
}

interface Probe {
  created: number | null;
  /** The same moment on the wall clock, which the service's request times are on. */
  createdAt: number | null;
  finished: number | null;
}

interface Start {
  /** Web screen created → start page finished, in the device page. */
  ms: number;
  /** The host got the web screen's `create` → it sent the start page's finish. */
  hostMs: number;
  /** Web screen created → the start page's request at the service. */
  toRequestMs: number;
}

/**
 * The host's end of the platform channel: when the first `create` came in, and when the start page's
 * `pageFinished` went out. The preview runs in this process, so its sockets (ws) are watched here;
 * the device browser's sockets are Playwright's own and are not.
 */
async function watchHostChannel(): Promise<{
  created: () => number | null;
  finished: () => number | null;
  stop: () => void;
}> {
  const { WebSocket } = await import('ws');
  const proto = WebSocket.prototype as unknown as {
    emit: (event: string, ...args: unknown[]) => boolean;
    send: (data: unknown, ...rest: unknown[]) => void;
  };
  const { emit, send } = proto;
  let created: number | null = null;
  let finished: number | null = null;
  proto.emit = function (this: unknown, event: string, ...args: unknown[]) {
    if (created === null && event === 'message' && String(args[0]).startsWith('{"t":"create"'))
      created = performance.now();
    return emit.call(this, event, ...args);
  };
  proto.send = function (this: unknown, data: unknown, ...rest: unknown[]) {
    if (
      created !== null &&
      finished === null &&
      typeof data === 'string' &&
      data.startsWith('{"t":"pageFinished"')
    ) {
      if (/\/login\.php"/.test(data)) finished = performance.now();
    }
    return send.call(this, data, ...rest);
  };
  return {
    created: () => created,
    finished: () => finished,
    stop: () => {
      proto.emit = emit;
      proto.send = send;
    },
  };
}

/** One cold start of the app: a fresh preview (an empty connection pool), the splash, the start page. */
async function coldStart(
  modules: { host: HostModule },
  chromiumPath: string,
  deviceBrowser: Browser,
  service: ServiceProcess,
  warmUp: boolean,
): Promise<Start> {
  const channel = await watchHostChannel();
  const preview = await modules.host.startPreview({
    service: service.origin,
    port: 0,
    open: false,
    chromiumPath,
    warmUp,
  });
  try {
    const context = await deviceBrowser.newContext({ viewport: { width: 800, height: 880 } });
    try {
      await context.addInitScript({ content: CHANNEL_PROBE });
      const page = await context.newPage();
      await page.goto(preview.deviceUrl);
      await page.waitForFunction(
        () => (window as unknown as { __warmupProbe: Probe }).__warmupProbe.finished !== null,
        undefined,
        { timeout: SPLASH_MS + 20_000 },
      );
      const probe: Probe = await page.evaluate('window.__warmupProbe');
      if (probe.created === null || probe.createdAt === null || probe.finished === null)
        throw new Error('the web screen never came');
      const createdAt = probe.createdAt;
      const request = (await service.requests()).find(
        (r) => r.method === 'GET' && r.path === '/login.php' && r.at >= createdAt - 1,
      );
      if (request === undefined) throw new Error('the start page never reached the service');
      const [hostCreated, hostFinished] = [channel.created(), channel.finished()];
      if (hostCreated === null || hostFinished === null) throw new Error('the host never saw the start page');
      return {
        ms: probe.finished - probe.created,
        hostMs: hostFinished - hostCreated,
        toRequestMs: request.at - createdAt,
      };
    } finally {
      await context.close();
    }
  } finally {
    channel.stop();
    await preview.close();
  }
}

/**
 * What any page the preview drives costs at least: a page made afresh in the bare content browser,
 * its first load of the start page over the warm connection, from `Page.navigate` to the load
 * event as its DevTools client sees them. No web view, no navigation gate, no app.
 */
async function freshPageLoad(context: BrowserContext, startUrl: string): Promise<number> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send('Page.enable');
    const loaded = new Promise<number>((resolve) =>
      session.once('Page.loadEventFired', () => resolve(performance.now())),
    );
    const start = performance.now();
    await session.send('Page.navigate', { url: startUrl });
    return (await loaded) - start;
  } finally {
    await page.close();
  }
}

/**
 * The service's own time for the start page over a connection that is already open: loads of the
 * page in a browser set up as the content browser is, after a first load that opened the connection.
 */
async function warmConnectionLoads(context: BrowserContext, startUrl: string): Promise<number[]> {
  const page = await context.newPage();
  try {
    await page.goto(startUrl, { waitUntil: 'load' });
    const times: number[] = [];
    for (let i = 0; i < WARM_LOADS; i++) {
      await page.goto(startUrl, { waitUntil: 'load' });
      times.push(
        await page.evaluate(() => {
          const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
          return entry!.loadEventEnd - entry!.startTime;
        }),
      );
    }
    return times;
  } finally {
    await page.close();
  }
}

export async function benchWarmup(log: (line: string) => void = console.log): Promise<BenchResult> {
  let host: HostModule;
  let engine: EngineModule;
  let contentBrowser: BrowserModule;
  try {
    host = await import('../preview/host/index.ts');
    engine = await import('../preview/engine/index.ts');
    contentBrowser = await import('../preview/engine/browser.ts');
  } catch (error) {
    log(`warmup: skipped: preview not available (${error instanceof Error ? error.message : error})`);
    return { bench: 'warmup', figures: [], skipped: 'preview not available' };
  }
  const chromiumPath = engine.findChromium(process.env.QUORBIT_CHROMIUM);
  if (!chromiumPath) {
    log('warmup: skipped: no Chromium on PATH (Debian: apt-get install chromium; or set QUORBIT_CHROMIUM)');
    return { bench: 'warmup', figures: [], skipped: 'no Chromium' };
  }
  const { chromium } = await import('playwright-core');
  const service = await startServiceProcess(CONNECT_DELAY_MS);
  const deviceBrowser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: engine.browserFlags(),
  });
  const bare = await contentBrowser.launchContentBrowser({
    chromiumPath,
    headless: true,
    deviceScaleFactor: 2,
  });
  const startUrl = `${service.origin}/login.php`;
  const cold: number[] = [];
  const warm: number[] = [];
  const warmAtHost: number[] = [];
  const reference: number[] = [];
  const fresh: number[] = [];
  const coldToRequest: number[] = [];
  const warmToRequest: number[] = [];
  try {
    log(`warmup: web screen created → start page finished, each new connection held ${CONNECT_DELAY_MS} ms…`);
    // A first start of each kind lets Chromium and the web build settle; it is not counted.
    for (let run = 0; run <= RUNS; run++) {
      const without = await coldStart({ host }, chromiumPath, deviceBrowser, service, false);
      const withWarmUp = await coldStart({ host }, chromiumPath, deviceBrowser, service, true);
      const warmLoads = await warmConnectionLoads(bare.context, startUrl);
      const freshLoad = await freshPageLoad(bare.context, startUrl);
      const line =
        `without ${round(without.ms, 1)} ms (request at ${without.toRequestMs} ms), ` +
        `with ${round(withWarmUp.ms, 1)} ms (request at ${withWarmUp.toRequestMs} ms; ` +
        `${round(withWarmUp.hostMs, 1)} ms at the host), ` +
        `warm connection ${warmLoads.map((v) => round(v, 1)).join(' / ')} ms, ` +
        `a fresh bare page ${round(freshLoad, 1)} ms`;
      if (run === 0) {
        log(`warmup: settling start: ${line}`);
        continue;
      }
      cold.push(without.ms);
      warm.push(withWarmUp.ms);
      warmAtHost.push(withWarmUp.hostMs);
      coldToRequest.push(without.toRequestMs);
      warmToRequest.push(withWarmUp.toRequestMs);
      reference.push(...warmLoads);
      fresh.push(freshLoad);
      log(`warmup: start ${run}/${RUNS}: ${line}`);
    }
  } finally {
    await deviceBrowser.close();
    await bare.context.close();
    await rm(bare.workDir, { recursive: true, force: true });
    await service.close();
  }
  const coldSpread = spread(cold);
  const warmSpread = spread(warm);
  const warmAtHostSpread = spread(warmAtHost);
  const referenceSpread = spread(reference);
  const freshSpread = spread(fresh);
  const speedUp = coldSpread.median / warmSpread.median;
  const toReference = warmAtHostSpread.median / referenceSpread.median;
  const withHopsToReference = warmSpread.median / referenceSpread.median;
  const rounded = (s: ReturnType<typeof spread>) => ({
    n: s.n,
    median: round(s.median, 1),
    min: round(s.min, 1),
    max: round(s.max, 1),
  });
  const figures: Figure[] = [
    {
      name: 'web screen created → start page finished, without warm-up',
      value: round(coldSpread.median, 1),
      unit: 'ms',
      runs: rounded(coldSpread),
    },
    {
      name: 'web screen created → start page finished, with warm-up',
      value: round(warmSpread.median, 1),
      unit: 'ms',
      runs: rounded(warmSpread),
    },
    {
      name: 'the host gets the web screen’s create → sends the start page’s finish, with warm-up',
      value: round(warmAtHostSpread.median, 1),
      unit: 'ms',
      runs: rounded(warmAtHostSpread),
    },
    {
      name: 'web screen created → its start page request at the service, without warm-up',
      value: median(coldToRequest),
      unit: 'ms',
      runs: spread(coldToRequest),
    },
    {
      name: 'web screen created → its start page request at the service, with warm-up',
      value: median(warmToRequest),
      unit: 'ms',
      runs: spread(warmToRequest),
    },
    {
      name: 'without / with warm-up (ratio of medians)',
      value: round(speedUp, 2),
      unit: '×',
    },
    {
      name: 'start page over a warm connection, in a bare content browser (the service’s own time)',
      value: round(referenceSpread.median, 1),
      unit: 'ms',
      runs: rounded(referenceSpread),
    },
    {
      name: 'a fresh page’s first load in the bare content browser, as its DevTools client sees it',
      value: round(freshSpread.median, 1),
      unit: 'ms',
      runs: rounded(freshSpread),
    },
    {
      name: 'a fresh bare page / warm connection: what any page driven over DevTools costs at least',
      value: round(freshSpread.median / referenceSpread.median, 2),
      unit: '×',
    },
    {
      name: 'with warm-up, in the device page (the channel’s two hops included) / warm connection',
      value: round(withHopsToReference, 2),
      unit: '×',
    },
    {
      name: 'with warm-up, at the host / warm connection (ratio of medians)',
      value: round(toReference, 2),
      unit: '×',
      goal: `≤ ${GOAL}`,
      met: toReference <= GOAL,
    },
  ];
  log(
    'warmup: each start is a fresh preview, so its content browser has no connection yet; the web ' +
      "engine's own start-up is not in these figures (the preview's Chromium is always running), only on a device.",
  );
  return {
    bench: 'warmup',
    figures,
    details: {
      connectDelayMs: CONNECT_DELAY_MS,
      withoutMs: cold.map((v) => round(v, 1)),
      withMs: warm.map((v) => round(v, 1)),
      withAtHostMs: warmAtHost.map((v) => round(v, 1)),
      warmConnectionMs: reference.map((v) => round(v, 1)),
      freshBarePageMs: fresh.map((v) => round(v, 1)),
      withoutToRequestMs: coldToRequest,
      withToRequestMs: warmToRequest,
    },
  };
}
