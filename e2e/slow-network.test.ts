import { WebSocket } from 'ws';

import { expect, openApp, RETRY_DELAY_MS, SPLASH_MS, test, type App } from './support/app.ts';

// The slow profile's round trip (preview/engine/network.ts), as the page sees it.
const SLOW_RTT_MS = 400;

/** What the host answers the app's network query, asked over a channel of its own. */
function connectivity(app: App): Promise<unknown> {
  const url = `${app.preview.deviceUrl.replace(/^http/, 'ws').replace(/\/$/, '')}/__quorbit/channel`;
  const socket = new WebSocket(url, { origin: new URL(app.preview.deviceUrl).origin });
  return new Promise((resolve, reject) => {
    socket.once('open', () => socket.send(JSON.stringify({ t: 'network', id: 1 })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; id?: number; value?: unknown };
      if (message.t !== 'result' || message.id !== 1) return;
      socket.close();
      resolve(message.value);
    });
    socket.once('error', reject);
  });
}

/** The page's own account of its load and of the network it is on. */
function pageReading(app: App) {
  return app.service.run<{ loadMs: number; onLine: boolean }>(
    `const n = performance.getEntriesByType('navigation')[0];
     return { loadMs: n.responseEnd - n.startTime, onLine: navigator.onLine };`,
  );
}

test('Slow: the login page comes over a slow mobile network, under a mobile signal, and no offline panel comes up', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { stayOnSplash: true });
  const status = page.getByTestId('status-network');
  await page.getByTestId('device-network-slow').click();
  await app.waitLine(/^\[network\] slow$/);
  await expect(page.getByTestId('device-network-slow')).toBeChecked();
  await expect(status).toHaveAttribute('data-network', 'slow');
  await expect(status).toHaveAttribute('aria-label', 'Mobile signal');
  expect(await connectivity(app)).toEqual(['mobile']);

  await app.tick(SPLASH_MS);
  await app.finished('/login.php', app.from, 20_000);
  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  await expect(app.panel()).toHaveCount(0);
  // The emulated round trip is a floor that no machine's speed lowers.
  const slow = await pageReading(app);
  expect(slow.loadMs).toBeGreaterThanOrEqual(SLOW_RTT_MS);
  expect(slow.onLine).toBe(true);

  // A link on the slow network loads like any other.
  await app.follow('to-account', '/account');
  await expect(app.panel()).toHaveCount(0);
  expect(app.linesSince(app.from, 'load-error')).toEqual([]);

  // Back on Wi-Fi.
  const from = app.mark();
  await page.getByTestId('device-network-on').click();
  await app.waitLine(/^\[network\] on$/, from);
  await expect(status).toHaveAttribute('data-network', 'on');
  await expect(status).toHaveAttribute('aria-label', 'Wi-Fi connected');
  expect(await connectivity(app)).toEqual(['wifi']);
  await app.follow('sign-out', '/login.php');
  await expect(app.panel()).toHaveCount(0);
});

test('from slow to off and back: the offline panel comes only with no network', async ({ page, env }) => {
  const app = await openApp(page, env);
  await page.getByTestId('device-network-slow').click();
  await app.waitLine(/^\[network\] slow$/);
  await app.follow('to-account', '/account');
  await expect(app.panel()).toHaveCount(0);

  // The page starts a load when it sees itself go offline: that load fails for a network reason.
  await app.service.run(
    `addEventListener('offline', () => { location.href = '/account/history'; }, { once: true });`,
  );
  const from = app.mark();
  await page.getByTestId('device-network-off').click();
  await app.waitLine(/^\[network\] off$/, from);
  await expect(page.getByTestId('status-network')).toHaveAttribute('data-network', 'off');
  expect(await connectivity(app)).toEqual(['none']);
  await expect(app.panel()).toBeVisible();

  await page.getByTestId('device-network-slow').click();
  await app.waitLine(/^\[network\] slow$/, from);
  await app.retry().click();
  await app.tick(RETRY_DELAY_MS);
  await app.finished('/account/history', from, 20_000);
  await expect(app.panel()).toHaveCount(0);
});
