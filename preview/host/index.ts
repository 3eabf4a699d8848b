import { statSync } from 'node:fs';
import path from 'node:path';

import type { WebSocket } from 'ws';

import type { NetworkState } from '../engine/api.ts';
import { startDemoService, type DemoService } from '../demo/index.ts';
import { findChromium, launchEngine } from '../engine/index.ts';
import { checkServiceOrigin } from '../../src/serviceOrigin.js';
import { REPO_ROOT, WEB_BUILD_DIR } from '../paths.ts';
import { ensureWebBuild } from './build.ts';
import { ContentBrowser } from './contentBrowser.ts';
import { DeviceError, deviceProfileOf, windowSizeFor, type DeviceProfile } from './deviceProfile.ts';
import { hasDisplay, openDeviceWindow } from './deviceWindow.ts';
import { Inspector } from './inspector.ts';
import { LiveBuild } from './liveBuild.ts';
import { Screenshots } from './screenshot.ts';
import { Output } from './output.ts';
import { reachProblem } from './reach.ts';
import { startDeviceServer, type DeviceServer } from './server.ts';
import { DeviceSession } from './session.ts';
import type { SessionHost } from './sessionHost.ts';

export { formatLine, Output } from './output.ts';

export const DEFAULT_PORT = 8081;
const DEVICE_DIR = path.join(REPO_ROOT, 'preview', 'device');
const CLEANUP_LIMIT_MS = 10_000;
const INSPECTOR_WINDOW = { width: 1100, height: 760 };
/** The pixel ratio of the phone: its web view's page sees it, and its screenshots have it. */
const PHONE_PIXEL_RATIO = 2;

export interface PreviewOptions {
  /** Origin of the service the app shows; the built-in demo service when absent. */
  service?: string;
  /** Port of the device page: 0 takes any free one; by default 8081, or any free one when it is taken. */
  port?: number;
  chromiumPath?: string;
  /**
   * Open the device page in a window of its own when there is a display; without one, print how to
   * open it. The content browser never has a window.
   */
  open?: boolean;
  /** Print each line on stdout as well. */
  echo?: boolean;
  /** How long a navigation waits for the app's decision. */
  decisionTimeoutMs?: number;
  /** The phone: a preset (small, medium, large) or `WxH`; medium by default. */
  device?: string;
  /** False: the splash's warm-up opens no connection (for measuring what it saves). Default true. */
  warmUp?: boolean;
  /** Open DevTools for the web view as soon as there is one (as the Inspect button does). */
  inspect?: boolean;
  /** Rebuild the app when its sources change, and restart it on the new build. Default false. */
  watch?: boolean;
  /** The project whose app is built and served (default: this one). */
  root?: string;
  /** Where the Screenshot button saves its pictures (default: `screenshots` in the working directory). */
  screenshotDir?: string;
}

export interface Preview {
  deviceUrl: string;
  device: DeviceProfile;
  serviceOrigin: string;
  /** Every line the host printed, in order. */
  lines: string[];
  /** The first line (from index `from`) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The Network control: true is on (Wi-Fi), false is off; or 'on', 'slow' (mobile) or 'off'. */
  setNetwork(network: boolean | NetworkState): void;
  /** On or slow. */
  readonly networkOn: boolean;
  readonly network: NetworkState;
  /** The device's back button. */
  back(): void;
  /** Kills the content renderer of every web view; the app's web view recovers. */
  crash(): void;
  /** While on, page loads fail as network time-outs. */
  setTimeoutFault(on: boolean): void;
  /** The DevTools frontend's URL for the web view's current page (devtools://…). */
  inspectorUrl: string;
  /** The Inspect button. */
  inspect(): Promise<void>;
  /** Where the Screenshot button saves its pictures. */
  screenshotDir: string;
  close(): Promise<void>;
}

export class PreviewError extends Error {}

/** Checks `--service` as the app checks its own setting: https anywhere, plain http only on loopback. */
export function serviceOriginOf(value: string): string {
  try {
    return checkServiceOrigin(value, { name: '--service', loopbackHttp: true });
  } catch (error) {
    throw new PreviewError((error as Error).message);
  }
}

export const NO_CHROMIUM =
  'No Chromium or Chrome was found on PATH. Install one (Debian/Ubuntu: "sudo apt-get install chromium"; ' +
  'others: download Google Chrome from https://www.google.com/chrome/) or name it with --chromium <path>.';

