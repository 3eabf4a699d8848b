import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
/** Where the web build of the app goes. */
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'dist-web');
