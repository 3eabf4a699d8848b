/**
 * Files that a page of the service makes itself (`blob:`, `data:`), as the app saves them on the
 * phone: the same page script takes the download over in the service's top document and hands the
 * file to the engine, which decides with the app's own rules and saves it into the content browser's
 * download folder. Chromium would save such a download by itself; Android's web view drops it, so a
 * page file from anywhere else is dropped here too (engine.ts, onDownload).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { pageFileNotice } from '../../src/constants.ts';
import {
  decidePageFile,
  pageFileScript,
  pageFileUrlForLog,
  readPageFileMessage,
} from '../../src/platform/pageFiles.ts';
import type { Download } from './api';

/** Name of the binding through which the service's top document hands over a file it made. */
export const PAGE_FILE_BINDING = '__quorbitPageFile';

export interface PageFileOptions {
  /** The service's origin: only its top document may save. */
  origin: string;
  /** Where the content browser keeps its downloads. */
  folder: string;
  report(download: Download): void;
}

/** "name.pdf", else "name (1).pdf", "name (2).pdf", …, as the app's module numbers them. */
async function createFree(folder: string, fileName: string) {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 0; ; n++) {
    const name = n === 0 ? fileName : `${stem} (${n})${extension}`;
    try {
      // Taken at once, so that two files never get one name.
      const handle = await open(path.join(folder, name), 'wx');
      await handle.close();
      return path.join(folder, name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Writes the whole file beside its place, then moves it there: a failure leaves nothing. */
export async function saveWhole(folder: string, fileName: string, bytes: Buffer): Promise<string> {
  await mkdir(folder, { recursive: true });
  const target = await createFree(folder, fileName);
  const partial = path.join(folder, `.${path.basename(target)}.partial`);
  try {
    const handle = await open(partial, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
    return target;
  } catch (error) {
    await rm(target, { force: true }).catch(() => {});
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}

export async function installPageFiles(page: Page, options: PageFileOptions): Promise<void> {
  const token = randomBytes(16).toString('hex');
  let last: Promise<void> = Promise.resolve();
  await page.exposeBinding(PAGE_FILE_BINDING, (source, text: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    const message = readPageFileMessage(text, token);
    if (message === undefined) return;
    const decision = decidePageFile(message, source.frame.url(), options.origin);
    if (decision.kind === 'ignore') return;
    const url = pageFileUrlForLog(decision.url);
    if (decision.kind === 'refuse') {
      options.report({ url, fileName: decision.fileName, state: 'refused', notice: decision.notice });
      return;
    }
    const { fileName } = decision;
    last = last.then(async () => {
      options.report({ url, fileName, state: 'started' });
      try {
        await saveWhole(options.folder, fileName, Buffer.from(decision.data, 'base64'));
        options.report({ url, fileName, state: 'completed' });
      } catch (error) {
        const full = (error as NodeJS.ErrnoException).code === 'ENOSPC';
        const notice = (full ? pageFileNotice.noSpace : pageFileNotice.failed)(fileName);
        options.report({ url, fileName, state: 'failed', notice });
      }
    });
  });
  await page.addInitScript(
    pageFileScript({
      origin: options.origin,
      token,
      send: `globalThis[${JSON.stringify(PAGE_FILE_BINDING)}]`,
    }),
  );
}
