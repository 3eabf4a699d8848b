import { expect, openApp, test, type App } from './support/app.ts';
import { boxOf, expectColour, shoot, type Rgb } from './support/screenshot.ts';

// A common phone keyboard's keys, above the navigation bar (preview/device/keyboard.js).
const KEYS_DP = 280;
// The drawn keyboard's background (preview/device/device.css, .q-keyboard).
const KEYBOARD_COLOUR: Rgb = [0x2b, 0x2f, 0x33];

/** The login form pushed down the page, so that the field sits near the bottom, where the keyboard comes. */
async function lowField(app: App, id: string): Promise<void> {
  await app.service.run(
    `scrollTo(0, 0);
     const top = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top;
     document.body.style.paddingTop = (innerHeight - 100 - top) + 'px';`,
  );
}

/** Where a field of the page is, in the page's own pixels, and how much of the page shows. */
function fieldInPage(app: App, id: string) {
  return app.service.run<{ top: number; bottom: number; viewHeight: number; focused: boolean }>(
    `const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
     return { top: r.top, bottom: r.bottom, viewHeight: innerHeight, focused: document.activeElement && document.activeElement.id === ${JSON.stringify(id)} };`,
  );
}

/** Taps a field of the page as a finger would, through the phone's screen. */
async function tapField(app: App, id: string): Promise<void> {
  const { page } = app;
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  const field = await fieldInPage(app, id);
  const box = await app.service.run<{ x: number; y: number }>(
    `const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
     return { x: r.x + 20, y: r.y + r.height / 2 };`,
  );
  expect(field.bottom).toBeLessThanOrEqual(field.viewHeight);
  const surface = await boxOf(page, 'web-view-surface');
  await page.mouse.click(surface.x + box.x * scale, surface.y + box.y * scale);
}

test('a tap into a field of the login form: the keyboard slides up over the phone, the page ends above it and the field stays in view', async ({
  page,
  env,
}, testInfo) => {
  const app = await openApp(page, env);
  const device = app.preview.device;
  const keyboard = page.getByTestId('soft-keyboard');
  await expect(keyboard).toHaveAttribute('data-state', 'hidden');
  await lowField(app, 'login-password');
  const before = await fieldInPage(app, 'login-password');
  // Where the keyboard will be: the field is under it unless the page moves.
  const keyboardTop = device.height - device.statusBar - (KEYS_DP + device.navigationBar);
  expect(before.top).toBeGreaterThan(keyboardTop);

  await tapField(app, 'login-password');
  await expect(keyboard).toHaveAttribute('data-state', 'shown');
  // InsetsController's show animation.
  await expect(keyboard).toHaveCSS('transition-duration', '0.275s');
  // The app's layout lifts the web view above the keyboard, and the field scrolls into what is left.
  await expect.poll(async () => (await fieldInPage(app, 'login-password')).viewHeight).toBe(keyboardTop);
  await expect
    .poll(async () => {
      const field = await fieldInPage(app, 'login-password');
      return field.focused && field.top >= 0 && field.bottom <= field.viewHeight;
    })
    .toBe(true);

  // On the device page: the keyboard covers the screen's bottom, and the web view ends where it begins.
  const screen = await boxOf(page, 'device-screen');
  const scale = Number(await page.getByTestId('device-frame').getAttribute('data-scale'));
  await expect
    .poll(async () => Math.round((await keyboard.boundingBox())!.y - screen.y))
    .toBe(Math.round((device.height - KEYS_DP - device.navigationBar) * scale));
  const surface = await boxOf(page, 'web-view-surface');
  const board = (await keyboard.boundingBox())!;
  expect(Math.round(surface.y + surface.height)).toBe(Math.round(board.y));
  // Drawn over the app: its own colour at its top edge, left of the keys, and over the bar's strip.
  const shot = await shoot(page, testInfo, 'keyboard-up');
  expectColour(await shot.at(board.x + 2 * scale, board.y + 3 * scale), KEYBOARD_COLOUR, 'keyboard');
  const nav = await boxOf(page, 'navigation-bar');
  expectColour(
    await shot.at(nav.x + 3 * scale, nav.y + nav.height / 2),
    KEYBOARD_COLOUR,
    'under the navigation bar',
  );

  // Typing still comes from the computer's keyboard.
  await page.keyboard.press('End');
  await page.keyboard.type('42');
  await expect
    .poll(() => app.service.run<string>("return document.getElementById('login-password').value;"))
    .toBe('demo42');
  expect(app.linesSince(app.from, 'back')).toEqual([]);
});

