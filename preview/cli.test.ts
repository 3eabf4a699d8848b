/**
 * The command line as `npm start -- …` passes it: what it takes, and what it refuses before anything
 * starts. Real processes; `--help` stops after the options are read.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const CLI = path.join(__dirname, 'cli.ts');
const TSX = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');

function cli(args: string[]) {
  const result = spawnSync(TSX, [CLI, ...args], { encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('the preview’s command line', () => {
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
      assert.match(status === 0 ? result.stdout : result.stderr, says);
    });
  }
});
