import { defineConfig } from '@playwright/test';
import { accessSync, constants } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';

// Debian's chromium, never a downloaded browser: CHROMIUM_PATH, else `chromium` on PATH.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Several people (and agents) run the suite in one work tree at once: each run gets
// its own output folder, named once by the runner and inherited by its workers.
process.env.VERDORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;

// Chromium's sandbox refuses to start as root (CI containers); elsewhere it stays on.
const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: 'e2e',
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
    launchOptions: {
      executablePath: chromiumPath(),
      args: runningAsRoot ? ['--no-sandbox'] : [],
    },
  },
});
