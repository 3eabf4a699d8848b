// Runs before `npm start` and `npm test`, so that a fresh clone needs no `npm install` first.
// Plain Node on purpose: nothing from node_modules may be used before node_modules is there.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = path.join(root, 'package-lock.json');
// npm writes this copy of the tree after every install, after package-lock.json itself
// (npm's arborist reify), so it is the install's own time stamp.
const INSTALLED = path.join(root, 'node_modules', '.package-lock.json');

function modified(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why the locked dependencies must be installed, or undefined when node_modules is current. */
function reasonToInstall() {
  const installed = modified(INSTALLED);
  if (installed === undefined) return 'node_modules is missing';
  const lock = modified(LOCK);
  if (lock !== undefined && lock > installed) return 'package-lock.json is newer than node_modules';
  return undefined;
}

// React Native Testing Library 14 declares Node >= 22 but runs on Node 20; 13, the last line
// that declares Node 20, is built on react-test-renderer, which React 19 deprecates.
const KNOWN_WARNING = /EBADENGINE.*@testing-library\/react-native@14\./s;
const EXPLANATION =
  'The EBADENGINE warning above is expected: @testing-library/react-native 14 declares Node 22, ' +
  'and the whole test suite passes on Node 20.';

const PROGRESS_MS = 5000;

/** The packages npm ci puts at the top of node_modules, as package-lock.json lists them. */
function lockedPackages() {
  try {
    const { packages = {} } = JSON.parse(readFileSync(LOCK, 'utf8'));
    return Object.keys(packages).filter((key) => /^node_modules\/(@[^/]+\/)?[^/]+$/.test(key)).length;
  } catch {
    return undefined;
  }
}

/** How many packages are at the top of node_modules now (a scope's folder holds several). */
function packagesInPlace() {
  const top = path.join(root, 'node_modules');
  let count = 0;
  try {
    for (const name of readdirSync(top)) {
      if (name.startsWith('.')) continue;
      count += name.startsWith('@') ? readdirSync(path.join(top, name)).length : 1;
    }
  } catch {
    // Not there yet: npm ci removes it first.
  }
  return count;
}

/**
 * Without a terminal npm ci prints nothing between its warnings and its summary, for a minute or
 * more: a line every few seconds says that it is still at work, and how far.
 */
function showProgress(startedAt) {
  if (process.stderr.isTTY) return () => {};
  const total = lockedPackages();
  const timer = setInterval(() => {
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    const done = packagesInPlace();
    const far = total ? `${Math.min(done, total)} of ${total} packages` : `${done} packages`;
    console.log(`npm ci is still working (${seconds} s): ${far} in node_modules`);
  }, PROGRESS_MS);
  return () => clearInterval(timer);
}

function install(reason) {
  console.log(`${reason}: installing the locked dependencies (npm ci)…`);
  const startedAt = Date.now();
  const stopProgress = showProgress(startedAt);
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let warnings = '';
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      warnings = (warnings + chunk.toString()).slice(-20_000);
    });
    child.on('error', (error) => {
      stopProgress();
      console.error(`could not run npm: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code) => {
      stopProgress();
      if (code === 0 && KNOWN_WARNING.test(warnings)) console.log(EXPLANATION);
      if (code === 0) console.log(`installed in ${Math.round((Date.now() - startedAt) / 1000)} s`);
      resolve(code ?? 1);
    });
  });
}

const reason = reasonToInstall();
if (reason !== undefined) {
  const code = await install(reason);
  if (code !== 0) {
    console.error(`npm ci failed (exit ${code}); fix the error above, then run the command again.`);
    process.exit(code);
  }
}
