import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test as base, type Page } from '@playwright/test';

import { startFaultServers, type FaultServers } from '../../preview/demo/index.ts';
import { startPreview, type Preview } from '../../preview/host/index.ts';
import {
  EXIT_NOTICE,
  EXIT_WINDOW_MICROS,
  NOTICE_DURATION_MS,
  NOTICE_TRANSITION_MS,
  SPLASH_MS,
} from '../../src/constants.ts';
import { startService, type Service } from './service.ts';

// The app's own values, from the app itself.
export {
  EXIT_NOTICE,
  NO_CONNECTION_NOTICE,
  OFFLINE_MESSAGE,
  OFFLINE_TITLE,
  RETRY_DELAY_MS,
  RETRY_LABEL,
  SPLASH_MS,
  USER_AGENT,
} from '../../src/constants.ts';
export const EXIT_WINDOW_MS = EXIT_WINDOW_MICROS / 1000;
/** A notice comes in, stays its time and goes; a little over that. */
export const NOTICE_LIFE_MS = 2 * NOTICE_TRANSITION_MS + NOTICE_DURATION_MS + 100;

export const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One preview per worker: its own service front, demo service, content browser and fault servers. */
export interface Env {
  preview: Preview;
  service: Service;
  faults: FaultServers;
}

/** The app on one device page, with the host's lines from the moment it was opened. */
export class App {
  /** Opened paused: the time on the device page's clock, which stands there from its first script. */
  pausedAt: number | undefined;

  constructor(
    readonly page: Page,
    readonly env: Env,
    readonly from: number,
  ) {}

  get preview(): Preview {
    return this.env.preview;
  }
  get service(): Service {
    return this.env.service;
  }
  get origin(): string {
    return this.env.service.origin;
  }

  /** Where the host's output stands now. */
  mark(): number {
    return this.preview.lines.length;
  }

  linesSince(from: number, tag?: string): string[] {
    const lines = this.preview.lines.slice(from);
    return tag ? lines.filter((line) => line.startsWith(`[${tag}] `)) : lines;
  }

  waitLine(pattern: RegExp, from = this.from, timeoutMs = 10_000): Promise<string> {
    return this.preview.waitForLine(pattern, timeoutMs, from);
  }

  /** The next "Page finished loading" of this URL (a path on the service, or a whole URL). */
  finished(url: string, from = this.from, timeoutMs = 10_000): Promise<string> {
    const whole = url.startsWith('/') ? this.origin + url : url;
    return this.waitLine(
      new RegExp(`^\\[debug\\] Page finished loading: ${escapeRegExp(whole)}$`),
      from,
      timeoutMs,
    );
  }

  /** Clicks a link of the page on screen and waits until the page it leads to has finished. */
  async follow(id: string, path: string, on?: RegExp): Promise<void> {
    const from = this.mark();
    await this.service.click(id, { on });
    await this.finished(path, from);
  }

  /** From the login page down the demo's account pages: `depth` history entries behind the last. */
  async goDeep(depth: 1 | 2 | 3): Promise<void> {
    const steps: [string, string][] = [
      ['to-account', '/account'],
      ['history', '/account/history'],
      ['payment-1', '/account/history/payment'],
    ];
    for (const [id, path] of steps.slice(0, depth)) await this.follow(id, path);
  }

  /** A link, back to the login page, and back once more for the exit notice: the app still works. */
  async expectWorking(): Promise<number> {
    await this.follow('to-account', '/account');
    const back = this.mark();
    this.back();
    await this.finished('/login.php', back);
    this.back();
    await expect(this.notice()).toHaveAccessibleName(EXIT_NOTICE);
    return back;
  }

  panel() {
    return this.page.getByTestId('offline-panel');
  }
  retry() {
    return this.page.getByTestId('retry-button');
  }
  notice() {
    return this.page.getByTestId('notice-bar');
  }
  closedCover() {
    return this.page.getByTestId('app-closed');
  }

  back(): void {
    this.preview.back();
  }

  /** Lets the device page's clock run; its timers and animations fire on the way. */
  async tick(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }
}

export interface OpenOptions {
  /** Switch the network off before the web screen comes. */
  offline?: boolean;
  /** Stop the device page's clock before it starts: only tick() moves time. */
  paused?: boolean;
  /** Leave the app on its splash. */
  stayOnSplash?: boolean;
}

/** How far the paused clock jumps ahead on the blank page: more than a whole test may take. */
const BLANK_PAGE_JUMP_MS = 60 * 60_000;

/** Opens the device page with a fake clock, passes the splash and waits for the login page. */
export async function openApp(page: Page, env: Env, options: OpenOptions = {}): Promise<App> {
  const from = env.preview.lines.length;
  const app = new App(page, env, from);
  const installedAt = Date.now();
  await page.clock.install({ time: installedAt });
  if (options.paused) {
    // Paused on the blank page, before the device page loads. A clock that runs until the pause
    // arrives may already have passed the time asked for ("Cannot fast-forward to the past"), and
    // the device page cannot be jumped far ahead without firing its timers; the blank page has none.
    // The device page then starts at the pause, its clock still (Playwright's injected clock.ts,
    // pauseAt and _replayLogOnce, in playwright-core/lib/coreBundle.js).
    app.pausedAt = installedAt + BLANK_PAGE_JUMP_MS;
    await page.clock.pauseAt(app.pausedAt);
  }
  await page.goto(env.preview.deviceUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  if (options.offline) env.preview.setNetwork(false);
  if (options.stayOnSplash) return app;
  await app.tick(SPLASH_MS);
  // Offline too: the start page's load must have failed before a test brings the network back, or
  // it would simply succeed.
  await app.finished('/login.php', from, 20_000);
  return app;
}

export const test = base.extend<{ env: Env }, { workerEnv: Env }>({
  workerEnv: [
    async ({}, use) => {
      const service = await startService();
      const faults = await startFaultServers();
      const screenshotDir = await mkdtemp(path.join(tmpdir(), 'quorbit-screenshots-'));
      const preview = await startPreview({ port: 0, open: false, service: service.origin, screenshotDir });
      await use({ preview, service, faults });
      await preview.close();
      await rm(screenshotDir, { recursive: true, force: true });
      await Promise.all([service.close(), faults.close()]);
    },
    { scope: 'worker', timeout: 240_000 },
  ],
  env: async ({ workerEnv }, use, testInfo) => {
    const from = workerEnv.preview.lines.length;
    await use(workerEnv);
    // Each test leaves the device as it found it, and keeps what the host printed meanwhile.
    workerEnv.preview.setNetwork(true);
    await testInfo.attach('host-lines.txt', {
      body: workerEnv.preview.lines.slice(from).join('\n'),
      contentType: 'text/plain',
    });
  },
});

export { expect };
