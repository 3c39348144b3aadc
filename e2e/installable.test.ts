// The installable web app in Chromium with its service worker: the manifest, the
// app opened offline (the map with what it kept, and the offline line), and a new
// build replacing the kept one at the next start. Each test builds the app into a
// folder of its own and serves it from a server of its own.
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, startVerdora, test, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';

const ROOT = resolve(import.meta.dirname, '..');
const VITE = join(ROOT, 'node_modules/vite/bin/vite.js');

test.use({ serviceWorkers: 'allow' });
// One build at a time: the build tool refuses a second one in the same project.
test.describe.configure({ timeout: 180_000, mode: 'serial' });

/** Builds the app into `outDir`, its pages named `label`. */
async function build(outDir: string, label: string): Promise<void> {
  await promisify(execFile)(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: ROOT,
    env: { ...process.env, VERDORA_BUILD_LABEL: label },
  });
}

let folder: string;
let server: VerdoraServer | undefined;
test.beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'verdora-e2e-pwa-'));
});
test.afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

/** Waits until the service worker controls the page and has its files. */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });

/** Waits for the map's next complete frame (tiles included). */
const rendered = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const map = window.verdora!.olMap.olmap!;
        map.once('rendercomplete', () => done());
        map.render();
      }),
  );

const buildLabel = (page: Page) => page.locator('meta[name="verdora-build"]').getAttribute('content');

test('installable: the manifest names the app, its icons, colour and start; offline the map shows what it kept', async ({ page, context }) => {
  await build(join(folder, 'web'), 'one');
  server = await startVerdora({ webDir: join(folder, 'web') });
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  await controlled(page);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    return (await fetch(link.href)).json() as Promise<Record<string, unknown>>;
  });
  expect(manifest).toMatchObject({ name: 'Verdora', display: 'standalone', start_url: './index.html', theme_color: '#0054e9' });
  const sizes = (manifest.icons as Array<{ sizes: string; purpose?: string }>).map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
  for (const icon of manifest.icons as Array<{ src: string }>) {
    expect((await page.request.get(`${server.url}/${icon.src}`)).headers()['content-type']).toBe('image/png');
  }

  // What the next visit sees, through the worker: the photo locations and the tiles drawn.
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  const locations = () =>
    page.evaluate(() => {
      const olMap = window.verdora!.olMap;
      return (olMap.clusterSource()?.getFeatures() ?? []).reduce((n, cluster) => n + olMap.clusterMembers(cluster).length, 0);
    });
  await expect.poll(locations).toBeGreaterThan(0);
  const seen = await locations();
  await rendered(page);
  await expect(page.locator('#vdr_offline')).toBeHidden();

  await context.setOffline(true);
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_offline')).toBeVisible();
  await expect(page.locator('#vdr_offline')).toHaveText('Offline: the map shows what was kept from earlier visits');
  await expect.poll(locations).toBe(seen);
  // The background tiles come from the kept ones.
  await rendered(page);
  const tiles = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/\d+\/\d+\/\d+\.png/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseStatus),
  );
  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles.every((status) => status === 200)).toBe(true);

  await context.setOffline(false);
  await expect(page.locator('#vdr_offline')).toBeHidden();
});

test('a new build replaces the kept one when the app starts again', async ({ page }) => {
  const web = join(folder, 'web');
  await build(web, 'one');
  server = await startVerdora({ webDir: web });
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  await controlled(page);
  expect(await buildLabel(page)).toBe('one');
  // Without a new build a new start keeps the kept one.
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  expect(await buildLabel(page)).toBe('one');

  await build(web, 'two');
  const versionChecks: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/photoserver/version')) versionChecks.push(request.url());
  });
  await page.goto(`${server.url}/index.html`);
  await waitForMainScreen(page);
  expect(await buildLabel(page)).toBe('two');
  // The version gate still asked the server on that start.
  expect(versionChecks.length).toBeGreaterThan(0);
});
