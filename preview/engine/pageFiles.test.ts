/*
 * Checks how files that a page makes reach the disk, first through `saveWhole` alone in a
 * temporary folder, then through a real engine. There, a tap on a full-screen button runs a script
 * that downloads a Blob, and the test compares the reported downloads with the engine's
 * `downloads` folder. One server plays the service and another a foreign origin shown in a frame.
 * The engine and its folder are shared by the suite, so a file saved by one test affects the names
 * the later ones get.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { pageFileNotice } from '../../src/constants.ts';
import { PAGE_FILE_MAX_BYTES } from '../../src/platform/pageFiles.ts';
import type { ContentEngine, ContentView, Download } from './api';
import { launchEngine } from './index';
import { saveWhole } from './pageFiles';
import {
  CHROMIUM,
  eventually,
  html,
  Recorder,
  startServer,
  tap,
  VIEW_SIZE,
  type TestServer,
} from './testSupport';

describe('a page file is saved whole', () => {
  let folder: string;
  before(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'quorbit-page-files-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('under its name, and under a numbered one when that is taken', async () => {
    await saveWhole(folder, 'statement.csv', Buffer.from('a,b\n'));
    await saveWhole(folder, 'statement.csv', Buffer.from('c,d\n'));
    // Sorted because `readdir` promises no order; the space in the numbered name sorts before the
    // dot of the plain one.
    assert.deepEqual((await readdir(folder)).sort(), ['statement (1).csv', 'statement.csv']);
    assert.equal(await readFile(path.join(folder, 'statement (1).csv'), 'utf8'), 'c,d\n');
  });

  it('or not at all: a write that fails leaves nothing behind', async () => {
    // The partial file's place is taken by a folder, so the write fails.
    await mkdir(path.join(folder, '.receipt.pdf.partial'));
    await assert.rejects(saveWhole(folder, 'receipt.pdf', Buffer.from('%PDF')));
    const left = await readdir(folder);
    // The folder still holds the first test's files, so the check is for this one name and not for
    // an empty listing.
    assert.ok(!left.includes('receipt.pdf'), `left: ${left.join(', ')}`);
  });
});

const PDF = '%PDF-1.4 receipt\n';

/** A full-screen button; a tap on it runs `onTap`. */
const button = (onTap: string) =>
  html(
    `<button id="b" style="position:fixed;inset:0">go</button><script>document.getElementById('b').onclick = () => { ${onTap} };</script>`,
    '<meta name="viewport" content="width=device-width">',
  );

/**
 * `bytes` is pasted in as JavaScript source, so text has to come through `JSON.stringify` while
 * `new Uint8Array(…)` goes in as it is; `name` is a plain string quoted here. The URL is revoked
 * straight after the click, so reading it by a later fetch would fail.
 */
const BLOB_DOWNLOAD = (bytes: string, name: string) => `
  const url = URL.createObjectURL(new Blob([${bytes}], { type: 'application/pdf' }));
  const a = document.createElement('a'); a.href = url; a.download = ${JSON.stringify(name)}; a.click();
  URL.revokeObjectURL(url);`;

