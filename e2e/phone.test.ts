/*
 * Checks the phone drawn around the app: its size and bars, clock and network icon, navigation
 * buttons, and how clicks and keys reach the page inside. Expected sizes come from the preview's
 * device times the scale the frame reports, while measurements taken inside the content page stay
 * unscaled. Results are read from the device page's elements, from the content page by script, and
 * from the log after a mark. The last group uses a second preview, with a larger phone in a small
 * window.
 */
import type { TestInfo } from '@playwright/test';

import { startPreview, type Preview } from '../preview/host/index.ts';
import { expect, openApp, test, type App, type Env } from './support/app.ts';
import { BACKGROUND, boxOf, expectColour, shoot } from './support/screenshot.ts';

/**
 * Zero digits means a difference below 0.5, which leaves room for fractions of a pixel in scaled
 * layouts.
 */
const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

/**
 * The phone as a person sees it: the bars at the screen's edges, the app's web view between them
 * (its safe area), the content page laid out at that size, the app's background behind the bars.
 */
async function expectPhone(app: App, testInfo: TestInfo, name: string): Promise<number> {
  const { page } = app;
  const device = app.preview.device;
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  const screen = await boxOf(page, 'device-screen');
  near(screen.width, device.width * scale);
  near(screen.height, device.height * scale);
  // The whole phone is on screen.
  const frame = await boxOf(page, 'device-frame');
  const viewport = page.viewportSize()!;
  expect(frame.y).toBeGreaterThanOrEqual(0);
  expect(frame.y + frame.height).toBeLessThanOrEqual(viewport.height);
  expect(frame.x + frame.width).toBeLessThanOrEqual(viewport.width);

  const status = await boxOf(page, 'status-bar');
  const nav = await boxOf(page, 'navigation-bar');
  near(status.y, screen.y);
  near(status.height, device.statusBar * scale);
  near(nav.y + nav.height, screen.y + screen.height);
  near(nav.height, device.navigationBar * scale);

  // The app keeps its web view inside the insets, as on Android.
  const surface = await boxOf(page, 'web-view-surface');
  near(surface.y, status.y + status.height);
  near(surface.y + surface.height, nav.y);
  near(surface.width, screen.width);
  const size = await app.service.run<{ width: number; height: number }>(
    'return { width: innerWidth, height: innerHeight };',
  );
  // innerWidth and innerHeight are in the page's own pixels, so no scale is applied and the match
  // is exact.
  expect(size).toEqual({
    width: device.width,
    height: device.height - device.statusBar - device.navigationBar,
  });

  const clock = await page.getByTestId('status-clock').textContent();
  // Worked out in the same page that draws the clock, so both read one time. Hours run from 1 to
  // 12: 13:05 gives 1:05, and 0:05 gives 12:05, because a remainder of 0 falls through to 12.
  const now = await page.evaluate(() => {
    const date = new Date();
    return `${date.getHours() % 12 || 12}:${String(date.getMinutes()).padStart(2, '0')}`;
  });
  expect(clock).toBe(now);
  await expect(page.getByTestId('status-network')).toHaveAttribute('aria-label', 'Wi-Fi connected');
  await expect(page.getByTestId('nav-back')).toHaveAccessibleName('Back');

  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  const shot = await shoot(page, testInfo, name);
  // Behind the bars, between their icons, is the app's own background.
  for (const [x, y, what] of [
    [screen.x + screen.width / 2, status.y + status.height / 2, 'status bar'],
    [nav.x + nav.width * 0.05, nav.y + nav.height / 2, 'navigation bar'],
  ] as const) {
    expectColour(await shot.at(x, y), BACKGROUND, what);
  }
  return scale;
}

test('a medium phone with its status and navigation bars, the app inside its insets', async ({
  page,
  env,
}, testInfo) => {
  const app = await openApp(page, env);
  expect(app.preview.device).toMatchObject({ name: 'medium', width: 360, height: 780 });
  expect(await expectPhone(app, testInfo, 'phone-medium')).toBe(1);

  // The network icon follows the Network control.
  env.preview.setNetwork(false);
  // Switched off through the preview and on again through the page's control, so both directions
  // are covered: the icon follows the host, and the host's networkOn follows the click.
  await expect(page.getByTestId('status-network')).toHaveAttribute('aria-label', 'No network');
  await expect(page.getByTestId('status-network')).toHaveAttribute('data-network', 'off');
  await page.getByTestId('device-network-on').click();
  await expect(page.getByTestId('status-network')).toHaveAttribute('data-network', 'on');
  expect(env.preview.networkOn).toBe(true);

  // The clock moves on with the time.
  await app.tick(61_000);
  // 61 seconds cross a minute boundary from any starting second, so a clock that stood still would
  // fail: 9:59:30 becomes 10:00:31 and must read 10:00.
  const clock = await page.getByTestId('status-clock').textContent();
  expect(clock).toBe(
    await page.evaluate(() => {
      const date = new Date();
      return `${date.getHours() % 12 || 12}:${String(date.getMinutes()).padStart(2, '0')}`;
    }),
  );
});

test('the navigation bar: Back is the back button, Home and Recents send the app to the background', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  let from = app.mark();
  await page.getByTestId('nav-back').click();
  await app.waitLine(/^\[back\] pressed$/, from);
  await expect(app.notice()).toHaveAccessibleName('Press back again to exit');
  const BUTTONS: [testId: string, name: string][] = [
    ['nav-home', 'Home'],
    ['nav-recents', 'Recents'],
  ];
  for (const [button, name] of BUTTONS) {
    // Marked anew in each round: the Return to app line is the same for both buttons, and the one
    // from the Home round would otherwise satisfy the wait for Recents.
    from = app.mark();
    await page.getByTestId(button).click();
    await expect(page.getByTestId('app-background')).toBeVisible();
    await app.waitLine(new RegExp(`^\\[app\\] ${name} pressed: the app is in the background$`), from);
    await page.getByTestId('device-resume').click();
    await expect(page.getByTestId('app-background')).toBeHidden();
    await app.waitLine(/^\[app\] Return to app: the app is in front again$/, from);
  }
  from = app.mark();
  await app.follow('to-account', '/account');
  from = app.mark();
  await page.keyboard.press('Escape');
  await app.finished('/login.php', from);
});

