/*
 * Checks what a person at the terminal sees: the progress of a web build, and the end of the
 * preview after Ctrl-C. The first test calls `ensureWebBuild` directly and records when each line
 * arrives, while the second runs `preview/cli.ts` as a child process and judges its output and
 * exit code. Both do real, slow work, so they raise the test timeout and clean up in `finally`.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { ensureWebBuild } from '../preview/host/build.ts';
import { REPO_ROOT } from '../preview/paths.ts';

test('a first web build shows its steps as it goes, and how long it took', async () => {
  test.setTimeout(240_000);
  // A new, empty directory holds no earlier build, so the build has to go through all its steps.
  const buildDir = await mkdtemp(path.join(os.tmpdir(), 'quorbit-build-test-'));
  try {
    const lines: { line: string; at: number }[] = [];
    await ensureWebBuild((line) => lines.push({ line, at: Date.now() }), buildDir);
    const text = lines.map((entry) => entry.line);
    expect(text[0]).toMatch(/^\[build\] building the app for the web/);
    for (const step of [
      /^\[build\] Starting Metro Bundler$/,
      /^\[build\] Web Bundled /,
      /^\[build\] Exported: /,
    ])
      expect(
        text.some((line) => step.test(line)),
        `${step}`,
      ).toBe(true);
    expect(text.at(-1)).toMatch(/^\[build\] done in \d+ s$/);
    // Never quiet for long: a line at least every five seconds or so.
    for (let i = 1; i < lines.length; i++) expect(lines[i]!.at - lines[i - 1]!.at).toBeLessThan(6500);
    expect(existsSync(path.join(buildDir, 'index.html'))).toBe(true);
  } finally {
    await rm(buildDir, { recursive: true, force: true });
  }
});

test('Ctrl-C prints one closing line once the preview is down', async () => {
  test.setTimeout(120_000);
  // A copy, so that the deletions below leave this process's own environment alone.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Node loads `tsx` with `--import` and runs the script itself, so the signal goes straight to
  // the preview. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', 'preview/cli.ts', '--port', '0'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Listens from the start, so an exit during the wait below isn't missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await expect.poll(() => /^\[service\] /m.test(out), { timeout: 90_000 }).toBe(true);
    child.kill('SIGINT');
    // A process that the signal itself ends reports null, so 0 shows that the preview handled it
    // and shut down.
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  const lines = out.trim().split('\n');
  // The filter shows that the closing line came once; the check after it shows that nothing was
  // printed later.
  expect(lines.filter((line) => line.startsWith('[stopped] '))).toEqual([
    '[stopped] SIGINT: the preview is closed',
  ]);
  expect(lines.at(-1)).toBe('[stopped] SIGINT: the preview is closed');
  expect(err).toBe('');
});
