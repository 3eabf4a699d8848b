/**
 * What a person sees: `npm start` on an X server of its own, the screen read back as the X server
 * holds it (xwd, never the browser's own screenshot, which would paint the page first), and real
 * pointer clicks and keys (xdotool). The demo's pages are known by their colours, not their text, so
 * the machine's fonts do not matter. Skipped where Xvfb, xwd or xdotool is not installed (Debian:
 * xvfb, x11-apps, xdotool); CI installs them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { COLOURS } from './demo/html.ts';
import { findChromium } from './engine/index.ts';
import {
  bandsOf,
  centreOf,
  heightOf,
  startDisplay,
  widthOf,
  XDOTOOL,
  XVFB,
  XWD,
  type Box,
  type Display,
  type Screen,
} from './host/testDisplay.ts';
import { dependenciesInstalled, INSTALL_FIRST, REPO_ROOT } from './paths.ts';

const CHROMIUM = findChromium(process.env.QUORBIT_CHROMIUM);
const SKIP = !CHROMIUM
  ? 'no Chromium'
  : !XVFB
    ? 'no Xvfb (Debian: apt-get install xvfb)'
    : !XWD
      ? 'no xwd (Debian: apt-get install x11-apps)'
      : !XDOTOOL
        ? 'no xdotool (Debian: apt-get install xdotool)'
        : false;

const SCREEN = { width: 1280, height: 900 };
const colour = (hex: string) => parseInt(hex.slice(1), 16);
// The frames are JPEG: a flat colour comes back a few steps off. A line of text on a button is
// less than 16 pixels high.
const FLAT = { tolerance: 6, wide: 150, gap: 16 };

/** The login page's two buttons, "Sign in" over the link "Continue without signing in". */
function loginButtons(screen: Screen): { signIn: Box; next: Box } | undefined {
  const signIns = bandsOf(screen, colour(COLOURS.brand), FLAT).filter((band) => heightOf(band) >= 20);
  const nexts = bandsOf(screen, colour(COLOURS.brandPale), FLAT).filter((band) => heightOf(band) >= 20);
  for (const signIn of signIns)
    for (const next of nexts)
      if (
        next.top > signIn.bottom &&
        next.top - signIn.bottom < heightOf(signIn) * 2 &&
        Math.abs(widthOf(next) - widthOf(signIn)) <= 4
      )
        return { signIn, next };
  return undefined;
}

/** A page of the demo other than the login page: the demo's ground, and no login buttons. */
function otherDemoPage(screen: Screen): boolean {
  const grounds = bandsOf(screen, colour(COLOURS.ground), FLAT).filter((band) => heightOf(band) >= 20);
  return grounds.length > 0 && !loginButtons(screen);
}

class Start {
  readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;

  constructor(display: Display, args: string[]) {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name };
    delete env.WAYLAND_DISPLAY;
    // A process group of its own, so that stopping it stops what npm started, and nothing else.
    this.child = spawn('npm', ['start', '--', '--port', '0', ...args], {
      cwd: REPO_ROOT,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    let pending = '';
    const take = (chunk: Buffer) => {
      const parts = (pending + chunk.toString()).split('\n');
      pending = parts.pop() ?? '';
      this.lines.push(...parts);
      for (const wake of this.waiters) wake();
    };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
  }

  /** The first line from `from` on that matches; fails after `limitMs`. */
  async line(pattern: RegExp, from: number, limitMs: number): Promise<number> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const at = this.lines.findIndex((line, index) => index >= from && pattern.test(line));
      if (at >= 0) return at;
      const left = deadline - Date.now();
      assert.ok(left > 0, `no line ${pattern} in:\n${this.lines.join('\n')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 500));
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  async stop(): Promise<void> {
    const group = -this.child.pid!;
    try {
      process.kill(group, 'SIGTERM');
    } catch {
      return;
    }
    await this.exited;
    // npm is gone; wait for the preview it ran to close its browsers.
    for (let i = 0; i < 150; i++) {
      try {
        process.kill(group, 0);
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    process.kill(group, 'SIGKILL');
  }
}

/** Reads the screen until `test` holds; fails with the reason after `limitMs`. */
async function screenUntil<T>(
  display: Display,
  start: Start,
  test: (screen: Screen) => T | undefined | false,
  what: string,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const found = test(display.dump());
    if (found) return found;
    assert.ok(
      Date.now() < deadline,
      `the window does not show ${what}; the host said:\n${start.lines.join('\n')}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const LOGIN_DONE = /^\[debug\] Page finished loading: http:\/\/127\.0\.0\.1:\d+\/login\.php$/;
const ACCOUNT_DONE = /^\[debug\] Page finished loading: http:\/\/127\.0\.0\.1:\d+\/account$/;

// Chromium without a GPU composites in software; SwiftShader's GL takes Chromium's GPU path
// (chrome://gpu then says "Compositing: Hardware accelerated"), as a desktop with a GPU does.
const GPU_FLAGS = ['--ignore-gpu-blocklist', '--enable-unsafe-swiftshader', '--use-angle=swiftshader'];

describe('npm start in a window', { skip: SKIP }, () => {
  let display: Display;
  let work: string;
  let gpuChromium: string;

  before(async () => {
    assert.ok(dependenciesInstalled(), INSTALL_FIRST);
    display = await startDisplay(SCREEN);
    work = await mkdtemp(path.join(tmpdir(), 'quorbit-window-'));
    gpuChromium = path.join(work, 'chromium-gpu');
    await writeFile(gpuChromium, `#!/bin/sh\nexec '${CHROMIUM!}' ${GPU_FLAGS.join(' ')} "$@"\n`);
    await chmod(gpuChromium, 0o755);
  });

  after(async () => {
    await display?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  const STARTS: [name: string, gpu: boolean][] = [
    ['a first start', false],
    ['a second start', false],
    ['a third start', false],
    ['a start on the GPU path', true],
  ];
  for (const [name, gpu] of STARTS) {
    it(`${name}: the phone shows the login page, a click on a link the next page, Back the login page again`, async () => {
      const start = new Start(display, gpu ? ['--chromium', gpuChromium] : []);
      try {
        // The first start may build the app for the web.
        let at = await start.line(LOGIN_DONE, 0, 180_000);
        const buttons = await screenUntil(display, start, loginButtons, 'the login page', 30_000);

        const link = centreOf(buttons.next);
        display.input(['mousemove', String(link.x), String(link.y), 'click', '1']);
        at = await start.line(ACCOUNT_DONE, at, 15_000);
        await screenUntil(display, start, otherDemoPage, 'the page after the login page', 15_000);

        // The pointer is over the phone, so its window has the keyboard: Escape is the back button.
        display.input(['key', 'Escape']);
        await start.line(LOGIN_DONE, at, 15_000);
        await screenUntil(display, start, loginButtons, 'the login page again', 15_000);
      } finally {
        await start.stop();
      }
    });
  }
});
