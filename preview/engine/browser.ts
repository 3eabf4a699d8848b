import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { CONTENT_DISABLED_FEATURES, contentBrowserFlags } from './flags';

/** Programs that Chromium on Linux hands other apps' links to; here they do nothing. */
const DESKTOP_LAUNCHERS = ['xdg-open', 'xdg-email', 'gio', 'gnome-open', 'kde-open', 'exo-open'];

export interface ContentBrowserOptions {
  chromiumPath: string;
  headless: boolean;
  /** Default: a folder in `workDir`. */
  profileDir?: string;
  deviceScaleFactor: number;
}

export interface ContentBrowser {
  context: BrowserContext;
  /** The browser's own temp folder (profile, launcher stubs, downloads); the caller removes it. */
  workDir: string;
}

async function writeLauncherStubs(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(
    DESKTOP_LAUNCHERS.map((name) => writeFile(path.join(dir, name), '#!/bin/sh\nexit 0\n', { mode: 0o755 })),
  );
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Chromium takes only the last `--disable-features` it is given, and Playwright gives its own list:
 * the content browser starts through this script, which joins every list and the content
 * browser's own features into one.
 */
async function writeFeatureJoiner(dir: string, chromiumPath: string): Promise<string> {
  const features = CONTENT_DISABLED_FEATURES.map((entry) => entry.feature).join(',');
  const script = [
    '#!/bin/sh',
    `features=${shellQuote(features)}`,
    'for arg do',
    '  shift',
    '  case $arg in',
    '    --disable-features=*) features="$features,${arg#--disable-features=}" ;;',
    '    *) set -- "$@" "$arg" ;;',
    '  esac',
    'done',
    `exec ${shellQuote(chromiumPath)} "--disable-features=$features" "$@"`,
    '',
  ].join('\n');
  const file = path.join(dir, 'content-browser');
  await writeFile(file, script, { mode: 0o755 });
  return file;
}

/** Where the content browser's downloads go, in its temp folder. */
export function downloadsFolder(workDir: string): string {
  return path.join(workDir, 'downloads');
}

/** Starts the content browser: a persistent context in a temp folder of its own. */
export async function launchContentBrowser(options: ContentBrowserOptions): Promise<ContentBrowser> {
  const workDir = await mkdtemp(path.join(os.tmpdir(), `quorbit-engine-${process.pid}-`));
  try {
    const binDir = path.join(workDir, 'bin');
    await writeLauncherStubs(binDir);
    const profileDir = options.profileDir ?? path.join(workDir, 'profile');
    const scale = options.deviceScaleFactor;
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: await writeFeatureJoiner(workDir, options.chromiumPath),
      headless: options.headless,
      // Playwright turns the sandbox off unless asked; Chromium refuses it only to root.
      chromiumSandbox: process.getuid?.() !== 0,
      // The host stops on signals itself, in order; Playwright's own handlers would exit first and
      // leave servers and temp folders behind. The browser still goes when the process exits.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: contentBrowserFlags(),
      env: { ...process.env, PATH: [binDir, process.env.PATH ?? ''].join(path.delimiter) },
      // A web view's downloads go to Android's DownloadManager; here they go into the temp folder.
      acceptDownloads: true,
      downloadsPath: downloadsFolder(workDir),
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: scale,
      viewport: { width: 360, height: 640 },
    });
    return { context, workDir };
  } catch (error) {
    await rm(workDir, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
}
