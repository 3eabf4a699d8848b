import type { Page } from '@playwright/test';

import { CHANNEL_PATH, type ControllerOp } from '../src/platform/preview/protocol.ts';
import {
  EXIT_NOTICE,
  expect,
  NO_CONNECTION_NOTICE,
  NOTICE_LIFE_MS,
  openApp,
  RETRY_DELAY_MS,
  test,
} from './support/app.ts';

test.describe.configure({ mode: 'parallel' });

/**
 * The web view requests of the app that the host has answered, read off the device page's channel
 * socket. Watch before the page opens: the socket is made with the app.
 */
function watchWebViewCalls(page: Page): { answered(op: ControllerOp): number } {
  const ops = new Map<number, ControllerOp>();
  const answered = new Map<ControllerOp, number>();
  const read = (payload: string | Buffer): { t?: string; id?: number; op?: ControllerOp } | undefined => {
    const text = String(payload);
    // Screencast frames are most of the traffic, and never a request or an answer.
    return text.startsWith('{"t":"frame"') ? undefined : JSON.parse(text);
  };
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith(CHANNEL_PATH)) return;
    socket.on('framesent', ({ payload }) => {
      const message = read(payload);
      if (message?.t === 'call' && message.id !== undefined && message.op) ops.set(message.id, message.op);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = read(payload);
      const op = message?.t === 'result' && message.id !== undefined ? ops.get(message.id) : undefined;
      if (op) answered.set(op, (answered.get(op) ?? 0) + 1);
    });
  });
  return { answered: (op) => answered.get(op) ?? 0 };
}

test('100 rapid back presses on the login page close the app exactly once', async ({ page, env }) => {
  const app = await openApp(page, env, { paused: true });
  const from = app.mark();
  const started = Date.now();
  for (let i = 0; i < 100; i++) app.back();
  await app.waitLine(/^\[exit\] app closed$/, from);
  await expect(app.closedCover()).toBeVisible();
  await expect.poll(() => app.linesSince(from, 'back').length).toBe(100);
  expect(app.linesSince(from, 'exit')).toEqual(['[exit] app closed']);
  // Presses still being handled when the app closed find its web view gone, and say so; nothing else.
  expect(
    app.linesSince(from, 'error').filter((line) => !/VIEW_CLOSED: The web view is closed$/.test(line)),
  ).toEqual([]);
  console.log(`[back storm] 100 presses on the login page to a closed app in ${Date.now() - started} ms`);
});

test('100 rapid back presses deep in the history step back without closing; the app then works as before', async ({
  page,
  env,
}) => {
  const calls = watchWebViewCalls(page);
  const app = await openApp(page, env, { paused: true });
  await app.goDeep(3);
  const from = app.mark();
  const goBacks = calls.answered('goBack');
  const started = Date.now();
  for (let i = 0; i < 100; i++) app.back();
  await expect.poll(() => app.linesSince(from, 'back').length).toBe(100);
  // Every press saw a page with history behind it, so each stepped back; none asked to exit. The
  // presses run beside each other, a few web view requests each, and are over only when the last
  // step back is answered, well after the login page is shown: a step still on its way would take
  // the next page the user opens back to the login page.
  await expect.poll(() => calls.answered('goBack') - goBacks).toBe(100);
  await app.finished('/login.php', from);
  await expect.poll(() => app.service.location()).toBe(`${app.origin}/login.php`);
  console.log(
    `[back storm] 100 presses on a page 3 deep: on the login page after ${Date.now() - started} ms, ` +
      `${app.linesSince(from).filter((line) => line.includes('Page finished')).length} page loads`,
  );
  expect(app.linesSince(from, 'exit')).toEqual([]);
  expect(app.linesSince(from, 'error')).toEqual([]);
  await expect(app.notice()).toHaveCount(0);
  const back = await app.expectWorking();
  app.back();
  await app.waitLine(/^\[exit\] app closed$/, back);
  expect(app.linesSince(from, 'exit')).toEqual(['[exit] app closed']);
});

