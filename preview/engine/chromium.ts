import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the explicit path when it names an executable, else the first of the usual
 * Chromium/Chrome names found on PATH. Never downloads one.
 */
export function findChromium(explicit?: string, searchPath = process.env.PATH ?? ''): string | undefined {
  if (explicit !== undefined && explicit !== '') {
    return isExecutable(explicit) ? path.resolve(explicit) : undefined;
  }
  const dirs = searchPath.split(path.delimiter).filter((dir) => dir !== '');
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}
