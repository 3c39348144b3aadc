// Browser-test fixtures: the real photo server, in-process, on a free loopback
// port with a temporary data folder and the demo content, serving the built app
// (dist/web, built by `npm run test:e2e` before the tests). One server per
// worker; a test that changes server state can start its own with startVerdora.
import { test as base, expect } from '@playwright/test';
import type { Browser, Page, PlaywrightWorkerArgs, PlaywrightWorkerOptions, WorkerFixture } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import type { DeviceLogEntry } from '../web/platform/index.ts';
import { freePort } from '../scripts/harness.ts';

export { expect };

export const DIST_WEB = resolve(import.meta.dirname, '../dist/web');

export interface VerdoraServer {
  /** Base URL without a trailing "/", e.g. http://127.0.0.1:41234. */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface VerdoraOptions {
  /** Seed the demo content (true). */
  demo?: boolean;
  /** Further settings, as environment variables (ADMIN_PASSWORD, SMTP_URL …). */
  env?: Record<string, string>;
  /** The built app to serve (dist/web). */
  webDir?: string;
}

export { freePort };

/**
 * Starts the real photo server. The port is picked before the server is built
 * because the app's config.json carries the server's public URL.
 */
export async function startVerdora(options: VerdoraOptions = {}): Promise<VerdoraServer> {
  const webDir = options.webDir ?? DIST_WEB;
  if (!existsSync(join(webDir, 'main.html'))) throw new Error('dist/web is not built: run `npm run test:e2e` (it builds first)');
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-e2e-'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const settings = loadSettings({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: options.demo === false ? '0' : '1',
      // Several servers run at once; a test that wants alignment turns it on.
      ALIGN_WORKERS: '0',
      // Every test's uploads come from one address; the upload limits are tested on the server.
      UPLOADS_PER_HOUR: '0',
      ...options.env,
    });
    const app = await buildServer(settings, { webDir });
    try {
      await app.listen({ port, host: '127.0.0.1' });
    } catch (error) {
      await app.close();
      // Another process took the port in the meantime: try another.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 5) continue;
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: settings.publicUrl,
      dataDir,
      app,
      close: async () => {
        await app.close();
        // A tile still being written to the cache can make the first removal find a folder not yet empty.
        await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
      },
    };
  }
}

/** Everything the simulated device answered in the page's tab. */
export function deviceLog(page: Page): Promise<DeviceLogEntry[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('verdora.device.log') ?? '[]') as DeviceLogEntry[]);
}

/** Waits until the main screen's start-up has built the map; `layout` is its page, main.html or layers.html. */
export async function waitForMainScreen(page: Page, layout: 'main.html' | 'layers.html' = 'main.html'): Promise<void> {
  await page.waitForURL(layout === 'main.html' ? /\/main\.html/ : /\/layers\.html/);
  await page.waitForFunction(() => window.verdora?.olMap.olmap !== null && window.verdora?.olMap.olmap !== undefined);
}

interface WorkerFixtures {
  verdora: VerdoraServer;
}

interface TestFixtures {
  /** Uncaught errors and Content-Security-Policy violations of the pages of a test; a test fails when any occurred. */
  pageErrors: string[];
  /** Whether the first start's cards may show; off unless a test turns it on, since they lie over every screen part. */
  firstStart: boolean;
  firstStartCards: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  verdora: [
    // eslint-disable-next-line no-empty-pattern -- the worker server needs no other fixture
    async ({}, use) => {
      const server = await startVerdora();
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ verdora }, use) => {
    await use(`${verdora.url}/`);
  },
  firstStart: [false, { option: true }],
  firstStartCards: [
    async ({ context, firstStart }, use) => {
      if (!firstStart) {
        await context.addInitScript(() => {
          // Documents without an origin of their own (about:blank, data:) have no storage.
          try {
            localStorage.setItem('introSeen', '1');
          } catch {
            /* nothing to set there */
          }
        });
      }
      await use();
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      context.on('weberror', (error) => errors.push(error.error().message));
      // The server's Content-Security-Policy: anything a page does that it blocks is a fault of the page.
      context.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
      });
      await use(errors);
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** A fake camera and microphone, granted without asking. */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * `test.use(FAKE_CAMERA)`: the fake camera needs a browser of its own; its launch
 * options otherwise stay the configured ones.
 */
export const FAKE_CAMERA: {
  browser: [WorkerFixture<Browser, PlaywrightWorkerArgs & PlaywrightWorkerOptions>, { scope: 'worker' }];
} = {
  browser: [
    async ({ playwright, launchOptions }, use) => {
      const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...FAKE_MEDIA] });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
};

/** The test with a server of its own for the file's tests (`server`), which pages are opened on. */
export const ownServerTest = test.extend<{ server: VerdoraServer }>({
  // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
  server: async ({}, use) => {
    const server = await startVerdora();
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(`${server.url}/`),
});
