/*
 * Runs LiveBuild with real file watching on a temporary project, but with a build function that
 * pauses until the test releases it. A case writes a source file, takes the build this starts from
 * nextBuild(), releases or fails it, and waits for the log line that marks the end. The cases
 * depend on their order: the failing one expects the 'second' that the one before it left in the
 * served folder.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { BuildProgress } from './build.ts';
import { isSourceChange, LiveBuild } from './liveBuild.ts';
import { Output } from './output.ts';

describe('which changes are the sources', () => {
  const cases: [string, boolean][] = [
    ['src/main.tsx', true],
    ['assets/splash.png', true],
    ['app.config.ts', true],
    ['src/.main.tsx.swp', false],
    ['src/main.tsx~', false],
    ['src/.#main.tsx', false],
  ];
  for (const [file, source] of cases) {
    it(`${file}: ${source ? 'a change' : 'not the app’s'}`, () => assert.equal(isSourceChange(file), source));
  }
});

describe('live rebuilds', () => {
  let root = '';
  let buildDir = '';
  const output = new Output(undefined);
  const builds: { outDir: string; release: (fail?: string) => void }[] = [];
  // One entry per restart, holding how many builds had started by then.
  const built: number[] = [];
  let live: LiveBuild;

  /** Each build waits for the test, then writes what the source holds, or fails. */
  async function build(outDir: string, progress: BuildProgress, signal: AbortSignal) {
    // Read before the pause, so a change written while the build is held is not in its result and
    // needs another build.
    const source = await readFile(path.join(root, 'src', 'app.ts'), 'utf8');
    await new Promise<void>((resolve, reject) => {
      // close() aborts the signal and waits for the running build; without this rejection a build
      // nobody released would hang it.
      signal.addEventListener('abort', () => reject(new Error('stopped')));
      builds.push({
        outDir,
        release: (fail) => (fail ? reject(new Error(`Metro: ${fail}\n  at src/app.ts:1`)) : resolve()),
      });
      // Called after the push, so nextBuild() finds the new entry when it wakes.
      onStart?.();
    });
    progress.take('Web Bundled 12ms index.ts (1 module)\n');
    await mkdir(outDir, { recursive: true });
    await writeFile(path.join(outDir, 'index.html'), source);
    progress.end(true);
  }

  let taken = 0;
  let onStart: (() => void) | undefined;
  /** The next build to start, not yet taken by the test. */
  async function nextBuild() {
    // The length check and the new `onStart` happen in one synchronous step, so no build can start
    // unnoticed between them.
    while (builds.length <= taken) await new Promise<void>((resolve) => (onStart = resolve));
    return builds[taken++]!;
  }

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'quorbit-live-'));
    buildDir = path.join(root, 'dist-web');
    await mkdir(path.join(root, 'src'));
    await mkdir(buildDir);
    await writeFile(path.join(root, 'src', 'app.ts'), 'first');
    await writeFile(path.join(buildDir, 'index.html'), 'first');
    live = new LiveBuild({ root, buildDir, output, onBuilt: () => built.push(builds.length), build });
    // Waits until the watchers are set up; a write before that could go unseen.
    await live.start();
  });
  after(async () => {
    // Stops the watchers and any build before their folder is deleted.
    await live.close();
    await rm(root, { recursive: true, force: true });
  });

  it('rebuilds on a change, serves the new build once it is whole, and restarts the app', async () => {
    const from = output.lines.length;
    await writeFile(path.join(root, 'src', 'app.ts'), 'second');
    const pending = await nextBuild();
    assert.notEqual(pending.outDir, buildDir, 'the build goes to a folder of its own');
    // The build is still held, so the old one must be served untouched.
    assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), 'first');
    pending.release();
    await output.waitForLine(/^\[build\] restarting the app on the new build$/, 10_000, from);
    assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), 'second');
    assert.deepEqual(built, [builds.length]);
    // The seconds vary, so the line found in the log is put into the expected list; if there is
    // none, `undefined` makes the comparison fail.
    assert.deepEqual(output.lines.slice(from), [
      '[build] src/app.ts changed: rebuilding the app for the web',
      '[build] Web Bundled 12ms index.ts (1 module)',
      output.lines.slice(from).find((line) => /^\[build\] done in \d+ s$/.test(line)),
      '[build] restarting the app on the new build',
    ]);
  });

  it('keeps the last good build and the app when a build fails, and says why in the log', async () => {
    const from = output.lines.length;
    const restarts = built.length;
    await writeFile(path.join(root, 'src', 'app.ts'), 'broken');
    (await nextBuild()).release('SyntaxError: Unexpected token (1:3)');
    // The error's second line, the last one logged for this failure. Its five spaces are one after
    // the tag, two that LiveBuild adds and two from the message itself.
    await output.waitForLine(/^\[build\]     at src\/app\.ts:1$/, 10_000, from);
    assert.ok(
      output.lines.slice(from).includes('[build] failed; the app keeps running the last good build:'),
    );
    assert.ok(output.lines.slice(from).includes('[build]   Metro: SyntaxError: Unexpected token (1:3)'));
    assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), 'second');
    assert.equal(built.length, restarts, 'no restart');
  });

  it('builds once more for changes made while it builds, and never two builds at once', async () => {
    const from = output.lines.length;
    await writeFile(path.join(root, 'src', 'app.ts'), 'third');
    const first = await nextBuild();
    const count = builds.length;
    // Both writes fall within the 250 ms settle time and make one rebuild request. Whether that
    // comes during the first build or just after it, one more build follows.
    await writeFile(path.join(root, 'src', 'app.ts'), 'fourth');
    await writeFile(path.join(root, 'src', 'other.ts'), 'x');
    first.release();
    await output.waitForLine(/^\[build\] restarting the app/, 10_000, from);
    const second = await nextBuild();
    assert.equal(builds.length, count + 1);
    // A fresh starting point, as the first build's restart line would otherwise match the next
    // wait.
    const again = output.lines.length;
    second.release();
    await output.waitForLine(/^\[build\] restarting the app/, 10_000, again);
    assert.equal(await readFile(path.join(buildDir, 'index.html'), 'utf8'), 'fourth');
  });
});