test('20 back presses each more than 2 s apart only ever show the notice; a quick one then closes, once', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true });
  const from = app.mark();
  for (let i = 0; i < 20; i++) {
    // The last notice has gone, so the one this press brings is plainly its own.
    await expect(app.notice()).toHaveCount(0);
    app.back();
    await expect(app.notice()).toHaveAccessibleName(EXIT_NOTICE);
    await app.tick(NOTICE_LIFE_MS);
  }
  expect(app.linesSince(from, 'exit')).toEqual([]);
  app.back();
  app.back();
  app.back();
  await app.waitLine(/^\[exit\] app closed$/, from);
  await expect.poll(() => app.linesSince(from, 'back').length).toBe(23);
  expect(app.linesSince(from, 'exit')).toEqual(['[exit] app closed']);
});

test('50 network flaps change nothing by themselves; the panel comes only with a failed load, and goes with a retry', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true });
  const from = app.mark();
  const started = Date.now();
  for (let i = 0; i < 50; i++) {
    env.preview.setNetwork(false);
    env.preview.setNetwork(true);
  }
  // The content page is back on the network once it can fetch from the service again.
  await expect
    .poll(() =>
      app.service
        .run<number>(`return fetch('/account').then((r) => r.status);`, { timeoutMs: 2000 })
        .catch(() => 0),
    )
    .toBe(200);
  await app.follow('to-index', '/index.php');
  console.log(`[network flaps] 50 flaps, then a page load, in ${Date.now() - started} ms`);
  const network = app.linesSince(from, 'network');
  expect(network).toHaveLength(100);
  expect(network.every((line, i) => line === (i % 2 === 0 ? '[network] off' : '[network] on'))).toBe(true);
  await expect(page.getByTestId('device-network-on')).toBeChecked();
  await expect(app.panel()).toHaveCount(0);
  await app.follow('go-account', '/account');

  // Off while a load goes out: that load fails for a network reason. The page starts it when it
  // sees itself go offline, so the load never races the switch.
  const before = app.mark();
  await app.service.run(
    `addEventListener('offline', () => { location.href = '/account/history'; }, { once: true });`,
  );
  await page.getByTestId('device-network-off').click();
  await app.waitLine(/^\[network\] off$/, before);
  await expect(app.panel()).toBeVisible();
  await expect(app.retry()).toBeEnabled();
  await page.getByTestId('device-network-on').click();
  await app.retry().click();
  await app.tick(RETRY_DELAY_MS);
  await expect(app.retry()).toBeEnabled();
  await expect(app.panel()).toHaveCount(0);
  expect(await app.service.location()).toMatch(/\/account(\/history)?$/);
});

test('20 rapid retries: one at a time, the button is never left disabled, and the panel goes once online', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true, offline: true });
  await expect(app.panel()).toBeVisible();

  // Presses while a retry waits do nothing: only one notice comes of these twenty.
  await app.retry().click();
  // The disabled button still gets the clicks, straight from the DOM.
  for (let i = 1; i < 20; i++) await app.retry().dispatchEvent('click');
  await app.tick(RETRY_DELAY_MS);
  await expect(app.retry()).toBeEnabled();
  await expect(app.notice()).toHaveAccessibleName(NO_CONNECTION_NOTICE);
  await app.tick(NOTICE_LIFE_MS);
  await expect(app.notice()).toHaveCount(0);

  const started = Date.now();
  for (let i = 0; i < 20; i++) {
    await app.retry().click();
    await expect(app.retry()).toBeDisabled();
    await app.tick(RETRY_DELAY_MS);
    await expect(app.retry()).toBeEnabled();
  }
  await expect(app.panel()).toBeVisible();
  console.log(`[retry storm] 20 retries while offline in ${Date.now() - started} ms`);
  env.preview.setNetwork(true);
  const from = app.mark();
  await app.retry().click();
  await app.tick(RETRY_DELAY_MS);
  await expect(app.retry()).toBeEnabled();
  await app.finished('/login.php', from);
  await expect(app.panel()).toHaveCount(0);
  expect(app.linesSince(app.from, 'exit')).toEqual([]);
  // The exit notice still comes, behind the queued ones.
  app.back();
  for (
    let i = 0;
    i < 30 &&
    (await app
      .notice()
      .getAttribute('aria-label')
      .catch(() => null)) !== EXIT_NOTICE;
    i++
  )
    await app.tick(NOTICE_LIFE_MS / 2);
  await expect(app.notice()).toHaveAccessibleName(EXIT_NOTICE);
});
