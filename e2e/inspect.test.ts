import type { Page } from '@playwright/test';

import { escapeRegExp, expect, openApp, test } from './support/app.ts';

/** Runs one expression in DevTools' Console, as a person types it, and gives the result it shows. */
async function evaluateInConsole(devTools: Page, expression: string): Promise<string> {
  const results = devTools.locator('.console-user-command-result');
  const before = await results.count();
  const prompt = devTools.getByRole('textbox', { name: /Console prompt/i });
  await prompt.click();
  await devTools.keyboard.type(expression);
  await devTools.keyboard.press('Enter');
  await expect(results).toHaveCount(before + 1);
  return results.nth(before).innerText();
}

test("Inspect opens Chromium's DevTools on the web view's page, and follows it after a crash", async ({
  page,
  env,
}) => {
  const app = await openApp(page, env);
  await app.follow('to-account', '/account');

  let from = app.mark();
  await page.getByTestId('device-inspect').click();
  // No display in the tests: the host prints the URL to open.
  const line = await app.waitLine(/^\[inspect\] no display here: open devtools:\/\/\S+ in Chromium/, from);
  const url = /open (\S+) in/.exec(line)![1]!;
  expect(url).toBe(env.preview.inspectorUrl);

  const devTools = await page.context().newPage();
  await devTools.goto(url);
  await app.waitLine(new RegExp(`^\\[inspect\\] attached to ${escapeRegExp(app.origin)}/account$`), from);
  await devTools.getByRole('tab', { name: 'Console' }).click();
  // The Console runs in the page the phone shows.
  expect(await evaluateInConsole(devTools, 'location.pathname')).toBe("'/account'");
  // And changes it: the phone shows what the page became.
  await evaluateInConsole(devTools, `document.title = 'inspected'`);
  expect(await app.service.run<string>('return document.title;')).toBe('inspected');

  from = app.mark();
  await page.getByTestId('device-crash').click();
  await app.finished('/account', from, 20_000);
  // DevTools lost its page; reconnecting attaches to the new one.
  await devTools.getByRole('button', { name: 'Reconnect DevTools' }).click();
  await app.waitLine(new RegExp(`^\\[inspect\\] attached to ${escapeRegExp(app.origin)}/account$`), from);
  await devTools.getByRole('tab', { name: 'Console' }).click();
  // The reloaded page, not the one whose title was changed.
  const title = await app.service.run<string>('return document.title;');
  expect(title).not.toBe('inspected');
  expect(await evaluateInConsole(devTools, 'document.title')).toBe(`'${title}'`);
  await devTools.close();
});