test('Escape is the back button, but not while the user types into the page: then it goes to the field', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  const screen = page.getByTestId('device-screen');
  // Listens on the window in the capture phase, so the key is counted even if an element's own
  // handler stops it.
  await env.service.run(
    `window.__escapes = 0;
     addEventListener('keydown', (e) => { if (e.key === 'Escape') window.__escapes++; }, true);`,
  );
  // A tap into the e-mail field, as a finger would, and some typing.
  const field = await env.service.run<{ x: number; y: number }>(
    `const r = document.getElementById('login-user').getBoundingClientRect();
     return { x: r.x + 20, y: r.y + r.height / 2 };`,
  );
  const surface = await boxOf(page, 'web-view-surface');
  await page.mouse.click(surface.x + field.x, surface.y + field.y);
  await expect(screen).toHaveAttribute('data-keyboard', 'shown');
  // The click lands near the start of text that is already there; End moves the caret so that xy
  // is added after it.
  await page.keyboard.press('End');
  await page.keyboard.type('xy');
  await expect
    .poll(() => env.service.run<string>("return document.getElementById('login-user').value;"))
    .toBe('demo@quorbit.examplexy');

  const from = app.mark();
  await page.keyboard.press('Escape');
  // Waiting for the count first proves the key has arrived; only then does the absence of a back
  // line say anything.
  await expect.poll(() => env.service.run<number>('return window.__escapes;')).toBe(1);
  expect(app.linesSince(from, 'back')).toEqual([]);
  await expect(app.notice()).toHaveCount(0);

  // Out of the field, Escape is the back button again, and the page sees no key.
  await env.service.run('document.activeElement.blur();');
  // The hidden keyboard shows that the phone has noticed the blur; an Escape sent sooner could
  // still go to the field.
  await expect(screen).toHaveAttribute('data-keyboard', 'hidden');
  await page.keyboard.press('Escape');
  await app.waitLine(/^\[back\] pressed$/, from);
  await expect(app.notice()).toHaveAccessibleName('Press back again to exit');
  expect(await env.service.run<number>('return window.__escapes;')).toBe(1);
});

test.describe('on a 768-pixel-high screen', () => {
  // What a browser window has inside on a 1366×768 laptop screen.
  test.use({ viewport: { width: 1024, height: 690 } });
  // One large preview serves the tests of this group. It runs on the worker's existing service, so
  // scripts sent through env.service still reach the pages it shows.
  let large: Preview;
  test.beforeAll(async ({ workerEnv }) => {
    large = await startPreview({
      port: 0,
      open: false,
      service: workerEnv.service.origin,
      device: 'large',
    });
  });
  test.afterAll(async () => {
    await large?.close();
  });

  test('a large phone is scaled to fit, and a tap still lands where it was aimed', async ({
    page,
    env,
  }, testInfo) => {
    const largeEnv: Env = { ...env, preview: large };
    const app = await openApp(page, largeEnv);
    expect(large.device).toMatchObject({ name: 'large', width: 412, height: 915 });
    const scale = await expectPhone(app, testInfo, 'phone-large-scaled');
    // A screen 915 high cannot fit unscaled in a window 690 high; the scale can be at most 690 /
    // 915, about 0.75.
    expect(scale).toBeLessThan(1);

    const target = await app.service.run<{ x: number; y: number }>(
      `const r = document.getElementById('to-account').getBoundingClientRect();
       return { x: r.x + r.width / 2, y: r.y + r.height / 2 };`,
    );
    const surface = await boxOf(page, 'web-view-surface');
    const from = app.mark();
    // The target was measured in the page's own pixels, so it is scaled before being added to the
    // surface's position: at 0.7, a point 200 down is clicked 140 down.
    await page.mouse.click(surface.x + target.x * scale, surface.y + target.y * scale);
    await app.finished('/account', from);
  });

  test('a cover over the scaled phone leaves none of the page showing at its edges', async ({
    page,
    env,
  }, testInfo) => {
    const app = await openApp(page, { ...env, preview: large });
    await page.getByTestId('nav-home').click();
    await expect(page.getByTestId('app-background')).toBeVisible();
    const screen = await boxOf(page, 'device-screen');
    const shot = await shoot(page, testInfo, 'phone-large-covered');
    // The pixels the screen's edges fall in, and the rows down the middle: black cover or dark bezel,
    // never the light page under the cover.
    for (const x of [Math.floor(screen.x), Math.ceil(screen.x + screen.width) - 1])
      for (let y = screen.y + screen.height * 0.25; y < screen.y + screen.height * 0.75; y += 40) {
        // With a left edge at 100.4 and a right edge at 389.2, x is 100 and then 389, the pixels
        // only partly inside the screen.
        const [r, g, b] = await shot.at(x, y);
        // 0x20 is 32 of 255: a pixel that let half of a white page through would reach about 128.
        expect(Math.max(r, g, b), `rgb(${r}, ${g}, ${b}) at ${x},${Math.round(y)}`).toBeLessThan(0x20);
      }
    // Read from the app's own starting mark, so the whole run may hold this one app line and no
    // other.
    expect(app.linesSince(app.from).filter((line) => line.startsWith('[app] '))).toEqual([
      '[app] Home pressed: the app is in the background',
    ]);
  });
});
