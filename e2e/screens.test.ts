/*
 * Checks the look of the phone's screens by reading single pixels out of screenshots. Each test
 * opens the app with its clock paused, so a screen holds still until `tick` moves time on. An
 * element's box is measured first, and points offset from its edges are then sampled in the shot
 * and compared with the expected colours. Computed styles cover what one pixel cannot show, such
 * as a corner radius or the text colour.
 */
import { expect, OFFLINE_TITLE, openApp, RETRY_DELAY_MS, SPLASH_MS, test } from './support/app.ts';
import { BACKGROUND, boxOf, expectColour, shoot, type Rgb } from './support/screenshot.ts';

const RED: Rgb = [0xf4, 0x43, 0x36];
const NOTICE_BOX: Rgb = [0x33, 0x33, 0x33];

test('the splash and the login page, as the user sees them', async ({ page, env }, testInfo) => {
  const app = await openApp(page, env, { paused: true, stayOnSplash: true });
  const splash = await boxOf(page, 'splash');
  const splashShot = await shoot(page, testInfo, 'splash');
  // Inside the phone frame's rounded corners.
  expectColour(await splashShot.at(splash.x + 30, splash.y + 30), BACKGROUND, 'splash corner');
  expectColour(
    await splashShot.at(splash.x + splash.width - 30, splash.y + splash.height - 30),
    BACKGROUND,
    'splash corner',
  );
  const image = page.getByTestId('splash').locator('img');
  await expect(image.first()).toBeVisible();

  await app.tick(SPLASH_MS);
  await app.finished('/login.php');
  await expect(page.getByTestId('web-view-frame')).toBeVisible();
  const box = await boxOf(page, 'web-view-surface');
  // The service's page is drawn: the middle of the surface is not the bare background. The first
  // frames can still be on their way, so the shot is taken again until they are.
  await expect
    .poll(async () => {
      const loginShot = await shoot(page, testInfo, 'login');
      const middle = await loginShot.at(box.x + box.width / 2, box.y + box.height / 3);
      // The largest difference over the three channels: a pixel off by 2, 14 and 5 gives 14, which
      // passes the limit of 10.
      return Math.max(...middle.map((c, i) => Math.abs(c - BACKGROUND[i]!)));
    })
    .toBeGreaterThan(10);
});

test('the offline panel with its button enabled and disabled, and a notice', async ({
  page,
  env,
}, testInfo) => {
  const app = await openApp(page, env, { paused: true, offline: true });
  await expect(app.panel()).toBeVisible();
  await expect(app.panel()).toContainText(OFFLINE_TITLE);
  const panel = await boxOf(page, 'offline-panel');
  let button = await boxOf(page, 'retry-button');
  expect(Math.round(button.width)).toBe(160);
  expect(Math.round(button.height)).toBe(48);

  const enabled = await shoot(page, testInfo, 'offline-panel');
  expectColour(await enabled.at(panel.x + 30, panel.y + 30), BACKGROUND, 'panel fill');
  expectColour(await enabled.at(button.x + 8, button.y + button.height / 2), RED, 'Try Again button');

  await app.retry().click();
  await expect(app.retry()).toBeDisabled();
  button = await boxOf(page, 'retry-button');
  const disabled = await shoot(page, testInfo, 'offline-panel-retrying');
  const greyed = await disabled.at(button.x + 8, button.y + button.height / 2);
  // Red starts at 244 and a channel ends at 255, so only a red value below 144 passes.
  expect(Math.abs(greyed[0] - RED[0]), 'the disabled button is no longer red').toBeGreaterThan(100);

  // The clock is paused, so the retry's wait ends only when it is moved on here.
  await app.tick(RETRY_DELAY_MS);
  await expect(app.notice()).toHaveAccessibleName('No internet connection found');
  // Fully in after its entrance.
  await app.tick(300);
  // Every `div` around the text matches the filter; the last in document order is the innermost of
  // the final branch.
  const dark = page
    .getByTestId('notice-bar')
    .locator('div')
    .filter({ hasText: 'No internet connection found' })
    .last();
  const noticeBox = await page.getByTestId('notice-bar').evaluate((bar) => {
    // The bar comes before its descendants, so `find` returns the first match in document order.
    const all = [bar, ...bar.querySelectorAll('*')];
    // Computed colours read as decimal `rgb()`: 51 is 0x33, the same grey as `NOTICE_BOX`.
    const boxEl = all.find((el) => getComputedStyle(el).backgroundColor === 'rgb(51, 51, 51)');
    // An element cannot be returned from `evaluate`, so plain numbers go back, or null for the
    // check below to report.
    if (!boxEl) return null;
    const r = boxEl.getBoundingClientRect();
    return {
      x: r.x,
      y: r.y,
      width: r.width,
      height: r.height,
      radius: getComputedStyle(boxEl).borderTopLeftRadius,
    };
  });
  expect(noticeBox, 'a dark box in the notice').not.toBeNull();
  await expect(dark).toBeVisible();
  const notice = await shoot(page, testInfo, 'notice');
  expectColour(
    await notice.at(noticeBox!.x + 6, noticeBox!.y + noticeBox!.height / 2),
    NOTICE_BOX,
    'notice box',
  );
  expect(noticeBox!.radius).toBe('10px');
  // Around the box the bar is transparent: the panel shows through.
  expectColour(
    await notice.at(noticeBox!.x - 6, noticeBox!.y + noticeBox!.height / 2),
    BACKGROUND,
    'beside the notice',
  );
  const text = page.getByTestId('notice-bar').getByText('No internet connection found');
  // `RED` again, in decimal.
  expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
});
