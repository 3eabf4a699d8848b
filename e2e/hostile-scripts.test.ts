/*
 * Feeds the hostile URLs to the page on /links as scripts, with three minutes allowed for the
 * whole run.
 */
import { openApp, test } from './support/app.ts';
import { feedHostileUrls } from './support/hostileRun.ts';

test('hostile and malformed URLs as scripts: only the five rules hand over, nothing local loads, the app survives', async ({
  page,
  env,
}) => {
  test.setTimeout(180_000);
  const app = await openApp(page, env);
  await app.follow('to-links', '/links');
  await feedHostileUrls(app, 'script');
});
