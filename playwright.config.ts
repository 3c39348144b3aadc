import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
// Debian's chromium, never a downloaded browser; no sandbox only as root (CI containers).
import { chromiumPath, runningAsRoot } from './scripts/harness.ts';

// Several people (and agents) run the suite in one work tree at once: each run gets
// its own output folder, named once by the runner and inherited by its workers.
process.env.VERDORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Each worker runs a browser and its own photo server; on an 8-core machine 6 leave room for both.
  workers: Math.max(1, Math.min(6, availableParallelism() - 2)),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: `test-results/${process.env.VERDORA_E2E_RUN}`,
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 1000, height: 700 },
    trace: 'retain-on-failure',
    // The app's service worker would answer requests the tests route or count;
    // the tests of the installed app allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: runningAsRoot ? ['--no-sandbox'] : [],
    },
  },
});