describe(
  'files the service’s page makes itself, in a real Chromium',
  { timeout: 60_000, skip: CHROMIUM === undefined && 'no Chromium on PATH' },
  () => {
    let engine: ContentEngine;
    let service: TestServer;
    let foreign: TestServer;
    let workDir: string;

    before(async () => {
      // Started before the service, whose `/framed.html` has this server's URL written into it.
      foreign = await startServer(
        {
          '/ad-done.html': html('<p>done</p>'),
          '/ad.html': button(
            `${BLOB_DOWNLOAD(JSON.stringify(PDF), 'ad.pdf')} const d = document.createElement('a'); d.href = 'data:text/csv,x'; d.download = 'ad.csv'; d.click(); window.open('/ad-done.html');`,
          ),
        },
        'localhost',
      );
      service = await startServer({
        '/receipt.html': button(BLOB_DOWNLOAD(JSON.stringify(PDF), 'receipt.pdf')),
        '/huge.html': button(BLOB_DOWNLOAD(`new Uint8Array(${PAGE_FILE_MAX_BYTES + 1})`, 'huge.pdf')),
        '/framed.html': html(
          `<iframe src="${foreign.url('/ad.html')}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe>`,
          '<meta name="viewport" content="width=device-width">',
        ),
      });
      // This process's own engine folders: other test files run engines of their own at the same time.
      const mine = (name: string) => name.startsWith(`quorbit-engine-${process.pid}-`);
      // Taken before the launch, so that the one name added by it can be told apart: with A there
      // before and A and B after, `made` is B.
      const before = new Set((await readdir(os.tmpdir())).filter(mine));
      engine = await launchEngine({
        chromiumPath: CHROMIUM!,
        headless: true,
        deviceScaleFactor: 1,
        serviceOrigin: service.origin,
      });
      const [made] = (await readdir(os.tmpdir())).filter((name) => mine(name) && !before.has(name));
      // Fails the setup here if the launch added no folder, before a path is built from it.
      assert.ok(made);
      workDir = path.join(os.tmpdir(), made);
    });

    after(async () => {
      await engine?.close();
      await service?.close();
      await foreign?.close();
    });

    async function open(pathname: string, origin = service) {
      const recorder = new Recorder();
      const downloads: Download[] = [];
      let arrived: (() => void) | undefined;
      const view: ContentView = await engine.createView(
        {
          ...recorder.events,
          // Placed after the spread, so it replaces any handler of the same name from the
          // recorder.
          onDownload: (download) => {
            downloads.push(download);
            arrived?.();
          },
        },
        VIEW_SIZE,
      );
      await view.loadUrl(origin.url(pathname));
      await recorder.finished(origin.url(pathname));
      // Waits until at least `count` reports have come in since `open`. Reports are counted, not
      // files: one saved file gives two, 'started' and 'completed'. A new call replaces `arrived`,
      // so only one wait can be pending per view.
      const download = (count: number) =>
        new Promise<void>((resolve) => {
          arrived = () => downloads.length >= count && resolve();
          // Called at once, as the reports may have come before anyone waited.
          arrived();
        });
      return { view, downloads, download, recorder };
    }

    // A folder that cannot be read, such as one not made yet, counts as empty.
    const saved = async () => (await readdir(path.join(workDir, 'downloads')).catch(() => [])).sort();

    it('a Blob receipt of the service is saved with its bytes, after Downloading', async () => {
      const { view, downloads, download } = await open('/receipt.html');
      await tap(view);
      await download(2);
      assert.match(downloads[0]!.url, new RegExp(`^blob:${service.origin}/`));
      assert.deepEqual(
        downloads.map(({ fileName, state }) => [fileName, state]),
        [
          ['receipt.pdf', 'started'],
          ['receipt.pdf', 'completed'],
        ],
      );
      // Read only after the 'completed' report, when the bytes are expected to be in place.
      assert.equal(await readFile(path.join(workDir, 'downloads', 'receipt.pdf'), 'utf8'), PDF);
      await view.close();
    });

    it('one over the cap is refused with its notice, and nothing is written', async () => {
      // Earlier tests leave their files in the folder, so the test compares with this listing
      // instead of expecting none.
      const before = await saved();
      const { view, downloads, download } = await open('/huge.html');
      await tap(view);
      // A refusal is the sole report here: no 'started' comes before it.
      await download(1);
      assert.deepEqual(
        downloads.map(({ fileName, state, notice }) => [fileName, state, notice]),
        [['huge.pdf', 'refused', pageFileNotice.tooLarge('huge.pdf')]],
      );
      assert.deepEqual(await saved(), before);
      await view.close();
    });

    it('a frame of another origin saves nothing, as the library drops its download', async () => {
      const before = await saved();
      const { view, downloads, download, recorder } = await open('/framed.html');
      // Refusing the window keeps the engine from loading `/ad-done.html` in the one page.
      recorder.decide = async (ask) => (ask.kind === 'newWindow' ? 'prevent' : 'navigate');
      // The tap lands in the frame, whose click downloads a Blob and a data: file, then asks for a window.
      await tap(view);
      // The frame's script opens the window after both download clicks, so this ask shows that
      // they have been made.
      const moved = await recorder.next(
        (event) => event.type === 'ask' && event.ask.url.endsWith('/ad-done.html'),
      );
      assert.equal((moved as { ask: { kind: string } }).ask.kind, 'newWindow');
      // Then the service's own page saves one: anything from the frame would have come before it.
      await view.loadUrl(service.url('/receipt.html'));
      await recorder.finished(service.url('/receipt.html'));
      await tap(view);
      await download(2);
      // Both reports belong to the service's single file. They carry the name the page asked for,
      // although the file on disk gets a number.
      assert.deepEqual(
        downloads.map(({ fileName }) => fileName),
        ['receipt.pdf', 'receipt.pdf'],
      );
      // Chromium's own download of the frame's files is dropped, and what it wrote removed.
      const expected = JSON.stringify([...before, 'receipt (1).pdf'].sort());
      // Polled, because the removal of dropped files is not tied to any report awaited above. The
      // first Blob test left `receipt.pdf`, so this save becomes `receipt (1).pdf`; run without
      // that test, the expected name would not appear. Both lists are sorted, which lets their
      // JSON be compared as strings.
      await eventually(async () => JSON.stringify(await saved()) === expected);
      await view.close();
    });
  },
);
