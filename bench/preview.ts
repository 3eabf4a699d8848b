/*
 * Measures the preview in real Chromium: how long the start page takes to finish in the app
 * against a bare Playwright load, and how soon taps and drags show up as drawn frames. A probe
 * script, injected before the app starts, collects event times inside the device page, and the
 * Node side reads them as snapshots. Its lists only grow during a page's life, so each measurement
 * compares a snapshot from before an action with one from after. Loads run first, then the touch
 * figures twice, on a 1× and on a 2× screen. If the preview modules or Chromium cannot be found,
 * the result says skipped and carries no figures.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type BenchResult, type Figure, percentile, round, spread } from './lib';

/**
 * The loops count from 0 and treat round 0 as a warm-up, so 12 loads, 41 taps and 7 drags take
 * place. An odd number of kept loads makes the median a time that was really measured.
 */
const LOAD_RUNS = 11;
const DRAGS = 6;
const TAPS = 40;
// One pointer move per animation frame: about a second of dragging.
const DRAG_STEPS = 60;
const LOAD_GOAL = 1.25;
const FPS_GOAL = 55;
const TAP_MEDIAN_GOAL_MS = 40;

const DEVICE_VIEWPORT = { width: 800, height: 880 };
/**
 * Added to the time allowed for the first page, 24 s in all, because the app requests it after the
 * splash.
 */
const SPLASH_MS = 4000;

/**
 * These aliases are types and load nothing. The modules are imported inside benchPreview, where a
 * failing import can turn into a skipped result.
 */