/** Why `--chromium <path>` cannot be run, and what the preview would take without it. */
export function chromiumNotRun(given: string, onPath: string | undefined): string {
  let why: string;
  try {
    const info = statSync(given);
    why = info.isDirectory() ? 'it is a folder, not a program' : 'it is not executable';
  } catch (error) {
    why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : (error as Error).message;
  }
  const tried = `--chromium ${given}: ${why}.`;
  return onPath
    ? `${tried} On PATH there is ${onPath}: leave --chromium out to use it, or name another.`
    : `${tried} ${NO_CHROMIUM}`;
}

/** What the device page's own buttons around the app do, as the log says it. */
const APP_LINES = {
  home: 'Home pressed: the app is in the background',
  recents: 'Recents pressed: the app is in the background',
  resume: 'Return to app: the app is in front again',
  restart: 'Start again: the device page reloads and the app starts from its splash',
} as const;

/** Who holds a taken port: another preview serves its device script there. */
async function holderOf(port: number): Promise<string> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/__device/device.js`, {
      signal: AbortSignal.timeout(1000),
    });
    await response.body?.cancel();
    if (response.ok) return `another preview is running at http://127.0.0.1:${port}/`;
  } catch {
    // Not an http server, or a slow one: some other program.
  }
  return 'another program is using it';
}

