import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT, WEB_BUILD_DIR } from '../../preview/paths.ts';

const run = promisify(execFile);

/**
 * A copy of the project in a temp folder, to change without touching the working tree: its own files
 * (tracked or new, never ignored ones) and its current web build, time stamps kept so that the build
 * is not stale; node_modules hard-linked, so that every path stays inside the copy, as Metro expects.
 */
export async function copyProject(): Promise<string> {
  const into = await mkdtemp(path.join(tmpdir(), 'quorbit-copy-'));
  const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: REPO_ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of stdout.split('\0').filter(Boolean)) {
    const from = path.join(REPO_ROOT, file);
    if (!existsSync(from)) continue;
    await mkdir(path.dirname(path.join(into, file)), { recursive: true });
    await cp(from, path.join(into, file), { preserveTimestamps: true });
  }
  await cp(WEB_BUILD_DIR, path.join(into, path.basename(WEB_BUILD_DIR)), {
    recursive: true,
    preserveTimestamps: true,
  });
  await run('cp', ['-al', path.join(REPO_ROOT, 'node_modules'), path.join(into, 'node_modules')]);
  return into;
}