type HostModule = typeof import('../preview/host/index.ts');
type DemoModule = typeof import('../preview/demo/index.ts');
type EngineModule = typeof import('../preview/engine/index.ts');

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Runs in the device page before the app: notes when each screencast frame reaches the page (its
 * message on the socket), when it is drawn (the surface's canvas has it, and the next animation
 * frame has come), when the pointer goes down or moves over the surface, and when the app logs
 * that a page finished (the wall clock, which the service's request times share). Plain JavaScript
 * text: a compiled function could carry helpers that the page does not have.
 */
const DEVICE_PROBE = `(() => {
  const now = performance.now.bind(performance);
  const raf = window.requestAnimationFrame.bind(window);
  const probe = { frames: [], arrivals: [], downs: [], moves: [], ups: [], finished: [] };
  window.__benchProbe = probe;
  // The app logs its page-finished as it gets it, before the line goes to the host.
  const log = console.log.bind(console);
  console.log = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('Page finished loading: '))
      probe.finished.push({ at: Date.now(), url: args[0].slice('Page finished loading: '.length) });
    log(...args);
  };
  const inSurface = (target) =>
    target instanceof Element && target.closest('[data-testid="web-view-surface"]') !== null;
  window.addEventListener('pointerdown', (event) => { if (inSurface(event.target)) probe.downs.push(now()); }, true);
  window.addEventListener('pointermove', (event) => { if (inSurface(event.target)) probe.moves.push(now()); }, true);
  window.addEventListener('pointerup', (event) => { if (inSurface(event.target)) probe.ups.push(now()); }, true);
  // The surface counts the frames it has drawn on its canvas.
  new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLCanvasElement && inSurface(r.target))) raf(() => probe.frames.push(now()));
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-frame'] });
  // A frame on the socket, before it is decoded and drawn.
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.startsWith('{"t":"frame"')) probe.arrivals.push(now());
      });
    }
  };
  // A finger moving at the display's rate: one pointer move per animation frame, on the pointer that is down.
  window.__benchDrag = (x, fromY, toY, steps) => new Promise((resolve) => {
    const surface = document.querySelector('[data-testid="web-view-surface"]');
    let step = 0;
    const next = () => {
      step += 1;
      const y = fromY + ((toY - fromY) * step) / steps;
      surface.dispatchEvent(new PointerEvent('pointermove', {
        bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: 'mouse',
        isPrimary: true, buttons: 1, clientX: x, clientY: y,
      }));
      if (step < steps) raf(next); else resolve();
    };
    raf(next);
  });
})();`;

/**
 * Two clocks are in use. These lists hold performance.now() times, counted from the device page's
 * own start, and may be subtracted from each other but not from the wall-clock times in
 * `finished`.
 */
interface Probe {
  frames: number[];
  arrivals: number[];
  downs: number[];
  moves: number[];
  ups: number[];
  finished: { at: number; url: string }[];
}

/**
 * evaluate returns a serialised copy, so a snapshot taken earlier does not grow while the page
 * goes on recording.
 */
const readProbe = (page: Page): Promise<Probe> => page.evaluate('window.__benchProbe');

/** A long page with a block that changes colour at each touch: what the scroll and tap figures need. */
function benchPage(): string {
  // Each row takes 65 px with its border, which makes the page about 26,200 px high, far more than
  // seven drags of 65 % of the surface cover. Neighbouring rows differ in hue by 37 degrees, so
  // scrolling visibly changes the picture.
  const rows = Array.from(
    { length: 400 },
    (_, i) => `<div class="row" style="background:hsl(${(i * 37) % 360} 60% 85%)">Row ${i + 1}</div>`,
  ).join('');
  // The block changes on pointerdown, not on click, so the change starts at the same event from
  // which the probe times a tap.
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>bench</title>
<style>body{margin:0;font:16px/1.4 system-ui,sans-serif}#tap{height:200px;display:flex;align-items:center;
justify-content:center;background:#0f766e;color:#fff;font-size:24px}#tap.on{background:#b91c1c}
.row{height:64px;display:flex;align-items:center;padding:0 16px;border-bottom:1px solid #ccc}</style></head>
<body><div id="tap">Tap</div>${rows}
<script>var t=document.getElementById('tap');t.addEventListener('pointerdown',function(){t.classList.toggle('on')});</script>
</body></html>`;
}

function startBenchPages(): Promise<{ origin: string; close(): Promise<void> }> {
  // Built once, before the server listens, so no request pays for generating the page.
  const body = benchPage();
  const server = http.createServer((req, res) => {
    if (req.url === '/login.php' || req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(body);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Browsers keep idle connections open, and the callback of server.close would wait for
            // them.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

async function openDevice(
  browser: Browser,
  deviceUrl: string,
  pixelRatio = 1,
): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with empty cookies, storage and cache, so no device page inherits state
  // from the one before.
  const context = await browser.newContext({ viewport: DEVICE_VIEWPORT, deviceScaleFactor: pixelRatio });
  // Must be registered before the page navigates: the probe wraps console.log and WebSocket, and
  // has to be in place when the app first uses them.
  await context.addInitScript({ content: DEVICE_PROBE });
  const page = await context.newPage();
  await page.goto(deviceUrl);
  return { context, page };
}

async function loadFigures(
  modules: { host: HostModule; demo: DemoModule; engine: EngineModule },
  chromiumPath: string,
  deviceBrowser: Browser,
  bareBrowser: Browser,
  log: (line: string) => void,
) {
  const demo = await modules.demo.startDemoService({ port: 0, host: '127.0.0.1' });
  const preview = await modules.host.startPreview({
    service: demo.origin,
    port: 0,
    open: false,
    chromiumPath,
  });
  // The four lists run in parallel: the same index means the same load.
  const app: number[] = [];
  const line: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  try {
    const startUrl = `${demo.origin}/login.php`;
    // The service's request list grows over the whole run, so the search starts at the length
    // noted before a load. Without that offset the first load's request would be found each time.
    const arrivalAfter = (index: number) =>
      demo.requests.slice(index).find((r) => r.method === 'GET' && r.path === '/login.php');
    // Stand in until a device page has reported its real size; a later run without a bounding box
    // reuses the last known one.
    let surface = { width: 360, height: 640 };
    let shownRatio = 1;
    for (let run = 0; run <= LOAD_RUNS; run++) {
      // The app: a fresh device page, whose web screen requests the start page after the splash.
      const requestsBefore = demo.requests.length;
      // Each run finishes the same URL, so the wait needs this mark to tell the new line from
      // those of earlier runs.
      const linesBefore = preview.lines.length;
      const { context, page } = await openDevice(deviceBrowser, preview.deviceUrl);
      await preview.waitForLine(
        new RegExp(`^\\[debug\\] Page finished loading: ${escape(startUrl)}$`),
        SPLASH_MS + 20_000,
        linesBefore,
      );
      // Taken after the line has reached the host, so it includes the way from the page to the
      // host. The app's own figure uses the time noted in the page instead.
      const lineAt = Date.now();
      const request = arrivalAfter(requestsBefore);
      const { finished: pagesFinished } = await readProbe(page);
      const finished = pagesFinished.find((entry) => entry.url === startUrl)?.at;
      const surfaceNode = page.getByTestId('web-view-surface');
      const box = await surfaceNode.boundingBox();
      if (box) surface = { width: Math.round(box.width), height: Math.round(box.height) };
      // What the surface tells the host it takes on screen, which the content browser's screen follows.
      shownRatio = await surfaceNode.evaluate(
        (node) => (devicePixelRatio * node.getBoundingClientRect().width) / (node.clientWidth || 1),
      );
      // Closed before the bare load starts, so the device page does not compete with it for the
      // processor.
      await context.close();
      if (request === undefined) throw new Error('the start page was never requested');
      if (finished === undefined) throw new Error('the app logged no page-finished for the start page');

      // The same page, loaded by Playwright alone in the same Chromium, as the content browser sets it up.
      const bareContext = await bareBrowser.newContext({
        viewport: surface,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        // The browser identity the app gave its web view, as the service saw it.
        ...(request.userAgent ? { userAgent: request.userAgent } : {}),
      });
      const barePage = await bareContext.newPage();
      // The scale has to be set before navigation, so that the page is laid out and painted at it
      // from the start. 2 is used when no scale follows from the measured ratio.
      await new modules.engine.ScreenScale(bareContext).set(modules.engine.screenScaleFor(shownRatio) ?? 2);
      const bareBefore = demo.requests.length;
      await barePage.goto(startUrl, { waitUntil: 'load' });
      const bareFinished = Date.now();
      const bareRequested = arrivalAfter(bareBefore)?.at;
      await bareContext.close();
      if (bareRequested === undefined) throw new Error('the bare load never reached the demo service');

      // Both loads are timed from the request's arrival at the service, which leaves out the
      // splash and the start of the browser page. A request at 1000, finished at 1180 with its
      // line seen at 1195, gives 180 ms for the app and 195 ms for the line.
      const appMs = finished - request.at;
      const lineMs = lineAt - request.at;
      const bareMs = bareFinished - bareRequested;
      if (run === 0) {
        log(`preview: warm-up load: app ${appMs} ms (its line in the host ${lineMs} ms), bare ${bareMs} ms`);
        continue;
      }
      app.push(appMs);
      line.push(lineMs);
      bare.push(bareMs);
      // Times are whole milliseconds, so a very quick bare load can measure 0; it counts as 1 to
      // keep the ratio finite.
      ratios.push(appMs / Math.max(bareMs, 1));
      log(
        `preview: load ${run}/${LOAD_RUNS}: app ${appMs} ms (its line in the host ${lineMs} ms), bare ${bareMs} ms`,
      );
    }
  } finally {
    // The preview closes before the service it loads pages from.
    await preview.close();
    await demo.close();
  }
  return { app, line, bare, ratios };
}

async function interactionFigures(
  host: HostModule,
  chromiumPath: string,
  deviceBrowser: Browser,
  log: (line: string) => void,
  /** The device page's screen: the content browser renders as many pixels as it shows. */
  pixelRatio: number,
) {
  const pages = await startBenchPages();
  const preview = await host.startPreview({
    service: pages.origin,
    port: 0,
    open: false,
    chromiumPath,
  });
  const fps: number[] = [];
  const latencies: number[] = [];
  const arrivals: number[] = [];
  let missedTaps = 0;
  let idleFrames = 0;
  try {
    const from = preview.lines.length;
    const { context, page } = await openDevice(deviceBrowser, preview.deviceUrl, pixelRatio);
    try {
      await preview.waitForLine(/^\[debug\] Page finished loading: /, SPLASH_MS + 20_000, from);
      const surface = page.getByTestId('web-view-surface');
      await page.getByTestId('web-view-frame').waitFor({ state: 'visible', timeout: 10_000 });
      // Lets the frames of the page's first paint pass, so they are not counted as idle ones.
      await sleep(1000);
      const box = (await surface.boundingBox())!;

      // Idle: with nothing changing the screencast should send nothing.
      const idleStart = (await readProbe(page)).frames.length;
      await sleep(1000);
      idleFrames = (await readProbe(page)).frames.length - idleStart;

      // Taps on the colour block: each changes the page, so each brings one new frame.
      for (let i = 0; i <= TAPS; i++) {
        // The lengths of this snapshot's lists are the positions where the next events will
        // appear: with 5 downs recorded so far, this tap's is after.downs[5].
        const before = await readProbe(page);
        // 100 px below the top edge lies within the 200 px colour block as long as the page is not
        // scrolled, so the taps have to come before the drags.
        await page.mouse.click(box.x + box.width / 2, box.y + 100);
        // Also the time limit for a tap: a frame drawn later than this is not in the snapshot, and
        // the tap counts as missed.
        await sleep(250);
        const after = await readProbe(page);
        const down = after.downs[before.downs.length];
        const frame = down === undefined ? undefined : after.frames.find((t) => t > down);
        const arrival = down === undefined ? undefined : after.arrivals.find((t) => t > down);
        if (i === 0) continue; // warm-up
        if (down === undefined || frame === undefined) missedTaps += 1;
        else latencies.push(frame - down);
        // Recorded independently of the drawn frame, so a tap that counts as missed can still add
        // an arrival, and the two lists may differ in length.
        if (down !== undefined && arrival !== undefined) arrivals.push(arrival - down);
        await sleep(50);
      }

      // Drags upwards over the surface, a move every 16 ms, as a finger scrolls the page.
      const x = box.x + box.width / 2;
      // The finger travels from 85 % to 20 % of the height. On a surface 640 px high that is 416
      // px, or about 7 px for each of the 60 steps.
      const top = box.y + box.height * 0.2;
      const bottom = box.y + box.height * 0.85;
      for (let drag = 0; drag <= DRAGS; drag++) {
        const before = await readProbe(page);
        await page.mouse.move(x, bottom);
        await page.mouse.down();
        // The moves are dispatched inside the page, one per animation frame, because a round trip
        // from Node for each would set the pace instead of the display. The call returns after the
        // last move, so the button is released at the end of the path.
        await page.evaluate(
          (a) =>
            (window as unknown as { __benchDrag(...args: number[]): Promise<void> }).__benchDrag(
              a.x,
              a.from,
              a.to,
              a.steps,
            ),
          { x, from: bottom, to: top, steps: DRAG_STEPS },
        );
        await page.mouse.up();
        // Gives trailing frames and any scrolling that outlasts the release time to end before the
        // next drag starts.
        await sleep(600);
        const after = await readProbe(page);
        const moves = after.moves.slice(before.moves.length);
        const first = moves[0];
        const up = after.ups[before.ups.length];
        // A drag whose events did not reach the surface yields no rate, so `fps` can hold fewer
        // than DRAGS values.
        if (first === undefined || up === undefined || up <= first) continue;
        // Frames trail the finger by the pipeline's latency: the rate is over the frames' own times,
        // from the first one after the finger starts to the last one before it lifts. Dividing by
        // the finger's time instead would count that latency as frames missing.
        const drawn = after.frames.filter((t) => t > first && t <= up);
        // A rate needs at least two frames; with fewer the span is 0 and the drag is left out.
        const span = drawn.length > 1 ? drawn[drawn.length - 1]! - drawn[0]! : 0;
        if (span <= 0) continue;
        const frames = drawn.length;
        // n frames enclose n - 1 intervals: 61 frames over 1000 ms are 60 frames/s, not 61.
        const rate = ((frames - 1) * 1000) / span;
        if (drag === 0) {
          log(`preview: warm-up drag: ${rate.toFixed(1)} frames/s`);
          continue;
        }
        fps.push(rate);
        log(
          `preview: drag ${drag}/${DRAGS}: ${frames} frames over ${span.toFixed(0)} ms = ${rate.toFixed(1)} frames/s`,
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    await preview.close();
    await pages.close();
  }
  return { fps, latencies, arrivals, missedTaps, idleFrames };
}

type TouchRun = Awaited<ReturnType<typeof interactionFigures>>;

/** The scrolling and tap figures of one device page; `where` names its screen. */
function touchFigures(run: TouchRun, where: string): Figure[] {
  const fps = spread(run.fps);
  const tap = spread(run.latencies);
  const arrivals = spread(run.arrivals);
  const figures: Figure[] = [
    {
      name: `screencast frames per second while dragging${where}`,
      value: round(fps.median, 1),
      unit: 'frames/s',
      goal: `≥ ${FPS_GOAL}`,
      met: fps.median >= FPS_GOAL,
      runs: fps,
    },
    {
      name: `tap → next drawn frame, median${where}`,
      value: round(tap.median, 1),
      unit: 'ms',
      goal: `≤ ${TAP_MEDIAN_GOAL_MS}`,
      met: tap.median <= TAP_MEDIAN_GOAL_MS,
      runs: tap,
    },
    {
      name: `tap → next drawn frame, 95th percentile${where}`,
      value: round(percentile(run.latencies, 95), 1),
      unit: 'ms',
    },
    {
      name: `tap → next frame reaches the device page (its message, before decode and draw), median${where}`,
      value: round(arrivals.median, 1),
      unit: 'ms',
      runs: arrivals,
    },
  ];
  // Added just when there were misses, so a table without this row means that each counted tap
  // brought a frame.
  if (run.missedTaps)
    figures.push({ name: `taps without a new frame${where}`, value: run.missedTaps, unit: '' });
  return figures;
}

export async function benchPreview(log: (line: string) => void = console.log): Promise<BenchResult> {
  let host: HostModule;
  let demo: DemoModule;
  let engine: EngineModule;
  try {
    host = await import('../preview/host/index.ts');
    demo = await import('../preview/demo/index.ts');
    engine = await import('../preview/engine/index.ts');
  } catch (error) {
    log(
      `preview: skipped: preview not available (${error instanceof Error ? error.message.split('\n')[0] : error})`,
    );
    return { bench: 'preview', figures: [], skipped: 'preview not available' };
  }
  // Found before anything is launched, so the skip below has nothing to clean up.
  const chromiumPath = engine.findChromium(process.env.QUORBIT_CHROMIUM);
  if (!chromiumPath) {
    log('preview: skipped: no Chromium on PATH (Debian: apt-get install chromium; or set QUORBIT_CHROMIUM)');
    return { bench: 'preview', figures: [], skipped: 'no Chromium' };
  }
  // A run-time import, as the one at the top is for types alone; Playwright is not loaded when the
  // benchmark is skipped.
  const { chromium } = await import('playwright-core');
  // The device page and the bare load get separate browsers because they need different flags, and
  // flags apply to a whole browser process.
  const deviceBrowser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: engine.browserFlags(),
  });
  const bareBrowser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    // The content browser's own flags, so the bare load runs under the same conditions.
    args: engine.contentBrowserFlags(),
  });
  try {
    log('preview: start page to page-finished, the app against a bare Playwright load…');
    const load = await loadFigures({ host, demo, engine }, chromiumPath, deviceBrowser, bareBrowser, log);
    log('preview: taps and scrolling in the device page…');
    // The stages are awaited one after another, so no stage's load on the machine disturbs the
    // timings of the next.
    const touch = await interactionFigures(host, chromiumPath, deviceBrowser, log, 1);
    log('preview: taps and scrolling again, on a 2× screen…');
    const sharp = await interactionFigures(host, chromiumPath, deviceBrowser, log, 2);

    const app = spread(load.app);
    const bare = spread(load.bare);
    // Not the same as the median of the per-run ratios. App times 100, 200, 300 against bare 100,
    // 100, 300 give 200 / 100 = 2 here, while the single ratios 1, 2, 1 have the median 1. The
    // goal is checked against this value before rounding.
    const ratio = app.median / bare.median;
    const ratios = spread(load.ratios);
    const line = spread(load.line);
    const figures: Figure[] = [
      { name: 'start page request → app page-finished', value: app.median, unit: 'ms', runs: app },
      {
        name: "start page request → the app's page-finished line in the host",
        value: line.median,
        unit: 'ms',
        runs: line,
      },
      { name: 'start page request → bare Playwright load', value: bare.median, unit: 'ms', runs: bare },
      {
        name: 'page load overhead app/bare (ratio of medians; runs: per-run ratios)',
        value: round(ratio, 2),
        unit: '×',
        goal: `≤ ${LOAD_GOAL}`,
        met: ratio <= LOAD_GOAL,
        runs: {
          ...ratios,
          median: round(ratios.median, 2),
          min: round(ratios.min, 2),
          max: round(ratios.max, 2),
        },
      },
      ...touchFigures(touch, ''),
      ...touchFigures(sharp, ', 2× screen'),
    ];
    log(
      'preview: times are from the request reaching the service (both loads) to the moment the app logs ' +
        '"Page finished loading", or to page.goto resolving; frames are counted in the device page when the ' +
        `surface's canvas has drawn one and the next animation frame has come. Idle frames in 1 s before the taps: ${touch.idleFrames}.`,
    );
    // `details` keeps the single measurements behind the medians. Its missed taps and idle frames
    // come from the 1× run; misses on the 2× screen appear among the figures.
    return {
      bench: 'preview',
      figures,
      details: {
        loadAppMs: load.app,
        loadAppLineMs: load.line,
        loadBareMs: load.bare,
        dragFps: touch.fps.map((v) => round(v, 1)),
        tapMs: touch.latencies.map((v) => round(v, 1)),
        tapToArrivalMs: touch.arrivals.map((v) => round(v, 1)),
        missedTaps: touch.missedTaps,
        idleFramesPerSecond: touch.idleFrames,
        sharpDragFps: sharp.fps.map((v) => round(v, 1)),
        sharpTapMs: sharp.latencies.map((v) => round(v, 1)),
      },
    };
  } finally {
    // Reached on failure too, so a throwing stage does not leave Chromium processes running.
    await deviceBrowser.close();
    await bareBrowser.close();
  }
}
