/**
 * The device window on a real display: an X server of its own (Xvfb), the preview started as
 * `npm start` starts it, and the screen's pixels read back (xwd). Skipped where Xvfb or xwd is not
 * installed (Debian: xvfb, x11-apps); CI installs them.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { findChromium } from '../engine/index.ts';
import { deviceProfileOf, PAGE_LAYOUT, windowSizeFor } from './deviceProfile.ts';
import { fitToScreen } from './deviceWindow.ts';
import { startPreview, type Preview } from './index.ts';
import { displaySkip, suiteDisplay, type Screen } from './testDisplay.ts';

const CHROMIUM = findChromium(process.env.QUORBIT_CHROMIUM);
const SKIP = displaySkip(CHROMIUM, ['xwd']);

// A small laptop screen: the window must shrink to fit it.
const SCREEN = { width: 1024, height: 600 };

/** The smallest box around every pixel that is not the empty screen's black. */
function windowBox(frame: Screen) {
  let left = frame.width;
  let top = frame.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < frame.height; y++)
    for (let x = 0; x < frame.width; x++)
      if (frame.at(x, y) !== 0) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

describe('the device window on a display', { skip: SKIP }, () => {
  let preview: Preview | undefined;
  const display = suiteDisplay(SCREEN, () => preview?.close());

  it('shows the page alone, fitted to the screen, with nothing of Chromium’s over it', async () => {
    preview = await startPreview({ port: 0, chromiumPath: CHROMIUM!, open: true });
    await preview.waitForLine(/^\[debug\] Page finished loading: .*\/login\.php$/, 60_000);
    assert.ok(!preview.lines.some((line) => line.startsWith('[window]')), preview.lines.join('\n'));

    const frame = display().dump();
    const box = windowBox(frame);
    assert.deepEqual(
      { width: box.width, height: box.height },
      fitToScreen(windowSizeFor(deviceProfileOf()), SCREEN),
      'one window, the size of the phone and its controls, shrunk to the screen',
    );
    // The page keeps a margin of its own colour all round: a bar at the top (an infobar, a first-run
    // page, a prompt) shows as another colour in the top corners.
    const inset = Math.floor(PAGE_LAYOUT.padding / 2);
    const page = frame.at(box.left + inset, box.top + box.height - 1 - inset);
    for (const [x, y] of [
      [box.left + inset, box.top + inset],
      [box.left + box.width - 1 - inset, box.top + inset],
      [box.left + box.width - 1 - inset, box.top + box.height - 1 - inset],
    ] as const)
      assert.equal(frame.at(x, y).toString(16), page.toString(16), `the page's own colour at ${x},${y}`);
  });

  it('says so when the window is closed, and keeps serving the device page', async () => {
    assert.ok(preview, 'the window of the test before is open');
    const [browser] = await deviceBrowsers();
    assert.ok(browser, 'the device window’s browser is running');
    process.kill(browser, 'SIGTERM');
    await preview.waitForLine(
      new RegExp(`^\\[window\\] closed: open ${preview.deviceUrl.replace(/[.]/g, '\\.')} again`),
      10_000,
    );
    const response = await fetch(preview.deviceUrl);
    assert.equal(response.status, 200);
    await response.body?.cancel();
  });
});

/** Main processes (not helpers, which carry --type=) of device-window browsers on this display. */
async function deviceBrowsers(): Promise<number[]> {
  const found: number[] = [];
  const read = (file: string) =>
    readFile(file, 'latin1').then(
      (text) => text.split('\0'),
      (): string[] => [],
    );
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = await read(`/proc/${entry}/cmdline`);
    if (
      argv.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(`${path.sep}quorbit-device-`)) &&
      !argv.some((arg) => arg.startsWith('--type=')) &&
      (await read(`/proc/${entry}/environ`)).includes(`DISPLAY=${process.env.DISPLAY}`)
    )
      found.push(Number(entry));
  }
  return found;
}

describe('a display that cannot be reached', { skip: !CHROMIUM && 'no Chromium' }, () => {
  const saved = process.env.DISPLAY;
  let preview: Preview | undefined;

  after(async () => {
    await preview?.close();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  it('leaves the preview running and says how to open the page', async () => {
    let display = 190;
    while (existsSync(`/tmp/.X${display}-lock`) || existsSync(`/tmp/.X11-unix/X${display}`)) display++;
    process.env.DISPLAY = `:${display}`;
    preview = await startPreview({ port: 0, chromiumPath: CHROMIUM!, open: true });
    const line = await preview.waitForLine(/^\[window\] /, 1000);
    assert.match(
      line,
      new RegExp(
        `^\\[window\\] could not open one \\(.+\\): open ${preview.deviceUrl.replace(/[.]/g, '\\.')} in Chromium or Chrome$`,
      ),
    );
    const response = await fetch(preview.deviceUrl);
    assert.equal(response.status, 200);
    await response.body?.cancel();
  });
});
