import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { startPreview } from '../preview/host/index.ts';
import { APP_TITLE } from '../src/constants.ts';
import { copyProject } from './support/projectCopy.ts';

// Real builds: a change is rebuilt by expo export, in a copy of the project.
const BUILD_MS = 240_000;

test('a change to the app rebuilds it and starts it again in the phone; a failed build keeps the last good one', async ({
  page,
}) => {
  test.setTimeout(2 * BUILD_MS + 60_000);
  const copy = await copyProject();
  const preview = await startPreview({ port: 0, open: false, root: copy, watch: true });
  try {
    const finished = (from: number) =>
      preview.waitForLine(/^\[debug\] Page finished loading: \S+\/login\.php$/, 30_000, from);
    await page.goto(preview.deviceUrl);
    await finished(0);
    await expect(page).toHaveTitle(APP_TITLE);
    // The page as it is now: a restart is a new page, a kept app keeps this.
    await page.evaluate(() => ((window as { before?: boolean }).before = true));
    const deviceLines = preview.lines.filter((line) => line.startsWith('[device] '));

    const constants = path.join(copy, 'src', 'constants.ts');
    const source = await readFile(constants, 'utf8');
    const title = `export const APP_TITLE = ${JSON.stringify(APP_TITLE).replace(/"/g, "'")};`;
    expect(source).toContain(title);
    let from = preview.lines.length;
    await writeFile(constants, source.replace(title, "export const APP_TITLE = 'Rebuilt';"));
    await preview.waitForLine(/^\[build\] src\/constants\.ts changed: rebuilding the app/, 20_000, from);
    await preview.waitForLine(/^\[build\] restarting the app on the new build$/, BUILD_MS, from);
    // The splash again, on the new build, in the same host and content browser.
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page).toHaveTitle('Rebuilt');
    expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBeUndefined();
    await finished(from);
    expect(preview.lines.filter((line) => line.startsWith('[device] '))).toEqual(deviceLines);
    expect(preview.lines.slice(from).filter((line) => line.startsWith('[browser] '))).toEqual([]);
    // The log pane shows the build.
    await expect(page.getByTestId('device-log')).toContainText('restarting the app on the new build');

    await page.evaluate(() => ((window as { before?: boolean }).before = true));
    from = preview.lines.length;
    await writeFile(constants, `${source}\nexport const = ;\n`);
    await preview.waitForLine(
      /^\[build\] failed; the app keeps running the last good build:$/,
      BUILD_MS,
      from,
    );
    const log = page.getByTestId('device-log');
    await expect(log).toContainText('failed; the app keeps running the last good build');
    await expect(log).toContainText('src/constants.ts');
    // Nothing restarted: the same page, still on the last good build.
    expect(await page.evaluate(() => (window as { before?: boolean }).before)).toBe(true);
    await expect(page).toHaveTitle('Rebuilt');
    expect(preview.lines.slice(from)).not.toContain('[build] restarting the app on the new build');
  } finally {
    await preview.close();
    await rm(copy, { recursive: true, force: true });
  }
});
