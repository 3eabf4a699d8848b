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
import { deviceProfileOf, PAGE_LAYOUT } from './host/deviceProfile.ts';
import {
  bandsOf,
  centreOf,
  countIn,
  displaySkip,
  extentOf,
  heightOf,
  near,
  startDisplay,
  widthOf,
  type Box,
  type Display,
  type Screen,
} from './host/testDisplay.ts';
import { dependenciesInstalled, INSTALL_FIRST, REPO_ROOT } from './paths.ts';

const CHROMIUM = findChromium(process.env.QUORBIT_CHROMIUM);
const SKIP = displaySkip(CHROMIUM, ['xwd', 'xdotool']);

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

// The phone `npm start` shows when no --device is given.
const DEVICE = deviceProfileOf();
// The keyboard's keys above the navigation bar, in portrait (preview/device/keyboard.js).
const KEYS_HEIGHT = 280;
// What the device page draws itself, in its own colours (preview/device/device.css; the app's
// notice: src/screens/noticeBar.tsx). Not a frame of the web view: these come back exact.
const DRAWN = {
  bezel: 0x0b0b0b,
  page: 0x2b2d31,
  button: 0x3a3d44,
  keyboard: [0x2b2f33, 0x4a4f54, 0x3c4043, 0x8ab4f8],
  notice: 0x333333,
};
const EXACT = 2;
const isWhite = (pixel: number) => near(pixel, colour(COLOURS.paper), FLAT.tolerance);
const isGround = (pixel: number) => near(pixel, colour(COLOURS.ground), FLAT.tolerance);
// The navigation bar's icons are light on the dark bar or on the keyboard; scaled down, their thin
// strokes come back dimmer.
const isLight = (pixel: number) => [16, 8, 0].every((shift) => ((pixel >> shift) & 255) >= 0x70);
const whole = (screen: Screen): Box => ({
  left: 0,
  top: 0,
  right: screen.width - 1,
  bottom: screen.height - 1,
});

interface Phone {
  /** The bezel's outer edge, and the screen inside it. */
  outer: Box;
  inner: Box;
  /** Screen pixels per logical pixel of the phone. */
  scale: number;
  landscape: boolean;
}

/** The phone, by its bezel: its shape says how it stands, its width how far the page scaled it. */
function phoneOf(screen: Screen): Phone | undefined {
  const outer = extentOf(screen, whole(screen), (pixel) => near(pixel, DRAWN.bezel, EXACT), 60);
  if (!outer) return undefined;
  const landscape = widthOf(outer) > heightOf(outer);
  const scale = widthOf(outer) / ((landscape ? DEVICE.height : DEVICE.width) + 2 * PAGE_LAYOUT.bezel);
  const bezel = Math.round(PAGE_LAYOUT.bezel * scale);
  const inner = {
    left: outer.left + bezel,
    top: outer.top + bezel,
    right: outer.right - bezel,
    bottom: outer.bottom - bezel,
  };
  return { outer, inner, scale, landscape };
}

/** Groups of light pixels inside `strip`, along its long side: the navigation bar's three icons. */
function iconsIn(screen: Screen, strip: Box, vertical: boolean): Box[] {
  const icons: Box[] = [];
  const [from, to] = vertical ? [strip.top, strip.bottom] : [strip.left, strip.right];
  let open: Box | undefined;
  for (let at = from; at <= to; at++) {
    const line: Box = vertical
      ? { left: strip.left, right: strip.right, top: at, bottom: at }
      : { left: at, right: at, top: strip.top, bottom: strip.bottom };
    const light = extentOf(screen, line, isLight, 1);
    if (!light) continue;
    if (open && (vertical ? at - open.bottom : at - open.right) <= 4) {
      open.left = Math.min(open.left, light.left);
      open.right = Math.max(open.right, light.right);
      open.top = Math.min(open.top, light.top);
      open.bottom = Math.max(open.bottom, light.bottom);
    } else icons.push((open = { ...light }));
  }
  return icons;
}

interface Layout {
  phone: Phone;
  /** The web view, by the demo page's ground, which reaches its edges. */
  web: Box;
  /** The navigation bar's icons, Back first in portrait and last (lowest) in landscape. */
  icons: Box[];
}

/**
 * The phone standing as asked, the web view inside the system bars' insets, and the navigation bar
 * at the bottom (portrait) or on the right-hand side (landscape), with its three buttons.
 */
