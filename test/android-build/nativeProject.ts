import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO = join(__dirname, '..', '..');

const FIVE_MINUTES = 5 * 60 * 1000;

/** Runs the Expo CLI offline and without prompts; resolves with its output, rejects on failure. */
export async function expo(cwd: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const { stdout, stderr } = await run('npx', ['expo', ...args], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    timeout: FIVE_MINUTES,
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout + stderr;
}

/**
 * A copy of the project's own files (tracked or new, never ignored ones) with node_modules linked in,
 * so that generating a native project never writes into the checkout.
 */
export async function scratchCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quorbit-android-'));
  const { stdout } = await run('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: REPO,
    maxBuffer: 64 * 1024 * 1024,
  });
  for (const file of stdout.split('\0').filter(Boolean)) {
    const from = join(REPO, file);
    if (!existsSync(from)) continue;
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await cp(from, join(dir, file));
  }
  await symlink(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

export async function removeScratch(dir: string | undefined): Promise<void> {
  if (dir) await rm(dir, { recursive: true, force: true });
}

/** Attributes of one XML element as xml2js gives them. */
export type Attributes = Record<string, string>;
export interface XmlNode {
  $?: Attributes;
  [child: string]: unknown;
}

export function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const list = node?.[name];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

export function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

export async function readText(path: string): Promise<string> {
  return readFile(path, 'utf8');
}
