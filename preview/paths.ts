import { statSync } from 'node:fs';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
/** Where the web build of the app goes. */
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'dist-web');

/**
 * Whether node_modules is as new as package-lock.json, as scripts/ensure-deps.mjs decides: a test
 * that runs `npm start` must not be the one that installs (npm ci empties node_modules first).
 */
export function dependenciesInstalled(): boolean {
  try {
    const installed = statSync(path.join(REPO_ROOT, 'node_modules', '.package-lock.json')).mtimeMs;
    return installed >= statSync(path.join(REPO_ROOT, 'package-lock.json')).mtimeMs;
  } catch {
    return false;
  }
}

export const INSTALL_FIRST = 'node_modules is older than package-lock.json: run npm ci first (npm test does)';
