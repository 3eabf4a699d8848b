import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import { REPO_ROOT, WEB_BUILD_DIR } from '../paths.ts';

const SOURCES = ['src', 'assets', 'index.ts', 'app.config.ts', 'app.json', 'package.json'];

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

/** Builds the app for the web when the build is missing or stale. */
export async function ensureWebBuild(log: (line: string) => void): Promise<void> {
  if (!(await webBuildIsStale())) return;
  log('building the app for the web (expo export)…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', WEB_BUILD_DIR], {
      cwd: REPO_ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code}):\n${tail}`)),
    );
  });
}