test('Back while the keyboard is up closes the keyboard and nothing else; a tap on the field brings it back', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  const device = app.preview.device;
  const fullHeight = device.height - device.statusBar - device.navigationBar;
  const keyboard = page.getByTestId('soft-keyboard');
  await lowField(app, 'login-user');
  await tapField(app, 'login-user');
  await expect(keyboard).toHaveAttribute('data-state', 'shown');
  await expect.poll(async () => (await fieldInPage(app, 'login-user')).viewHeight).toBeLessThan(fullHeight);

  // The device's Back, and the navigation bar's: the first goes to the keyboard.
  let from = app.mark();
  await page.getByTestId('device-back').click();
  await app.waitLine(/^\[back\] taken by the keyboard: it closes$/, from);
  await expect(keyboard).toHaveAttribute('data-state', 'hidden');
  await expect(keyboard).toHaveCSS('transition-duration', '0.34s');
  await expect.poll(async () => (await fieldInPage(app, 'login-user')).viewHeight).toBe(fullHeight);
  // The app heard nothing: no exit notice on its entry page, and the field keeps its focus.
  await app.tick(500);
  await expect(app.notice()).toHaveCount(0);
  expect((await fieldInPage(app, 'login-user')).focused).toBe(true);
  expect(await app.service.location()).toBe(`${app.origin}/login.php`);

  // A tap on the field it kept: the keyboard comes again.
  await tapField(app, 'login-user');
  await expect(keyboard).toHaveAttribute('data-state', 'shown');

  from = app.mark();
  await page.getByTestId('nav-back').click();
  await app.waitLine(/^\[back\] taken by the keyboard: it closes$/, from);
  await expect(keyboard).toHaveAttribute('data-state', 'hidden');
  await expect(app.notice()).toHaveCount(0);

  // With the keyboard down, Back is the app's again.
  from = app.mark();
  app.back();
  await expect(app.notice()).toHaveAccessibleName('Press back again to exit');
  expect(app.linesSince(from, 'back')).toEqual(['[back] pressed']);
});

test("a field of the app's own takes the keyboard too, and the app's layout ends above it", async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  const device = app.preview.device;
  const keyboard = page.getByTestId('soft-keyboard');
  const surface = page.getByTestId('web-view-surface');
  const fullHeight = device.height - device.statusBar - device.navigationBar;
  await expect.poll(async () => (await surface.boundingBox())!.height).toBeCloseTo(fullHeight, 0);

  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'app-field';
    document.getElementById('root')!.appendChild(field);
    field.focus();
  });
  await expect(keyboard).toHaveAttribute('data-state', 'shown');
  expect(
    await page.evaluate(
      () => (window as { __QUORBIT_KEYBOARD__?: { height: number } }).__QUORBIT_KEYBOARD__?.height,
    ),
  ).toBe(KEYS_DP + device.navigationBar);
  await expect.poll(async () => Math.round((await surface.boundingBox())!.height)).toBe(fullHeight - KEYS_DP);

  await page.evaluate(() => (document.getElementById('app-field') as HTMLInputElement).blur());
  await expect(keyboard).toHaveAttribute('data-state', 'hidden');
  expect(
    await page.evaluate(
      () => (window as { __QUORBIT_KEYBOARD__?: { height: number } }).__QUORBIT_KEYBOARD__?.height,
    ),
  ).toBe(0);
  await expect.poll(async () => Math.round((await surface.boundingBox())!.height)).toBe(fullHeight);
});