function layoutOf(screen: Screen, landscape: boolean): Layout | undefined {
  const phone = phoneOf(screen);
  if (!phone || phone.landscape !== landscape) return undefined;
  const { inner, scale } = phone;
  const web = extentOf(screen, inner, isGround, 10);
  if (!web) return undefined;
  const bar = Math.round(DEVICE.navigationBar * scale);
  const close = (a: number, b: number) => Math.abs(a - b) <= 4;
  const fits =
    close(web.left, inner.left) &&
    (landscape
      ? close(web.right, inner.right - bar) && close(web.bottom, inner.bottom)
      : close(web.right, inner.right) && close(web.bottom, inner.bottom - bar));
  if (!fits) return undefined;
  const strip = landscape
    ? { left: inner.right - bar + 2, right: inner.right - 2, top: inner.top + 2, bottom: inner.bottom - 2 }
    : { left: inner.left + 2, right: inner.right - 2, top: inner.bottom - bar + 2, bottom: inner.bottom - 2 };
  const icons = iconsIn(screen, strip, landscape);
  return icons.length === 3 ? { phone, web, icons } : undefined;
}

/**
 * The drawn keyboard: the rows at the screen's bottom that are its colours across most of the
 * screen's width (the keys, the ground between them, the navigation bar's strip over it).
 */
function keyboardOf(screen: Screen, phone: Phone): Box | undefined {
  const { inner } = phone;
  const isKeyboard = (pixel: number) => DRAWN.keyboard.some((drawn) => near(pixel, drawn, EXACT));
  const least = Math.round(widthOf(inner) * 0.7);
  // The keys' rounded edges, scaled, blend into the ground between them: a few rows of that.
  let top = inner.bottom + 1;
  for (let y = inner.bottom - 1; y > inner.top && top - y <= 4; y--) {
    if (countIn(screen, { left: inner.left, right: inner.right, top: y, bottom: y }, isKeyboard) >= least)
      top = y;
  }
  return inner.bottom - top >= 20
    ? { left: inner.left, right: inner.right, top, bottom: inner.bottom }
    : undefined;
}

/** The app's exit notice: its dark box, at least a button's height, anywhere on the screen. */
function noticeOn(screen: Screen, phone: Phone): boolean {
  let rows = 0;
  for (let y = phone.inner.top; y <= phone.inner.bottom; y++) {
    const row = { left: phone.inner.left, right: phone.inner.right, top: y, bottom: y };
    if (countIn(screen, row, (pixel) => near(pixel, DRAWN.notice, EXACT)) >= 40) rows++;
  }
  return rows >= 20;
}

/**
 * The field just above the Sign-in button (the password): straight above the button's middle, the
 * white gap over the button, the field's border, then its white inside.
 */
function fieldAbove(screen: Screen, signIn: Box): Box | undefined {
  const x = centreOf(signIn).x;
  let y = signIn.top - 1;
  const run = (white: boolean) => {
    const from = y;
    while (y > 0 && isWhite(screen.at(x, y)) === white) y--;
    return from - y;
  };
  run(false);
  if (run(true) < 4) return undefined;
  if (run(false) > 8) return undefined;
  const bottom = y;
  if (run(true) < 20) return undefined;
  return { left: signIn.left, top: y + 1, right: signIn.right, bottom };
}

/** The field is still drawn where it was: its white inside between its borders. */
function fieldShown(screen: Screen, field: Box): boolean {
  const x = centreOf(field).x;
  for (let y = field.top + 2; y <= field.bottom - 2; y++) if (!isWhite(screen.at(x, y))) return false;
  const edged = (from: number, step: number) =>
    [1, 2, 3, 4, 5, 6].some((k) => !isWhite(screen.at(x, from + step * k)));
  return edged(field.top, -1) && edged(field.bottom, 1);
}

