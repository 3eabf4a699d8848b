/*
 * Two things are tested here without running expo: the progress lines of a build, and the locking
 * and swapping around it. `BuildProgress` gets canned output on a mocked clock, so its timings are
 * exact. `ensureWebBuild` works on real files in a temporary root, with a small build function
 * passed in that writes `index.html` itself and counts its calls. Its staleness check compares
 * file times, so each test first lays out a source and, where needed, an older build.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it, mock } from 'node:test';

import { BuildProgress, ensureWebBuild } from './build.ts';

// What `expo export --platform web` prints on a first build, its output not a terminal (in colour when
// FORCE_COLOR is set).
const EXPORT_OUTPUT = [
  'Starting Metro Bundler\n\nwarning: Bundler cache is empty, rebuilding (this may take a minute)\n',
  '\u001b[32mWeb Bundled\u001b[39m 15074ms index.ts (510 modules)\n\n› Assets (16):\nassets/logo.0d48.png (4.4KB)\n',
  '\n› web bundles (1):\n_expo/static/js/web/index-b9e9.js (802KB)\n\nExported: /repo/dist-web',
  '\n',
];

describe('the first web build', () => {
  it('shows its steps, a line every five quiet seconds, and how long it took', () => {
    // The clock is mocked before `BuildProgress` is made, since its constructor reads the time and
    // starts the interval.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    try {
      const lines: string[] = [];
      const progress = new BuildProgress((line) => lines.push(line));
      progress.take(EXPORT_OUTPUT[0]!);
      mock.timers.tick(5000);
      mock.timers.tick(5000);
      // Now at 14 s, between two ticks of the interval. The next step resets the quiet time, so
      // the tick at 15 s sees only one quiet second and prints nothing.
      mock.timers.tick(4000);
      progress.take(EXPORT_OUTPUT[1]!);
      mock.timers.tick(3000);
      // A line split across two pieces of output is one line.
      progress.take(EXPORT_OUTPUT[2]!);
      // The previous piece ended without a newline, so its `Exported:` line was held back until
      // this one completed it.
      progress.take(EXPORT_OUTPUT[3]!);
      progress.end(true);
      // The interval is cleared by `end`, so these 20 seconds add no line. The total of 17 s is 5
      // + 5 + 4 + 3.
      mock.timers.tick(20_000);
      assert.deepEqual(lines, [
        '[build] building the app for the web (expo export)',
        '[build] Starting Metro Bundler',
        '[build] warning: Bundler cache is empty, rebuilding (this may take a minute)',
        '[build] still building, 5 s',
        '[build] still building, 10 s',
        '[build] Web Bundled 15074ms index.ts (510 modules)',
        '[build] Exported: /repo/dist-web',
        '[build] done in 17 s',
      ]);
    } finally {
      mock.timers.reset();
    }
  });

  it('stops its quiet-time lines when the build fails', () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    try {
      const lines: string[] = [];
      const progress = new BuildProgress((line) => lines.push(line));
      progress.end(false);
      mock.timers.tick(30_000);
      // The one line is the heading from the constructor; a failed end prints nothing itself.
      assert.equal(lines.length, 1);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('a stale web build', () => {
  it('is built once when several previews start on it together, and is never served half-written', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'quorbit-build-'));
    try {
      await mkdir(path.join(root, 'src'));
      await writeFile(path.join(root, 'src', 'app.ts'), 'export {};\n');
      const buildDir = path.join(root, 'dist-web');
      // The last build, older than the source: stale, and still served meanwhile.
      await mkdir(buildDir);
      await writeFile(path.join(buildDir, 'index.html'), 'old');
      const past = new Date(Date.now() - 60_000);
      // Only the time of `index.html` dates a build, so setting it a minute back is enough to make
      // the build stale.
      await utimes(path.join(buildDir, 'index.html'), past, past);

      let builds = 0;
      const served: string[] = [];
      // Stands in for the expo export; `outDir` is a folder beside the served one, moved into
      // place only when this resolves.
      const build = async (outDir: string, progress: BuildProgress) => {
        builds++;
        await mkdir(outDir, { recursive: true });
        // Each step of the build lets the other starts run and the served folder be read.
        for (const step of ['<html>', '<html><body>', '<html><body></body></html>']) {
          await writeFile(path.join(outDir, 'index.html'), step);
          // Reads the served folder in the middle of the build, where the old page must still be
          // whole.
          served.push(await readFile(path.join(buildDir, 'index.html'), 'utf8'));
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Stops the interval of the progress object, which would otherwise keep the test process
        // running.
        progress.end(true);
      };
      // All three find the build stale, but only one creates the lock file. The others see a live
      // pid in it, poll until it is gone, then check again, find a fresh build and return without
      // building.
      await Promise.all([1, 2, 3].map(() => ensureWebBuild(() => {}, buildDir, root, build)));

      assert.equal(builds, 1);
      // Three reads were made, one per step; the set reduces them to the single value they must
      // share.
      assert.deepEqual([...new Set(served)], ['old']);
      assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), '<html><body></body></html>');
      assert.deepEqual(
        (await readdir(root)).sort(),
        ['dist-web', 'src'],
        'no lock or half build left behind',
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('is built by the next start when the one that held the lock died', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'quorbit-build-'));
    try {
      await mkdir(path.join(root, 'src'));
      await writeFile(path.join(root, 'src', 'app.ts'), 'export {};\n');
      // Left uncreated: a missing `index.html` counts as stale, and the swap accepts that there is
      // no old folder to move away.
      const buildDir = path.join(root, 'dist-web');
      // A process that is gone: its pid has been reaped.
      const gone = spawnSync(process.execPath, ['-e', '']).pid;
      // The lock holds its owner's pid as text. Finding no such process, the next start deletes
      // the file and takes the lock; if it did not, it would poll forever.
      await writeFile(`${buildDir}.lock`, String(gone));
      let builds = 0;
      await ensureWebBuild(
        () => {},
        buildDir,
        root,
        async (outDir, progress) => {
          builds++;
          await mkdir(outDir, { recursive: true });
          await writeFile(path.join(outDir, 'index.html'), 'new');
          progress.end(true);
        },
      );
      assert.equal(builds, 1);
      assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), 'new');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
