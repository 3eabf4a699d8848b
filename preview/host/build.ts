import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { REPO_ROOT, WEB_BUILD_DIR } from '../paths.ts';
import { runProgram } from '../run.ts';

/** What the web build is made of: folders, and files at the project's root. */
export const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'app.json', 'package.json'];

async function newestUnder(target: string): Promise<number> {
  let info;
  try {
    info = await stat(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(target))
    newest = Math.max(newest, await newestUnder(path.join(target, entry)));
  return newest;
}

/** Missing, or older than any source of the app. */
export async function webBuildIsStale(buildDir = WEB_BUILD_DIR, root = REPO_ROOT): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(buildDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) if ((await newestUnder(path.join(root, source))) > built) return true;
  return false;
}

// The steps of `expo export` worth a line; it prints no percentage when its output is not a terminal.
const STEPS = [/^Starting Metro Bundler/, /^warning: Bundler cache is empty/, /^Web Bundled /, /^Exported: /];
const QUIET_MS = 5000;

/** Without the colours expo adds when FORCE_COLOR is set. */
const plain = (line: string) => line.replace(/\u001b\[[0-9;]*m/g, '').trim();

/**
 * The build's progress as `[build]` lines: its steps as expo prints them, and while it is quiet a
 * line every five seconds, so that a long build never looks stuck.
 */
export class BuildProgress {
  private pending = '';
  private readonly startedAt = Date.now();
  private saidAt = this.startedAt;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: (line: string) => void,
    // No guess at the time: with an empty cache expo says itself that it may take a minute.
    heading = 'building the app for the web (expo export)',
  ) {
    this.say(heading);
    this.timer = setInterval(() => {
      if (Date.now() - this.saidAt >= QUIET_MS) this.say(`still building, ${this.seconds()} s`);
    }, QUIET_MS);
  }

  private seconds(): number {
    return Math.round((Date.now() - this.startedAt) / 1000);
  }

  private say(text: string): void {
    this.saidAt = Date.now();
    this.log(`[build] ${text}`);
  }

  /** A piece of expo's output. */
  take(chunk: string): void {
    const lines = (this.pending + chunk).split(/\r?\n/);
    this.pending = lines.pop() ?? '';
    for (const line of lines.map(plain)) if (STEPS.some((step) => step.test(line))) this.say(line);
  }

  end(ok: boolean): void {
    clearInterval(this.timer);
    if (ok) this.log(`[build] done in ${this.seconds()} s`);
  }
}

/** Runs `expo export` for the web into `outDir`; its progress goes to `progress`. */
export async function exportWebBuild(
  root: string,
  outDir: string,
  progress: BuildProgress,
  signal?: AbortSignal,
): Promise<void> {
  try {
    await runProgram('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      onOutput: (chunk) => progress.take(chunk),
      ...(signal ? { signal } : {}),
    });
    progress.end(true);
  } catch (error) {
    progress.end(false);
    throw error;
  }
}

/** Puts a whole build in the served folder's place: a page is never served from a half-written one. */
export async function replaceBuild(next: string, buildDir: string): Promise<void> {
  const old = `${buildDir}.old-${process.pid}`;
  await rm(old, { recursive: true, force: true });
  await rename(buildDir, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  await rename(next, buildDir);
  await rm(old, { recursive: true, force: true });
}

const LOCK_POLL_MS = 200;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One build of a folder at a time, across processes: test files and previews that start together on
 * a stale build would otherwise each run `expo export` into the folder that the others serve. A lock
 * left by a process that died is taken over.
 */
async function lockBuild(buildDir: string): Promise<() => Promise<void>> {
  const lock = `${buildDir}.lock`;
  for (;;) {
    try {
      await writeFile(lock, String(process.pid), { flag: 'wx' });
      return () => rm(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(await readFile(lock, 'utf8').catch(() => ''));
    // An empty lock is one being written this moment.
    if (Number.isInteger(holder) && holder > 0 && !alive(holder)) await rm(lock, { force: true });
    else await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
}

/** Builds the app for the web when the build is missing or stale. */
export async function ensureWebBuild(
  log: (line: string) => void,
  buildDir = WEB_BUILD_DIR,
  root = REPO_ROOT,
  build: (outDir: string, progress: BuildProgress) => Promise<void> = (outDir, progress) =>
    exportWebBuild(root, outDir, progress),
): Promise<void> {
  if (!(await webBuildIsStale(buildDir, root))) return;
  const release = await lockBuild(buildDir);
  try {
    // Another process may have built it while this one waited.
    if (!(await webBuildIsStale(buildDir, root))) return;
    const next = `${buildDir}.build-${process.pid}`;
    await rm(next, { recursive: true, force: true });
    try {
      await build(next, new BuildProgress(log));
      await replaceBuild(next, buildDir);
    } finally {
      await rm(next, { recursive: true, force: true });
    }
  } finally {
    await release();
  }
}
