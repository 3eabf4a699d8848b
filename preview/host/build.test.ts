import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import { BuildProgress } from './build.ts';

// What `expo export --platform web` prints on a first build, its output not a terminal (in colour when
// FORCE_COLOR is set).
const EXPORT_OUTPUT = [
  'Starting Metro Bundler\n\nwarning: Bundler cache is empty, rebuilding (this may take a minute)\n',
  '\u001b[32mWeb Bundled\u001b[39m 15074ms index.ts (510 modules)\n\n› Assets (16):\nassets/logo.0d48.png (4.4KB)\n',
  '\n› web bundles (1):\n_expo/static/js/web/index-b9e9.js (802KB)\n\nExported: /repo/dist-web',
  '\n',
];

describe('the first web build', () => {
  it('shows its steps, a line every five quiet seconds, and how long it took', () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    try {
      const lines: string[] = [];
      const progress = new BuildProgress((line) => lines.push(line));
      progress.take(EXPORT_OUTPUT[0]!);
      mock.timers.tick(5000);
      mock.timers.tick(5000);
      mock.timers.tick(4000);
      progress.take(EXPORT_OUTPUT[1]!);
      mock.timers.tick(3000);
      // A line split across two pieces of output is one line.
      progress.take(EXPORT_OUTPUT[2]!);
      progress.take(EXPORT_OUTPUT[3]!);
      progress.end(true);
      mock.timers.tick(20_000);
      assert.deepEqual(lines, [
        '[build] building the app for the web (expo export)',
        '[build] Starting Metro Bundler',
        '[build] warning: Bundler cache is empty, rebuilding (this may take a minute)',
        '[build] still building, 5 s',
        '[build] still building, 10 s',
        '[build] Web Bundled 15074ms index.ts (510 modules)',
        '[build] Exported: /repo/dist-web',
        '[build] done in 17 s',
      ]);
    } finally {
      mock.timers.reset();
    }
  });

  it('stops its quiet-time lines when the build fails', () => {
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 0 });
    try {
      const lines: string[] = [];
      const progress = new BuildProgress((line) => lines.push(line));
      progress.end(false);
      mock.timers.tick(30_000);
      assert.equal(lines.length, 1);
    } finally {
      mock.timers.reset();
    }
  });
});
