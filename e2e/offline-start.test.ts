import {
  expect,
  NO_CONNECTION_NOTICE,
  NOTICE_LIFE_MS,
  openApp,
  RETRY_DELAY_MS,
  test,
} from './support/app.ts';

test('a start without network opens on the offline panel; Try Again waits, says so, then reloads once the network is back', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env, { paused: true, offline: true });
  await expect(app.panel()).toBeVisible();
  await expect(page.getByTestId('device-network-off')).toBeChecked();

  // Still offline: the button is disabled for the whole wait, then the notice comes and the panel stays.
  await app.retry().click();
  await expect(app.retry()).toBeDisabled();
  await app.tick(RETRY_DELAY_MS - 50);
  await expect(app.retry()).toBeDisabled();
  await expect(app.notice()).toHaveCount(0);
  await app.tick(50);
  await expect(app.retry()).toBeEnabled();
  await expect(app.notice()).toHaveAccessibleName(NO_CONNECTION_NOTICE);
  await expect(app.notice()).toContainText(NO_CONNECTION_NOTICE);
  await expect(app.panel()).toBeVisible();
  await app.tick(NOTICE_LIFE_MS);
  await expect(app.notice()).toHaveCount(0);

  // The network comes back (the device's own switch); the panel stays until the user retries.
  const from = app.mark();
  await page.getByTestId('device-network-on').click();
  await app.waitLine(/^\[network\] on$/, from);
  await expect(app.panel()).toBeVisible();

  await app.retry().click();
  await expect(app.retry()).toBeDisabled();
  await app.tick(RETRY_DELAY_MS);
  await app.finished('/login.php', from);
  await expect(app.panel()).toHaveCount(0);
  await expect(app.notice()).toHaveCount(0);
  expect(await app.service.location()).toBe(`${app.origin}/login.php`);
});