/** Starts the device page, its content browser and (unless a service is named) the demo service. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const output = new Output(options.echo ? (line) => process.stdout.write(`${line}\n`) : undefined);
  const decisionTimeoutMs = options.decisionTimeoutMs ?? 1500;
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    // Each part gets a bounded time, so that Ctrl-C always ends the preview.
    for (const cleanup of cleanups.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLEANUP_LIMIT_MS)));
      await Promise.race([cleanup().catch(() => {}), limit]);
      clearTimeout(timer);
    }
  };

  try {
    const serviceOrigin = options.service !== undefined ? serviceOriginOf(options.service) : undefined;
    let device: DeviceProfile;
    try {
      device = deviceProfileOf(options.device);
    } catch (error) {
      throw error instanceof DeviceError ? new PreviewError(error.message) : error;
    }
    const chromium = findChromium(options.chromiumPath);
    if (!chromium) {
      throw new PreviewError(
        options.chromiumPath ? chromiumNotRun(options.chromiumPath, findChromium()) : NO_CHROMIUM,
      );
    }
    const root = options.root ?? REPO_ROOT;
    const webBuildDir =
      options.root !== undefined ? path.join(root, path.basename(WEB_BUILD_DIR)) : WEB_BUILD_DIR;
    await ensureWebBuild((line) => options.echo && process.stdout.write(`${line}\n`), webBuildDir, root);

    let demo: DemoService | undefined;
    if (serviceOrigin === undefined) {
      demo = await startDemoService({ port: 0, host: '127.0.0.1' });
      cleanups.push(() => demo!.close());
    }
    const origin = serviceOrigin ?? demo!.origin;

    const windows = options.open !== false && hasDisplay();
    const inspector = await Inspector.start({
      output,
      ...(windows ? { openWindow: (url: string) => openDeviceWindow(chromium, url, INSPECTOR_WINDOW) } : {}),
    });
    cleanups.push(() => inspector.close());

    const content = new ContentBrowser(
      (onBrowserGone) =>
        launchEngine({
          chromiumPath: chromium,
          // Only the source of the screencast: a window of its own would take clicks meant for the
          // phone, and offer to save passwords over it.
          headless: true,
          deviceScaleFactor: PHONE_PIXEL_RATIO,
          onBrowserGone,
          onViewTarget: (target, live) => inspector.viewTarget(target, live),
          serviceOrigin: origin,
        }),
      output,
    );
    cleanups.push(() => content.close());
    await content.engine();

    let network: NetworkState = 'on';
    const sessions = new Set<DeviceSession>();
    const broadcast = (message: Parameters<DeviceSession['send']>[0]) => {
      for (const session of sessions) session.send(message);
    };
    const setNetwork = (to: boolean | NetworkState) => {
      const next: NetworkState = to === true ? 'on' : to === false ? 'off' : to;
      if (next === network) return;
      network = next;
      output.emit('network', next);
      for (const session of sessions) session.setNetwork(next);
      broadcast({ t: 'state', network: next });
    };
    const back = () => {
      output.emit('back', 'pressed');
      for (const session of sessions) session.pressBack();
    };
    const crash = () => {
      output.emit('renderer', 'crash requested');
      for (const session of sessions) session.crash();
    };
    const host: SessionHost = {
      engine: () => content.engine(),
      output,
      online: () => network !== 'off',
      network: () => network,
      decisionTimeoutMs,
      warmUp: options.warmUp !== false,
      control(control, state) {
        if (control === 'back') back();
        else if (control === 'crash') crash();
        else if (control === 'inspect') void inspector.open();
        else if (control in APP_LINES) output.emit('app', APP_LINES[control as keyof typeof APP_LINES]);
        else if (state !== undefined) setNetwork(state);
      },
      screenshot: (snapshot) => void screenshots?.take(snapshot),
    };
    let screenshots: Screenshots | undefined;

    const serve = (port: number) =>
      startDeviceServer({
        port,
        webBuildDir,
        deviceDir: DEVICE_DIR,
        settings: { serviceOrigin: origin },
        device: { ...device },
        onConnection(socket: WebSocket) {
          const session = new DeviceSession({ send: (data, sent) => socket.send(data, sent) }, host);
          sessions.add(session);
          socket.on('message', (data: Buffer, isBinary: boolean) => {
            if (isBinary) session.receive(Buffer.from('binary messages are not taken'));
            else session.receive(data);
          });
          socket.on('close', () => {
            sessions.delete(session);
            session.close();
          });
          socket.on('error', (error) => output.emit('error', `channel: ${error.message}`));
          // The log pane starts with what was printed before the page came.
          for (const line of output.recent(200)) session.send({ t: 'line', ...line });
          session.send({ t: 'state', network });
        },
      });
    let server: DeviceServer;
    let moved: string | undefined;
    try {
      server = await serve(options.port ?? DEFAULT_PORT);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (options.port !== undefined)
        throw new PreviewError(
          `Port ${options.port} is in use (${await holderOf(options.port)}); choose another with --port`,
        );
      moved = await holderOf(DEFAULT_PORT);
      server = await serve(0);
    }
    cleanups.push(() => server.close());
    const shots = new Screenshots({
      chromiumPath: chromium,
      deviceOrigin: server.origin,
      pixelRatio: PHONE_PIXEL_RATIO,
      dir: options.screenshotDir ?? path.join(process.cwd(), 'screenshots'),
      output,
      currentView: () => inspector.current,
    });
    screenshots = shots;
    cleanups.push(() => shots.close());
    cleanups.push(async () => {
      for (const session of sessions) session.close();
    });
    const unsink = output.addSink((line) => broadcast({ t: 'line', ...line }));
    cleanups.push(async () => unsink());

    if (options.watch) {
      const live = new LiveBuild({
        root,
        buildDir: webBuildDir,
        output,
        onBuilt: () => broadcast({ t: 'restart' }),
      });
      await live.start();
      cleanups.push(() => live.close());
    }

    const deviceUrl = `${server.origin}/`;
    if (moved !== undefined)
      output.emit('port', `${DEFAULT_PORT} is taken: ${moved}; this one is on ${new URL(deviceUrl).port}`);
    output.emit('device', deviceUrl);
    output.emit('service', origin);
    if (serviceOrigin !== undefined) {
      // The phone shows the same panel for no network and for no service: the host says which, once.
      let stopped = false;
      cleanups.push(async () => void (stopped = true));
      void reachProblem(`${origin}/`).then((why) => {
        if (why !== undefined && !stopped) output.emit('service', `${origin} cannot be reached: ${why}`);
      });
    }

    if (options.open !== false) {
      if (!hasDisplay()) {
        output.emit(
          'window',
          `no display here: open ${deviceUrl} in Chromium or Chrome; the preview runs until Ctrl-C`,
        );
      } else {
        let stopping = false;
        try {
          const window = await openDeviceWindow(chromium, deviceUrl, windowSizeFor(device));
          cleanups.push(async () => {
            stopping = true;
            await window.close();
          });
          void window.closed.then(() => {
            if (!stopping)
              output.emit('window', `closed: open ${deviceUrl} again in a browser, or stop with Ctrl-C`);
          });
        } catch (error) {
          const reason = ((error as Error).message ?? String(error)).split('\n')[0];
          output.emit('window', `could not open one (${reason}): open ${deviceUrl} in Chromium or Chrome`);
        }
      }
    }

    if (options.inspect) void inspector.open();

    let closing: Promise<void> | undefined;
    return {
      inspectorUrl: inspector.url,
      screenshotDir: shots.dir,
      inspect: () => inspector.open(),
      deviceUrl,
      device,
      serviceOrigin: origin,
      lines: output.lines,
      waitForLine: (pattern, timeoutMs, from) => output.waitForLine(pattern, timeoutMs, from),
      setNetwork,
      get networkOn() {
        return network !== 'off';
      },
      get network() {
        return network;
      },
      back,
      crash,
      setTimeoutFault(on) {
        output.emit('fault', `time-out ${on ? 'on' : 'off'}`);
        content.setTimeoutFault(on);
      },
      close: () => (closing ??= cleanUp()),
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