/** The preview's Rotate control: the second button of the first row of controls beside the phone. */
function rotateButton(screen: Screen, phone: Phone): { x: number; y: number } | undefined {
  const controls = {
    left: phone.outer.right + 1,
    top: 0,
    right: screen.width - 1,
    bottom: screen.height - 1,
  };
  const isButton = (pixel: number) => near(pixel, DRAWN.button, EXACT);
  const first = bandsOf(screen, DRAWN.button, { tolerance: EXACT, wide: 40, gap: 2 }).find(
    (band) => band.left >= controls.left && heightOf(band) >= 10,
  );
  if (!first) return undefined;
  const y = centreOf(first).y;
  // Along that row the buttons are parted by the page's own ground; their labels are not.
  const buttons: Box[] = [];
  let open: Box | undefined;
  for (let x = controls.left; x <= controls.right; x++) {
    if (near(screen.at(x, y), DRAWN.page, EXACT)) open = undefined;
    else if (open) open.right = x;
    else buttons.push((open = { left: x, right: x, top: y, bottom: y }));
  }
  const real = buttons.filter((box) => countIn(screen, box, isButton) >= 20);
  return real[1] && centreOf(real[1]);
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

  it('the soft keyboard comes over the phone for a tapped field and Back takes it away; Rotate turns the phone to landscape and back', async () => {
    const start = new Start(display, []);
    try {
      const at = await start.line(LOGIN_DONE, 0, 180_000);
      const upright = await screenUntil(
        display,
        start,
        (screen) => {
          const buttons = loginButtons(screen);
          const layout = layoutOf(screen, false);
          const field = buttons && fieldAbove(screen, buttons.signIn);
          return layout && field && !keyboardOf(screen, layout.phone) && { layout, field };
        },
        'the login page on the upright phone',
        30_000,
      );
      const { phone } = upright.layout;
      const { field } = upright;

      // A tap into the password field: the keyboard slides up over the phone's bottom, the
      // navigation bar's strip included, and the field stays in view above it.
      let from = start.lines.length;
      const tap = centreOf(field);
      display.input(['mousemove', String(tap.x), String(tap.y), 'click', '1']);
      const expected = (KEYS_HEIGHT + DEVICE.navigationBar) * phone.scale;
      const keyboard = await screenUntil(
        display,
        start,
        (screen) => {
          const board = keyboardOf(screen, phone);
          return board && Math.abs(heightOf(board) - expected) <= 4 && board;
        },
        'the soft keyboard over the phone',
        15_000,
      );
      assert.ok(
        field.bottom < keyboard.top,
        `the field (${field.top}–${field.bottom}) ends above the keyboard (${keyboard.top})`,
      );
      const up = display.dump();
      assert.ok(fieldShown(up, field), 'the tapped field is still drawn where it was');
      assert.ok(!noticeOn(up, phone), 'no notice of the app');

      // The navigation bar's Back, over the keyboard: the keyboard goes, the login page stays.
      // (Escape would go to the field being typed into.)
      const bar = Math.round(DEVICE.navigationBar * phone.scale);
      const strip = {
        left: phone.inner.left + 2,
        top: phone.inner.bottom - bar + 2,
        right: phone.inner.right - 2,
        bottom: phone.inner.bottom - 2,
      };
      const icons = iconsIn(up, strip, false);
      assert.equal(icons.length, 3, "the navigation bar's three buttons over the keyboard");
      const back = centreOf(icons[0]!);
      display.input(['mousemove', String(back.x), String(back.y), 'click', '1']);
      await start.line(/^\[back\] taken by the keyboard: it closes$/, from, 15_000);
      await screenUntil(
        display,
        start,
        (screen) => {
          assert.ok(!noticeOn(screen, phone), 'no exit notice while the keyboard goes');
          return !keyboardOf(screen, phone) && loginButtons(screen) && layoutOf(screen, false);
        },
        'the login page without the keyboard',
        15_000,
      );
      // Had the app been given the press, its notice would be up now, for two seconds.
      const quiet = Date.now() + 1000;
      while (Date.now() < quiet) {
        const screen = display.dump();
        assert.ok(!noticeOn(screen, phone) && loginButtons(screen), 'the login page, and no exit notice');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // With the keyboard down, Back is the app's again: its exit notice shows, and goes.
      from = start.lines.length;
      display.input(['mousemove', String(back.x), String(back.y), 'click', '1']);
      await screenUntil(display, start, (screen) => noticeOn(screen, phone), 'the exit notice', 15_000);
      assert.deepEqual(
        start.lines.slice(from).filter((line) => line.startsWith('[back]')),
        ['[back] pressed'],
      );
      await screenUntil(display, start, (screen) => !noticeOn(screen, phone), 'the exit notice gone', 15_000);

      // Rotate: the phone lies on its side, the navigation bar at its right-hand side, the web view
      // the new width; the same login page, loaded once.
      from = start.lines.length;
      const press = async (orientation: 'landscape' | 'portrait') => {
        const screen = display.dump();
        const button = rotateButton(screen, phoneOf(screen)!);
        assert.ok(button, 'the Rotate button beside the phone');
        display.input(['mousemove', String(button.x), String(button.y), 'click', '1']);
        await start.line(new RegExp(`^\\[rotate\\] ${orientation}$`), from, 15_000);
      };
      await press('landscape');
      const lying = await screenUntil(
        display,
        start,
        (screen) => layoutOf(screen, true),
        'the phone in landscape',
        15_000,
      );
      const { inner, scale } = lying.phone;
      const width = (DEVICE.height - DEVICE.navigationBar) * scale;
      assert.ok(
        Math.abs(widthOf(lying.web) - width) <= 4,
        `the web view spans the screen up to the bar: ${widthOf(lying.web)} of ${width}`,
      );
      assert.ok(lying.icons.every((icon) => icon.left > lying.web.right && icon.right <= inner.right));

      await press('portrait');
      await screenUntil(
        display,
        start,
        (screen) => layoutOf(screen, false) && loginButtons(screen),
        'the login page on the upright phone again',
        15_000,
      );
      assert.deepEqual(
        start.lines.slice(at + 1).filter((line) => /Page started loading/.test(line)),
        [],
        'nothing loaded again',
      );
    } finally {
      await start.stop();
    }
  });
});
