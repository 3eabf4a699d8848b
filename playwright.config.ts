import { defineConfig } from '@playwright/test';

import { browserFlags, findChromium } from './preview/engine/index.ts';

// The system's Chromium: a browser is never downloaded.
const executablePath = findChromium(process.env.QUORBIT_CHROMIUM);
if (!executablePath) {
  throw new Error('No Chromium found on PATH (Debian: apt-get install chromium); or set QUORBIT_CHROMIUM.');
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  // One preview host per file (or per worker); its content browser is shared by the tests in it.
  workers: 4,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    headless: true,
    viewport: { width: 800, height: 880 },
    launchOptions: {
      executablePath,
      args: browserFlags(),
    },
  },
});
