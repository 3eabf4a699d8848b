/*
 * Breaks one part of the preview at a time and checks that the app recovers: the content renderer,
 * the content browser, the device page and the host. The tests mark the log or start a fresh one,
 * cause the loss, and wait for a page to finish loading again. After a renderer or browser loss
 * the page that was shown must return, while a reloaded device page or a restarted host begins
 * again at the login page. The content browser is found through `/proc`, so those tests need
 * Linux.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';

import { startPreview } from '../preview/host/index.ts';

import { escapeRegExp, expect, openApp, SPLASH_MS, test } from './support/app.ts';

test('a crashed content renderer is replaced and the page comes back, history and all', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.goDeep(2);
  const from = app.mark();
  await page.getByTestId('device-crash').click();
  await app.waitLine(/^\[renderer\] content renderer gone \(crashed\)/, from);
  // With the old history gone, the last part of the test first opens a link, so that back has an
  // entry to return to: the reloaded page.
  await app.waitLine(/^\[renderer\] history gone: the new web view starts with none, as on Android$/, from);
  await app.finished('/account/history', from, 20_000);
  expect(await app.service.location()).toBe(`${app.origin}/account/history`);
  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  await expect(app.panel()).toHaveCount(0);
  // The new page works: links load and back is handled.
  await app.follow('account', '/account');
  const back = app.mark();
  app.back();
  await app.finished('/account/history', back);
});

test('after a refused intent: link, a crash reloads the page that was shown, not the link', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.follow('to-links', '/links');
  let from = app.mark();
  // Clicked through the service instead of `app.follow`, because no page load comes after a
  // refused link.
  await env.service.click('intent');
  await app.waitLine(/^\[debug\] Link refused: intent:\/\/scan\//, from);
  expect(app.linesSince(from).filter((line) => /Page (started|finished)/.test(line))).toEqual([]);

  from = app.mark();
  await page.getByTestId('device-crash').click();
  await app.waitLine(
    new RegExp(
      `^\\[renderer\\] content renderer gone \\(crashed\\); reloading ${escapeRegExp(app.origin)}/links$`,
    ),
    from,
  );
  await app.finished('/links', from, 20_000);
  expect(await app.service.location()).toBe(`${app.origin}/links`);
  await expect(app.panel()).toHaveCount(0);
});

/**
 * The main process of this host's content browser(s): started by this process, with the engine's
 * profile (the browser's helpers are its children, not ours).
 */
function contentBrowsers(): number[] {
  // The profile name holds this process's id, which keeps the browsers of parallel test workers
  // out of the list.
  const profile = `quorbit-engine-${process.pid}-`;
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The parent's pid is the fourth field, after the name in parentheses.
        const parent = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]);
        // The arguments in `cmdline` are separated by NUL characters.
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return parent === process.pid && command.some((arg) => arg.includes(profile));
      } catch {
        return false; // Gone meanwhile.
      }
    })
    .map(Number);
}

// SIGKILL ends the browser at once, while SIGTERM lets it shut down in order. The host must treat
// both as a loss.
for (const [how, signal] of [
  ['is killed', 'SIGKILL'],
  ['is closed', 'SIGTERM'],
] as const) {
  test(`when the content browser ${how}, the host starts a new one and the page comes back`, async ({
    page,
    env,
  }) => {
    const app = await openApp(page, env);
    await app.follow('to-account', '/account');
    const [browser, ...others] = contentBrowsers();
    // Exactly one browser must be running, or it would be unclear which one the app depends on.
    expect(others).toEqual([]);
    const from = app.mark();
    process.kill(browser!, signal);

    await app.waitLine(/^\[browser\] content browser gone; starting a new one$/, from);
    await app.finished('/account', from, 20_000);
    expect(await app.service.location()).toBe(`${app.origin}/account`);
    await expect(page.getByTestId('web-view-frame')).toBeVisible();
    await expect(app.panel()).toHaveCount(0);
    // A single line means that the browser was replaced once, not again and again.
    expect(app.linesSince(from, 'browser')).toHaveLength(1);
    expect(app.linesSince(from, 'error')).toEqual([]);
    // One browser again, a new one, and the app works in it.
    await expect.poll(contentBrowsers).toEqual([expect.any(Number)]);
    expect(contentBrowsers()).not.toContain(browser);
    await app.follow('history', '/account/history');
    const back = app.mark();
    app.back();
    await app.finished('/account', back);
  });
}

test('a reloaded device page reconnects and the app starts again', async ({ page, env }) => {
  const app = await openApp(page, env);
  await app.follow('to-account', '/account');
  // Without this mark, the login page's line from the first start would satisfy the wait below.
  const from = app.mark();
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await app.tick(SPLASH_MS);
  await app.finished('/login.php', from, 20_000);
  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  expect(app.linesSince(from, 'error')).toEqual([]);
  await app.expectWorking();
});

test('when the host restarts, the device page reconnects and the app starts again', async ({ page, env }) => {
  // Both hosts must use the same port: the device page stays open and can only find the second
  // host at the address it already knows.
  const port = await freePort();
  const start = () => startPreview({ port, open: false, service: env.service.origin });
  const loginLoaded = new RegExp(
    `^\\[debug\\] Page finished loading: ${escapeRegExp(env.service.origin)}/login\\.php$`,
  );
  let preview = await start();
  try {
    await page.goto(preview.deviceUrl);
    await preview.waitForLine(loginLoaded, 20_000);
    await preview.close();
    // The device page stays up while the host is down. The test doesn't load it again, so the
    // recovery has to come from the page itself.
    await expect(page.getByTestId('web-view-surface')).toBeVisible();

    preview = await start();
    // No clock here: the splash takes its real four seconds.
    await preview.waitForLine(loginLoaded, 20_000);
    await expect(page.getByTestId('web-view-frame')).toBeVisible();
    // `preview` is the second host by now, so errors logged by the first one don't count here.
    expect(preview.lines.filter((line) => line.startsWith('[error]'))).toEqual([]);
  } finally {
    await preview.close();
  }
});

/**
 * Listens on port 0, notes the number the system chose, and returns it only after the server has
 * closed, so that the preview can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
