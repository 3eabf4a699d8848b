/**
 * Inspect with a display: DevTools in a window of its own on an X server of the test's own, found
 * there by its title, and following the web view when its renderer crashes. Skipped where Xvfb or
 * xdotool is not installed (Debian: xvfb, xdotool); CI installs them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

import { findChromium } from '../engine/index.ts';
import { startPreview, type Preview } from './index.ts';
import { displaySkip, suiteDisplay, XDOTOOL, type Display } from './testDisplay.ts';

const CHROMIUM = findChromium(process.env.QUORBIT_CHROMIUM);
const SKIP = displaySkip(CHROMIUM, ['xdotool']);

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The windows on the display whose title begins with `title`, as the X server has them. */
function windowsTitled(display: Display, title: string): string[] {
  const out = spawnSync(XDOTOOL!, ['search', '--onlyvisible', '--name', `^${title}`], {
    env: { ...process.env, DISPLAY: display.name },
    encoding: 'utf8',
  });
  return out.stdout.split('\n').filter(Boolean);
}

/** Waits until the X server has such a window: it maps and names a new window on its own time. */
async function windowAppears(display: Display, title: string): Promise<string[]> {
  for (let waited = 0; waited < 10_000; waited += 100) {
    const found = windowsTitled(display, title);
    if (found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return [];
}

describe('Inspect on a display', { skip: SKIP }, () => {
  let preview: Preview | undefined;
  const display = suiteDisplay({ width: 1280, height: 900 }, () => preview?.close());

  it('opens DevTools in a window of its own once the web view is there, and follows it after a crash', async () => {
    preview = await startPreview({ port: 0, chromiumPath: CHROMIUM!, open: true, inspect: true });
    const login = `${escape(preview.serviceOrigin)}/login\\.php`;
    await preview.waitForLine(
      new RegExp(`^\\[inspect\\] DevTools window opened: ${escape(preview.inspectorUrl)}$`),
      60_000,
    );
    await preview.waitForLine(/^\[inspect\] attached to /, 30_000);
    assert.ok((await windowAppears(display(), 'DevTools')).length > 0, 'a DevTools window on the screen');
    assert.ok(!preview.lines.some((line) => line.startsWith('[window]')), preview.lines.join('\n'));

    const from = preview.lines.length;
    preview.crash();
    await preview.waitForLine(/^\[inspect\] the web view was replaced: DevTools follows it$/, 30_000, from);
    // The window loads DevTools again, which attaches to the new page (maybe before its load begins).
    await preview.waitForLine(/^\[inspect\] attached to /, 30_000, from);
    await preview.waitForLine(new RegExp(`^\\[debug\\] Page finished loading: ${login}$`), 30_000, from);
    assert.ok((await windowAppears(display(), 'DevTools')).length > 0, 'the DevTools window is still there');
  });
});
