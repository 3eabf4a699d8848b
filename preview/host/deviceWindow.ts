import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { browserFlags } from '../engine/index.ts';

const CLOSE_LIMIT_MS = 5000;

/** Whether a window can be shown at all; without one, Chromium refuses to start headed. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface Size {
  width: number;
  height: number;
}

/** The window's size, shrunk to the screen's free area when that is smaller. */
export function fitToScreen(size: Size, screen: Size): Size {
  return {
    width: Math.min(size.width, Math.max(1, screen.width)),
    height: Math.min(size.height, Math.max(1, screen.height)),
  };
}

/**
 * Flags of the device window on top of the shared ones and Playwright's defaults (which already
 * cover the first-run page, the default-browser check, the keyring prompt and the search-engine
 * choice: playwright-core lib/coreBundle.js, chromiumSwitches).
 */
const WINDOW_FLAGS = [
  // Chromium shows no startup infobars under --test-type: not the "unsupported command-line flag"
  // bar that --no-sandbox (root) brings, nor the missing-API-keys bar of distribution builds
  // (chromium chrome/browser/ui/startup/infobar_utils.cc, AddInfoBarsIfNecessary).
  '--test-type',
];

// Profile preferences: no offer to save a password, whatever the page holds.
const PREFERENCES = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
};

export interface DeviceWindow {
  /** Resolves when the window is gone, closed by the user or by close(). */
  closed: Promise<void>;
  /** Loads its page again. */
  reload(): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the device page alone in an app window, as Playwright opens its own tools' windows
 * (playwright-core lib/coreBundle.js, launchApp: `--app`, `--test-type`, no `--enable-automation`,
 * which would add its own "controlled by automated software" bar).
 */
export async function openDeviceWindow(chromiumPath: string, url: string, size: Size): Promise<DeviceWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'quorbit-device-'));
  let context: BrowserContext | undefined;
  let page: Page;
  try {
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify(PREFERENCES));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      // The host stops on signals itself, in order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The page takes the window's size, whatever the window is resized to.
      viewport: null,
      args: [
        ...browserFlags(),
        ...WINDOW_FLAGS,
        '--app=data:text/html,',
        `--window-size=${size.width},${size.height}`,
      ],
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    const free = await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    const fitted = fitToScreen(size, free);
    if (fitted.width < size.width || fitted.height < size.height) {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, ...fitted } });
      await cdp.detach();
    }
  } catch (error) {
    await context?.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  const opened = context;
  const closed = new Promise<void>((resolve) => opened.once('close', () => resolve()));
  let closing: Promise<void> | undefined;
  return {
    closed,
    reload: async () => {
      await page.reload();
    },
    bringToFront: () => page.bringToFront(),
    close: () =>
      (closing ??= (async () => {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          opened.close().catch(() => {}),
          new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS))),
        ]);
        clearTimeout(timer);
        await rm(profile, { recursive: true, force: true, maxRetries: 3 });
      })()),
  };
}
