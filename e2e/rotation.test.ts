import { App, expect, openApp, SPLASH_MS, test } from './support/app.ts';
import { boxOf } from './support/screenshot.ts';

const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 0);

/** What the page in the web view sees of its window. */
function pageView(app: App) {
  return app.service.run<{ width: number; height: number; orientation: string }>(
    'return { width: innerWidth, height: innerHeight, orientation: screen.orientation.type };',
  );
}

/** The phone's screen, its bars and the app's web view between them, as the device page shows them. */
async function expectLayout(app: App, orientation: 'portrait' | 'landscape') {
  const { page } = app;
  const device = app.preview.device;
  const landscape = orientation === 'landscape';
  const width = landscape ? device.height : device.width;
  const height = landscape ? device.width : device.height;
  await expect(page.getByTestId('device-frame')).toHaveAttribute('data-orientation', orientation);
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  const screen = await boxOf(page, 'device-screen');
  near(screen.width, width * scale);
  near(screen.height, height * scale);
  const status = await boxOf(page, 'status-bar');
  const nav = await boxOf(page, 'navigation-bar');
  near(status.y, screen.y);
  near(status.height, device.statusBar * scale);
  if (landscape) {
    // A three-button phone's navigation bar at the right-hand side, the whole height; Back lowest.
    near(nav.x + nav.width, screen.x + screen.width);
    near(nav.width, device.navigationBar * scale);
    near(nav.height, screen.height);
    near(status.x + status.width, nav.x);
    const back = await boxOf(page, 'nav-back');
    const recents = await boxOf(page, 'nav-recents');
    expect(back.y).toBeGreaterThan(recents.y);
  } else {
    near(nav.y + nav.height, screen.y + screen.height);
    near(nav.height, device.navigationBar * scale);
    near(nav.width, screen.width);
  }
  // The app keeps its web view inside the insets.
  const inner = {
    width: width - (landscape ? device.navigationBar : 0),
    height: height - device.statusBar - (landscape ? 0 : device.navigationBar),
  };
  await expect
    .poll(async () => {
      const surface = await boxOf(page, 'web-view-surface');
      return [surface.x - screen.x, surface.y - status.y - status.height, surface.width, surface.height].map(
        (value) => Math.round(value),
      );
    })
    .toEqual([0, 0, Math.round(inner.width * scale), Math.round(inner.height * scale)]);
  await expect
    .poll(async () => pageView(app))
    .toEqual({
      ...inner,
      orientation: landscape ? 'landscape-primary' : 'portrait-primary',
    });
}

test('Rotate turns the phone to landscape and back: the app lays out again, the web view keeps its page and history', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.goDeep(1);
  await expectLayout(app, 'portrait');
  const rotate = page.getByTestId('device-rotate');

  let from = app.mark();
  await rotate.click();
  await app.waitLine(/^\[rotate\] landscape$/, from);
  await expect(rotate).toHaveAttribute('aria-pressed', 'true');
  await expectLayout(app, 'landscape');
  // The same page in the same web view: nothing loaded again, no renderer replaced.
  expect(await app.service.location()).toBe(`${app.origin}/account`);
  expect(app.linesSince(from).filter((line) => !line.startsWith('[rotate]'))).toEqual([]);

  // Its history too: back goes to the login page.
  from = app.mark();
  app.back();
  await app.finished('/login.php', from);

  from = app.mark();
  await rotate.click();
  await app.waitLine(/^\[rotate\] portrait$/, from);
  await expect(rotate).toHaveAttribute('aria-pressed', 'false');
  await expectLayout(app, 'portrait');
  await app.expectWorking();
});

test('the phone stays turned when the app starts again, and the app starts inside the turned insets', async ({
  page,
  env,
}) => {
  let app = await openApp(page, env);
  await page.getByTestId('device-rotate').click();
  await expectLayout(app, 'landscape');
  // Out of the app with two presses on its entry page, then Start again.
  app.back();
  await expect(app.notice()).toBeVisible();
  app.back();
  await expect(app.closedCover()).toBeVisible();
  const from = app.mark();
  await page.getByTestId('device-restart').click();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('device-rotate')).toHaveAttribute('aria-pressed', 'true');
  app = new App(page, env, from);
  await app.tick(SPLASH_MS);
  await app.finished('/login.php', from, 20_000);
  await expectLayout(app, 'landscape');
});

test('in landscape the keyboard is shorter and has no navigation bar under it; the page still ends above it', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  const device = app.preview.device;
  await page.getByTestId('device-rotate').click();
  await expectLayout(app, 'landscape');
  const field = await app.service.run<{ x: number; y: number }>(
    `const r = document.getElementById('login-user').getBoundingClientRect();
     return { x: r.x + 20, y: r.y + r.height / 2 };`,
  );
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  const surface = await boxOf(page, 'web-view-surface');
  await page.mouse.click(surface.x + field.x * scale, surface.y + field.y * scale);
  const keyboard = page.getByTestId('soft-keyboard');
  await expect(keyboard).toHaveAttribute('data-state', 'shown');
  const keys = await page.evaluate(
    () => (window as { __QUORBIT_KEYBOARD__?: { height: number } }).__QUORBIT_KEYBOARD__?.height,
  );
  // Keys only: the navigation bar is at the side, so no inset is under them.
  expect(keys).toBeLessThan(device.width - device.statusBar);
  await expect.poll(async () => (await pageView(app)).height).toBe(device.width - device.statusBar - keys!);
  // The keyboard spans the screen up to the navigation bar, and the web view ends where it begins.
  const nav = await boxOf(page, 'navigation-bar');
  await expect
    .poll(async () => {
      const board = (await keyboard.boundingBox())!;
      const view = (await page.getByTestId('web-view-surface').boundingBox())!;
      return [Math.round(board.x + board.width - nav.x), Math.round(view.y + view.height - board.y)];
    })
    .toEqual([0, 0]);

  const from = app.mark();
  await page.getByTestId('nav-back').click();
  await app.waitLine(/^\[back\] taken by the keyboard: it closes$/, from);
  await expect(keyboard).toHaveAttribute('data-state', 'hidden');
  await expect(app.notice()).toHaveCount(0);
});
