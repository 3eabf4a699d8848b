/**
 * The command line as `npm start -- …` passes it: what it takes, and what it refuses before anything
 * starts. Real processes; `--help` stops after the options are read.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { dependenciesInstalled, INSTALL_FIRST } from './paths.ts';

const CLI = path.join(__dirname, 'cli.ts');
/**
 * The project's own tsx, named by its path, so nothing has to be found on PATH.
 */
const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');

const REPO = path.join(__dirname, '..');

function cli(args: string[]) {
  // Waits for the process to end. One still running after 60 s is killed and has status null,
  // which equals no expected exit code.
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** As a person types it: npm reads the options before "--" itself. */
function npmStart(args: string[]) {
  assert.ok(dependenciesInstalled(), INSTALL_FIRST);
  // No "--" goes in front of the arguments, so npm takes the options for itself: of `--device
  // large` the script receives just `large`. --silent keeps npm's own banner out of the output.
  const result = spawnSync('npm', ['start', '--silent', ...args], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the preview’s command line', () => {
  // No row starts a preview: --help returns before that, and the other rows are refused while the
  // options are read.
  const cases: { args: string[]; status: number; says: RegExp }[] = [
    // Older scripts pass --headless; it stays accepted.
    { args: ['--headless', '--help'], status: 0, says: /--headless +the same as --no-open/ },
    { args: ['--no-open', '--port', '0', '--help'], status: 0, says: /^Usage: npm start -- \[options\]/ },
    { args: ['--window'], status: 2, says: /Unknown option '--window'[\s\S]*Usage: npm start/ },
    { args: ['--port', '80x'], status: 2, says: /--port takes a number from 0 to 65535, got "80x"/ },
    { args: ['--port', '65536'], status: 2, says: /--port takes a number from 0 to 65535/ },
  ];
  for (const { args, status, says } of cases) {
    it(`${args.join(' ')}: exit ${status}`, () => {
      const result = cli(args);
      assert.equal(result.status, status, result.stderr);
      // Help goes to stdout with exit 0, a refusal to stderr with exit 2.
      assert.match(status === 0 ? result.stdout : result.stderr, says);
    });
  }
});

describe('mistakes people make', () => {
  it('npm start --device large (no "--") says how to write it', () => {
    const result = npmStart(['--device', 'large']);
    assert.equal(result.status, 2, result.stderr);
    assert.match(result.stderr, /Unexpected argument 'large'/);
    assert.match(
      result.stderr,
      /npm took --device for itself: put the preview's options after "--", as in: npm start -- --device large/,
    );
  });

  it('npm start --no-open --port 0 names both options npm kept', () => {
    // Only `0` reaches the script, and a stray positional makes the parse fail. The hint names the
    // options in the order of OPTION_TYPES, so --port comes first although it was typed last.
    const result = npmStart(['--no-open', '--port', '0']);
    assert.equal(result.status, 2, result.stderr);
    assert.match(
      result.stderr,
      /npm took --port, --no-open for itself: .* npm start -- --port 0 --no-open$/m,
    );
  });

  // Three ways a path can fail: nothing is there, it is a folder, or it is a file without the
  // execute bit, for which this test file serves.
  const chromiums: [given: string, why: RegExp][] = [
    ['/nope/chrome', /--chromium \/nope\/chrome: there is no such file\./],
    [__dirname, /: it is a folder, not a program\./],
    [__filename, /: it is not executable\./],
  ];
  for (const [given, why] of chromiums)
    it(`--chromium ${path.basename(given)} says what was tried and what is on PATH`, () => {
      const result = cli(['--chromium', given, '--no-open']);
      // Exit 1 and not 2: the options themselves are valid, and it is startPreview that fails.
      assert.equal(result.status, 1, result.stderr);
      assert.match(result.stderr, why);
      // The machine's PATH has one (the tests run on it), and the message names it.
      assert.match(result.stderr, /On PATH there is \/\S+: leave --chromium out to use it/);
      assert.doesNotMatch(result.stderr, /was found on PATH/);
    });
});
