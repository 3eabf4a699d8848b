import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { browserFlags } from '../engine/index.ts';
import type { ViewTarget } from '../engine/api.ts';
import type { Output } from './output.ts';

/** Where the device page's snapshot shows the web view's page (preview/device/screenshot.js). */
export const FRAME_PATH = '/__quorbit/screenshot-frame.png';

export interface Snapshot {
  html: string;
  css: string;
  width: number;
  height: number;
}

export interface ScreenshotsOptions {
  chromiumPath: string;
  /** The device page's origin: the snapshot's images and fonts load from there. */
  deviceOrigin: string;
  /** The phone's pixels per CSS pixel, the one the web view's page sees. */
  pixelRatio: number;
  /** The folder the pictures go to; made when missing. */
  dir: string;
  output: Output;
  /** The web view's page now, if any. */
  currentView(): ViewTarget | undefined;
}

const pad = (value: number, size = 2) => String(value).padStart(size, '0');

/** `quorbit-20261220-161501.png`, by the local clock, as a phone names its screenshots by time. */
export function screenshotName(at: Date): string {
  const day = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`;
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `quorbit-${day}-${time}.png`;
}

/** The snapshot as a page of its own: the phone's screen alone at the top left, nothing around it. */
export function snapshotDocument(snapshot: Snapshot, deviceOrigin: string): string {
  // The snapshot's markup is the device page's own DOM, serialized: already escaped as HTML. Its
  // styles come from the device page's sheets; a "</style" in them cannot end the element early.
  const css = snapshot.css.replace(/<\/style/gi, '<\\/style');
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    `<base href="${new URL('/', deviceOrigin).href}">`,
    `<style>${css}</style>`,
    '<style>html,body{margin:0;padding:0;background:#000;display:block;overflow:hidden}',
    'body>.q-screen{position:absolute;left:0;top:0;margin:0;transform:none}</style>',
    `</head><body>${snapshot.html}</body></html>`,
  ].join('');
}

/**
 * Pictures of the phone. The device page sends its screen as markup (it may be any browser, out of
 * the host's reach); a headless Chromium of the host's draws it again, scripts off, at the phone's own
 * pixels, with the web view's page captured at the same scale in place of the screencast.
 */
export class Screenshots {
  private browser: Promise<Browser> | undefined;
  private turns: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: ScreenshotsOptions) {}

  get dir(): string {
    return this.options.dir;
  }

  /** Takes one; they go one after another, and a failure is said in the log. */
  take(snapshot: Snapshot): Promise<void> {
    const run = this.turns.then(() => this.takeOne(snapshot));
    this.turns = run.catch((error: unknown) =>
      this.options.output.emit(
        'screenshot',
        `failed: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`,
      ),
    );
    return this.turns;
  }

  private async takeOne(snapshot: Snapshot): Promise<void> {
    if (this.closed) throw new Error('the preview is closing');
    const { pixelRatio, deviceOrigin, dir, output } = this.options;
    const view = this.options.currentView();
    const frame = view ? await view.capture(pixelRatio) : undefined;
    const browser = await (this.browser ??= chromium.launch({
      executablePath: this.options.chromiumPath,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: browserFlags(),
    }));
    const context = await browser.newContext({
      viewport: { width: snapshot.width, height: snapshot.height },
      deviceScaleFactor: pixelRatio,
      // The snapshot is markup only: nothing in it runs.
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await context.route(new URL(FRAME_PATH, deviceOrigin).href, (route) =>
        frame
          ? route.fulfill({ status: 200, contentType: 'image/png', body: frame })
          : route.fulfill({ status: 404 }),
      );
      await page.setContent(snapshotDocument(snapshot, deviceOrigin), { waitUntil: 'load' });
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, ...sizeOf(snapshot) } });
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, screenshotName(new Date()));
      const saved = await saveNew(file, png);
      const pixels = `${snapshot.width * pixelRatio}x${snapshot.height * pixelRatio}`;
      output.emit('screenshot', `saved ${saved} (${pixels} px)`);
    } finally {
      await context.close().catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.turns;
    const browser = await this.browser?.catch(() => undefined);
    await browser?.close().catch(() => {});
  }
}

const sizeOf = (snapshot: Snapshot) => ({ width: snapshot.width, height: snapshot.height });

/** Writes `file`, or `name-2.png`, `name-3.png`… when it exists: a picture never replaces another. */
async function saveNew(file: string, data: Buffer): Promise<string> {
  const { dir, name, ext } = path.parse(file);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? file : path.join(dir, `${name}-${n}${ext}`);
    try {
      await writeFile(candidate, data, { flag: 'wx' });
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
