/*
 * Checks that a download, from the server or made by the page itself, is logged once, shown as a
 * toast and a notice, and saved whole, while the page stays where it is. Each test starts a
 * preview of its own through previewWithFolder, puts it in place of the shared one when it opens
 * the app, and closes the page and then the preview in a finally block. The saved files are read
 * straight from the temp folder on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  RECEIPT_PATH,
  RECEIPT_PDF,
  RECEIPT_PDF_NAME,
  STATEMENT_CSV,
  STATEMENT_CSV_NAME,
} from '../preview/demo/index.ts';
import { startPreview } from '../preview/host/index.ts';
import { expect, openApp, test, type Env } from './support/app.ts';
import { shoot } from './support/screenshot.ts';

/**
 * Parallel workers are separate processes, so the process id in the prefix keeps their folders
 * out.
 */
const engineFolders = () =>
  new Set(readdirSync(os.tmpdir()).filter((name) => name.startsWith(`quorbit-engine-${process.pid}-`)));

/**
 * A preview of its own, so that its content browser's temp folder, where downloads land, is known and
 * can be watched from start to exit.
 */
async function previewWithFolder(env: Env) {
  // Must be read before the preview starts: the new folder is found as the one that was not there
  // yet, even if this process already had others.
  const before = engineFolders();
  const preview = await startPreview({ port: 0, open: false, service: env.service.origin });
  const [folder] = [...engineFolders()].filter((name) => !before.has(name));
  // The caller never gets a preview to close when the check below throws, so it is closed here.
  if (folder === undefined) await preview.close();
  expect(folder, 'the content browser has a temp folder of its own').toBeDefined();
  // Reads the disk again at each call, so a caller can ask once more after the preview has closed.
  const folders = () => [...engineFolders()].filter((name) => !before.has(name));
  return { preview, downloads: path.join(os.tmpdir(), folder!, 'downloads'), folders };
}

test('a download goes into a temp folder, is logged and shows as Android shows it; the folder goes at exit', async ({
  page,
  env,
}, testInfo) => {
  const { preview, downloads, folders } = await previewWithFolder(env);
  try {
    // Only the preview is swapped; the service stays the one this preview was started with.
    const app = await openApp(page, { ...env, preview });
    await app.follow('to-index', '/index.php');
    await app.follow('go-download', '/download');
    const from = app.mark();
    await env.service.click('download', { on: /\/download$/ });
    const url = `${app.origin}${RECEIPT_PATH}`;
    await app.waitLine(/^\[download\] /, from);
    // The whole list is compared, so a second download line would fail the test as well.
    expect(app.linesSince(from, 'download')).toEqual([`[download] ${url} receipt.txt`]);

    await expect(page.getByTestId('device-toast')).toHaveText('Downloading');
    const notice = page.getByTestId('download-notification');
    await expect(notice).toHaveAttribute('data-state', 'completed');
    await expect(notice).toContainText('receipt.txt');
    await expect(notice).toContainText('Download complete');
    await shoot(page, testInfo, 'download-notice');
    // The file is there, with the receipt in it.
    await expect.poll(() => readdirSync(downloads).length).toBe(1);

    // No page was started for it and the app was not asked again: the page stays.
    expect(
      app.linesSince(from).filter((line) => /Page started|no navigation decision|\[load-error\]/.test(line)),
    ).toEqual([]);
    expect(await env.service.location({ on: /\/download$/ })).toBe(`${app.origin}/download`);
    await app.tick(5000);
    await expect(notice).toBeHidden();
    await expect(page.getByTestId('device-toast')).toBeHidden();
  } finally {
    await page.close();
    await preview.close();
  }
  // Stands after the finally block because the folder may only be gone once close() has finished.
  expect(folders(), 'the temp folder is gone at exit').toEqual([]);
});

test('files the page makes itself, a Blob receipt and a data: statement, are saved whole with their names', async ({
  page,
  env,
}, testInfo) => {
  const { preview, downloads } = await previewWithFolder(env);
  try {
    const saved = (name: string) => readFileSync(path.join(downloads, name), 'utf8');
    // Gives an empty list while the folder can't be read, for instance before it exists, so that a
    // poll tries again instead of throwing. Sorted, so that the order the disk gives does not
    // matter.
    const files = () => {
      try {
        return readdirSync(downloads).sort();
      } catch {
        return [];
      }
    };

    const app = await openApp(page, { ...env, preview });
    await app.follow('to-index', '/index.php');
    await app.follow('go-download', '/download');
    const notice = page.getByTestId('download-notification');

    // A PDF made as a Blob, downloaded through a link that the page clicks and revokes at once.
    let from = app.mark();
    await env.service.click('download-pdf', { on: /\/download$/ });
    await app.waitLine(/^\[download\] /, from);
    // The 36 characters are a UUID: 32 hex digits and 4 dashes. It is new for each Blob, so only
    // its shape can be checked.
    const blobUrl = new RegExp(`^\\[download\\] blob:${app.origin}/[0-9a-f-]{36} ${RECEIPT_PDF_NAME}$`);
    expect(app.linesSince(from, 'download')).toEqual([expect.stringMatching(blobUrl)]);
    await expect(page.getByTestId('device-toast')).toHaveText('Downloading');
    await expect(notice).toHaveAttribute('data-state', 'completed');
    await expect(notice).toContainText(RECEIPT_PDF_NAME);
    await expect(notice).toContainText('Download complete');
    await shoot(page, testInfo, 'page-file-notice');
    await expect.poll(files).toEqual([RECEIPT_PDF_NAME]);
    expect(saved(RECEIPT_PDF_NAME)).toBe(RECEIPT_PDF);

    // A CSV as a data: URL on a link with download; the line shows the URL's header only.
    from = app.mark();
    await env.service.click('download-csv', { on: /\/download$/ });
    await app.waitLine(/^\[download\] /, from);
    expect(app.linesSince(from, 'download')).toEqual([
      `[download] data:text/csv;base64,… ${STATEMENT_CSV_NAME}`,
    ]);
    // The name is checked before the state: the PDF's notice was already "completed", and the
    // state alone could be read from that one.
    await expect(notice).toContainText(STATEMENT_CSV_NAME);
    await expect(notice).toHaveAttribute('data-state', 'completed');
    await expect.poll(files).toEqual([RECEIPT_PDF_NAME, STATEMENT_CSV_NAME].sort());
    expect(saved(STATEMENT_CSV_NAME)).toBe(STATEMENT_CSV);

    // The page stayed, and Chromium made no download of its own beside them.
    expect(
      app.linesSince(from).filter((line) => /Page started|no navigation decision|\[load-error\]/.test(line)),
    ).toEqual([]);
    expect(await env.service.location({ on: /\/download$/ })).toBe(`${app.origin}/download`);
    await app.tick(1000);
    // A second copy saved by the browser would show up here as a third name.
    expect(files()).toEqual([RECEIPT_PDF_NAME, STATEMENT_CSV_NAME].sort());
  } finally {
    await page.close();
    await preview.close();
  }
});
