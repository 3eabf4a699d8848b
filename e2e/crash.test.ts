import { expect, openApp, test } from './support/app.ts';

test('a crashed content renderer is replaced and the page comes back, history and all', async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.goDeep(2);
  const from = app.mark();
  await page.getByTestId('device-crash').click();
  await app.waitLine(/^\[renderer\] content renderer gone \(crashed\)/, from);
  await app.finished('/account/history', from, 20_000);
  expect(await app.service.location()).toBe(`${app.origin}/account/history`);
  await expect(page.getByTestId('web-view-surface').locator('img')).toBeVisible();
  await expect(app.panel()).toHaveCount(0);
  // The new page works: links load and back is handled.
  await app.follow('account', '/account');
  const back = app.mark();
  app.back();
  await app.finished('/account/history', back);
});
