import { readdir, stat } from 'node:fs/promises';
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

/** Builds the app for the web when the build is missing or stale. */
export async function ensureWebBuild(
  log: (line: string) => void,
  buildDir = WEB_BUILD_DIR,
  root = REPO_ROOT,
): Promise<void> {
  if (!(await webBuildIsStale(buildDir, root))) return;
  await exportWebBuild(root, buildDir, new BuildProgress(log));
}
