/**
 * The launcher that `npm start` and `npm test` run first: it installs the locked dependencies when
 * node_modules is missing or older than the lock file, says why, and otherwise stays silent.
 * Run against a copy of it in a scratch project, with a stand-in `npm` first on PATH.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const LAUNCHER = join(__dirname, '..', '..', 'scripts', 'ensure-deps.mjs');
/**
 * Each test adds its directory as soon as it exists, so a failure later in the set-up still gets
 * it removed.
 */
const scratches: string[] = [];

after(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true });
});

// npm's own lines for the Testing Library's engine range, as `npm ci` prints them on Node 20.
const ENGINE_WARNING = [
  'npm warn EBADENGINE Unsupported engine {',
  "npm warn EBADENGINE   package: '@testing-library/react-native@14.1.1',",
  "npm warn EBADENGINE   required: { node: '^22.13.0 || >=24' },",
  'npm warn EBADENGINE }',
].join('\n');

interface Project {
  /** node_modules/.package-lock.json, as npm leaves it after an install; absent when undefined. */
  installedAt?: Date;
  /**
   * The launcher's choice is tested through modification times alone; the lock file and npm's own
   * record have the same contents in these projects.
   */
  lockAt: Date;
  /** What the stand-in npm does: its exit code and what it writes on stderr. */
  npmExit?: number;
  npmStderr?: string;
}

/**
 * Builds a scratch project, runs the launcher in it to the end, and returns its exit code, its
 * output and one line for each npm call.
 */
function run(project: Project) {
  const dir = mkdtempSync(join(tmpdir(), 'quorbit-launcher-'));
  scratches.push(dir);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(LAUNCHER, join(dir, 'scripts', 'ensure-deps.mjs'));
  writeFileSync(join(dir, 'package-lock.json'), '{}\n');
  utimesSync(join(dir, 'package-lock.json'), project.lockAt, project.lockAt);
  if (project.installedAt) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}\n');
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), project.installedAt, project.installedAt);
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const calls = join(dir, 'npm-calls');
  writeFileSync(join(dir, 'npm-stderr'), project.npmStderr ?? '');
  writeFileSync(
    join(bin, 'npm'),
    `#!/bin/sh\necho "$PWD $*" >> '${calls}'\ncat '${join(dir, 'npm-stderr')}' >&2\nexit ${project.npmExit ?? 0}\n`,
  );
  // Without the execute bit the shell script could not be started as `npm`.
  chmodSync(join(bin, 'npm'), 0o755);
  const result = spawnSync(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs')], {
    cwd: tmpdir(),
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  return {
    dir,
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    npmCalls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [],
  };
}

/**
 * Fixed times five minutes apart, so the order of the two files does not depend on how fast they
 * are written.
 */
const EARLIER = new Date('2026-01-01T10:00:00Z');
const LATER = new Date('2026-01-01T10:05:00Z');

describe('the launcher', () => {
  const cases: { name: string; project: Project; installs: string | undefined }[] = [
    { name: 'node_modules missing', project: { lockAt: EARLIER }, installs: 'node_modules is missing' },
    {
      name: 'the lock file changed after the last install',
      project: { lockAt: LATER, installedAt: EARLIER },
      installs: 'package-lock.json is newer than node_modules',
    },
    {
      name: 'installed after the lock file changed',
      project: { lockAt: EARLIER, installedAt: LATER },
      installs: undefined,
    },
  ];
  for (const { name, project, installs } of cases) {
    it(`${name}: ${installs ? 'runs npm ci and says why' : 'stays silent and installs nothing'}`, () => {
      const result = run(project);
      assert.equal(result.status, 0, result.stderr);
      if (installs) {
        assert.deepEqual(result.npmCalls, [`${result.dir} ci --no-audit --no-fund`]);
        assert.match(
          result.stdout,
          new RegExp(`^${installs}: installing the locked dependencies \\(npm ci\\)`),
        );
      } else {
        assert.deepEqual(result.npmCalls, []);
        // Joins both streams, so a message on either one breaks the silence.
        assert.equal(result.stdout + result.stderr, '');
      }
    });
  }

  it('stops with npm’s own exit code and says what to do when the install fails', () => {
    // An exit code of 3 cannot be mistaken for a general failure code of 1, so it shows that npm's
    // own code is passed through.
    const result = run({ lockAt: EARLIER, npmExit: 3, npmStderr: 'npm error network ETIMEDOUT\n' });
    assert.equal(result.status, 3);
    assert.match(result.stderr, /npm error network ETIMEDOUT/);
    assert.match(result.stderr, /npm ci failed \(exit 3\); fix the error above, then run the command again/);
  });

  it('passes npm’s warnings on and explains the one a newcomer sees on Node 20', () => {
    const warned = run({ lockAt: EARLIER, npmStderr: `${ENGINE_WARNING}\n` });
    assert.equal(warned.status, 0);
    assert.ok(warned.stderr.includes(ENGINE_WARNING));
    assert.match(warned.stdout, /The EBADENGINE warning above is expected/);

    // Has the same EBADENGINE code but names another package, so the explanation must not appear
    // for it.
    const other = run({ lockAt: EARLIER, npmStderr: "npm warn EBADENGINE   package: 'left-pad@1.0.0'\n" });
    assert.doesNotMatch(other.stdout, /expected/);
  });
});

describe('a long first install without a terminal', () => {
  it('says every few seconds that npm ci is still at work, and how far, then how long it took', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorbit-launcher-'));
    scratches.push(dir);
    mkdirSync(join(dir, 'scripts'));
    copyFileSync(LAUNCHER, join(dir, 'scripts', 'ensure-deps.mjs'));
    // Three packages at the top of node_modules (one in a scope), one nested under another.
    const packages = { '': {}, 'node_modules/a': {}, 'node_modules/@s/b': {}, 'node_modules/c': {} };
    writeFileSync(
      join(dir, 'package-lock.json'),
      JSON.stringify({ packages: { ...packages, 'node_modules/a/node_modules/d': {} } }),
    );
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const go = join(dir, 'go');
    // A stand-in npm that has put two packages in place and goes on only once told to.
    writeFileSync(
      join(bin, 'npm'),
      `#!/bin/sh\nmkdir -p node_modules/a node_modules/@s/b\nwhile [ ! -e '${go}' ]; do sleep 0.1; done\n` +
        `echo '{}' > node_modules/.package-lock.json\n`,
    );
    chmodSync(join(bin, 'npm'), 0o755);
    // Uses spawn because the test must react while the launcher is still running, which spawnSync
    // would prevent. The pipes also mean that its output is not a terminal.
    const child = spawn(process.execPath, [join(dir, 'scripts', 'ensure-deps.mjs')], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (/still working/.test(stdout)) writeFileSync(go, '');
    });
    // Waits for 'close', not 'exit', because 'close' comes after the output pipes have ended and
    // stdout is then complete.
    const status = await new Promise((resolve) => child.once('close', resolve));
    assert.equal(status, 0);
    // The m flag lets ^ and $ match at each line, as other output may surround this one. The
    // seconds vary from run to run, so only their form is checked.
    assert.match(stdout, /^npm ci is still working \(\d+ s\): 2 of 3 packages in node_modules$/m);
    assert.match(stdout, /^installed in \d+ s$/m);
  });
});
