import { expect, openApp, SPLASH_MS, test } from './support/app.ts';

// The browser identity every request of the web view carries, as the service must receive it: written
// out here, not taken from the app, so that a changed identity fails.
const PHONE_IDENTITY =
  'Mozilla/5.0 (Linux; Android 10; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Mobile Safari/537.36';

test('the splash stays its four seconds, then the login page loads with the app’s browser identity', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });
  const requestsBefore = env.service.requests.length;

  // The clock has stood still since the page began, so the splash came up at the pause: a
  // millisecond short of its four seconds it must still be there, and at them it must have gone.
  expect(await page.evaluate(() => Date.now())).toBe(app.pausedAt);
  await app.tick(SPLASH_MS - 1);
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('web-view-surface')).toHaveCount(0);
  expect(app.linesSince(app.from).filter((line) => line.includes('Page started loading'))).toEqual([]);

  await app.tick(1);
  await expect(page.getByTestId('web-view-surface')).toBeVisible();
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await app.finished('/login.php');

  const started = `[debug] Page started loading: ${app.origin}/login.php`;
  const finished = `[debug] Page finished loading: ${app.origin}/login.php`;
  const lines = app.linesSince(app.from);
  expect(lines).toContain(started);
  expect(lines.indexOf(started)).toBeLessThan(lines.indexOf(finished));

  const login = env.service.requests.slice(requestsBefore).filter((request) => request.path === '/login.php');
  expect(login).toHaveLength(1);
  expect(login[0]).toMatchObject({ method: 'GET', userAgent: PHONE_IDENTITY });
  // Everything the page asks for goes out under the same identity.
  for (const request of env.service.requests.slice(requestsBefore))
    expect(request.userAgent).toBe(PHONE_IDENTITY);
  expect(await env.service.run('return navigator.userAgent;')).toBe(PHONE_IDENTITY);
  await expect(app.panel()).toHaveCount(0);
});

test('back during the splash takes the platform’s default and the splash never comes back', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });
  const from = app.mark();
  app.back();
  await app.waitLine(/^\[back\] default: app moved to background$/, from);
  await expect(page.getByTestId('app-background')).toBeVisible();
  await page.getByTestId('device-resume').click();

  await app.tick(SPLASH_MS);
  await app.finished('/login.php');
  // On the web screen back is the app's own: the login page is an entry page, so it asks to exit.
  const later = app.mark();
  app.back();
  await expect(app.notice()).toHaveAccessibleName('Press back again to exit');
  expect(app.linesSince(later).filter((line) => line.includes('default'))).toEqual([]);
  await expect(page.getByTestId('splash')).toHaveCount(0);
});
