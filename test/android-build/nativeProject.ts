import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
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

/** A native library that the app links, with the folder that holds its Android sources. */
export interface NativeLibrary {
  name: string;
  android: string;
}

/**
 * Every package reachable from the app's dependencies that ships Android sources, plus the app's own
 * local modules. React Native's Android sources are in ReactAndroid.
 */
export async function nativeLibraries(): Promise<NativeLibrary[]> {
  const found: NativeLibrary[] = [];
  const seen = new Set<string>();
  const pkg = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8'));
  const queue: string[] = Object.keys(pkg.dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const dir = join(REPO, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const info = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8'));
    queue.push(...Object.keys(info.dependencies ?? {}), ...Object.keys(info.peerDependencies ?? {}));
    const android = join(dir, name === 'react-native' ? 'ReactAndroid' : 'android');
    if (existsSync(join(android, 'src'))) found.push({ name, android });
  }
  const local = join(REPO, 'modules');
  if (existsSync(local)) {
    for (const entry of await readdir(local)) {
      const android = join(local, entry, 'android');
      if (existsSync(join(android, 'src'))) found.push({ name: `modules/${entry}`, android });
    }
  }
  return found;
}

/** Source sets that a release build compiles: everything but debug and test ones. */
export function isReleaseSourceSet(name: string): boolean {
  return !/debug|test/i.test(name);
}

/** Every file under a folder whose name ends with one of the extensions. */
export async function filesUnder(dir: string, extensions: string[]): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path, extensions)));
    else if (extensions.some((ext) => entry.name.endsWith(ext))) out.push(path);
  }
  return out;
}

/** The keep-rules file a library hands to the apps that use it (consumerProguardFiles), if any. */
export async function consumerRules(library: NativeLibrary): Promise<string | undefined> {
  for (const script of ['build.gradle', 'build.gradle.kts']) {
    const path = join(library.android, script);
    if (!existsSync(path)) continue;
    const name = /consumerProguardFiles\s*\(?\s*["']([^"']+)["']/.exec(await readText(path))?.[1];
    if (name) return readText(join(library.android, name));
  }
  return undefined;
}

/** ProGuard text with comments dropped and all white space made single spaces. */
export function normalizeRules(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/#.*/, ''))
    .join(' ')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{};])\s*/g, '$1')
    .trim();
}
