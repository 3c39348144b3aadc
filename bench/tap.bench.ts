// npm run bench:tap — a tap on a photo location with 100 000 locations on the
// map, in headless Chromium (1280 × 800) against the real photo server. The
// baseline is the same tap on the same demo location with the demo content
// alone (a few dozen locations), measured in the same run. Figures per tap:
//  (a) from the photo-set reply's last byte (the browser's resource timing) to
//      the popup shown in the page (target: at most 100 ms with 100 000);
//  (b) from the reply to the first frame drawn with the popup;
//  (c) from the reply to the small photo shown in the popup (decoded);
//  (d) from the tap to the popup (includes the map kit's 250 ms wait that tells
//      a single click from a double click, and the set request).
// The synthetic records are seeded through the store; the server runs
// in-process on a free loopback port with a temporary data folder.
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { insertSyntheticPhotos, SqliteStore } from '../server/store/index.ts';
import { chromiumPath, freePort, runningAsRoot } from '../scripts/harness.ts';

/** Records to seed: about one in eight joins an earlier set, so this gives about 100 000 locations. */
const RECORDS = 114_300;
const TAPS = 12;
const TARGET_MS = 100;
const WEB_DIR = resolve(import.meta.dirname, '../dist/web');

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const max = (xs: number[]): number => Math.max(...xs);
const fmt = (ms: number): string => ms.toFixed(1).padStart(7);

interface Server {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  locations: number;
}

/** A server with the demo content, and `records` synthetic records on top of it. */
async function startServer(records: number): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-tap-'));
  const port = await freePort();
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '1' });
  if (records > 0) {
    // The demo content first (it is seeded only into an empty store), then the records.
    await (await buildServer(settings, { webDir: WEB_DIR })).close();
    const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
    await insertSyntheticPhotos(store, records, 5);
    await store.close();
  }
  const app = await buildServer(settings, { webDir: WEB_DIR });
  await app.listen({ port, host: '127.0.0.1' });
  const reply = (await (await fetch(`${settings.publicUrl}/photoserver/getphotos?1`)).json()) as { features: unknown[] };
  return { url: settings.publicUrl, app, dataDir, locations: reply.features.length };
}

interface DemoSet {
  id: number;
  lon: number;
  lat: number;
}

/** The demo photo sets (the same ones on both servers). */
async function demoSets(server: Server): Promise<DemoSet[]> {
  const reply = (await (await fetch(`${server.url}/photoserver/getphotos?1`)).json()) as {
    features: Array<{ geometry: { coordinates: [number, number] }; properties: { id: number; isroot: boolean; filename: string } }>;
  };
  return reply.features
    .filter((f) => f.properties.isroot && !f.properties.filename.startsWith('synthetic-'))
    .map((f) => ({ id: f.properties.id, lon: f.geometry.coordinates[0], lat: f.geometry.coordinates[1] }));
}

function mercator(lon: number, lat: number): [number, number] {
  const r = 6378137;
  return [(lon * Math.PI * r) / 180, r * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

interface Tap {
  replyToPopup: number;
  replyToFrame: number;
  replyToPhoto: number;
  tapToPopup: number;
}

// Page code is given as text: the TypeScript loader would wrap named functions
// in a helper that does not exist in the page.
const WATCH = `
  window.__tap = null;
  window.__watchTap = () => {
    const popup = document.getElementById('vdr_featureinfo');
    const photo = document.getElementById('vdr_featureinfo_photo');
    const t = { popup: 0, frame: 0, photo: 0 };
    window.__tap = t;
    const observer = new MutationObserver(() => {
      if (!t.popup && !popup.classList.contains('hidden')) {
        t.popup = performance.now();
        requestAnimationFrame(() => (t.frame = performance.now()));
      }
      // Only the photo of this opening: the popup shows the placeholder until it has loaded.
      if (t.popup && !t.photo && photo.src.includes('/uploads/small/')) {
        photo.decode().then(() => (t.photo = performance.now()), () => (t.photo = -1));
      }
    });
    observer.observe(popup, { attributes: true, attributeFilter: ['class'] });
    observer.observe(photo, { attributes: true, attributeFilter: ['src'] });
  };
`;

async function tapOnce(page: Page, set: DemoSet): Promise<Tap> {
  await page.evaluate(
    ([center]) => {
      const olMap = window.verdora!.olMap;
      olMap.olmap!.getView().setCenter(center);
      olMap.olmap!.getView().setZoom(15);
    },
    [mercator(set.lon, set.lat)] as const,
  );
  // The location drawn where we tap; the popup closed by the zoom.
  const handle = await page.waitForFunction(
    ([center]) => {
      const olMap = window.verdora!.olMap;
      const map = olMap.olmap!;
      map.renderSync();
      const pixel = map.getPixelFromCoordinate(center);
      if (!pixel || olMap.clustersAtPixel(pixel, 5).length === 0) return null;
      const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
      return { x: box.left + pixel[0], y: box.top + pixel[1] };
    },
    [mercator(set.lon, set.lat)] as const,
  );
  const { x, y } = (await handle.jsonValue())!;
  await page.evaluate(() => {
    performance.clearResourceTimings();
    (window as unknown as { __watchTap(): void }).__watchTap();
  });
  const tapAt = await page.evaluate(() => performance.now());
  await page.mouse.click(x, y);
  await page.waitForFunction(() => {
    const t = (window as unknown as { __tap: { popup: number; frame: number; photo: number } }).__tap;
    return t.popup > 0 && t.frame > 0 && t.photo !== 0;
  });
  const result = await page.evaluate(() => {
    const t = (window as unknown as { __tap: { popup: number; frame: number; photo: number } }).__tap;
    const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/photoserver/getphotoset')) as
      | PerformanceResourceTiming
      | undefined;
    return { ...t, replyEnd: reply?.responseEnd ?? NaN };
  });
  if (result.photo < 0) throw new Error('the small photo failed to load');
  return {
    replyToPopup: result.popup - result.replyEnd,
    replyToFrame: result.frame - result.replyEnd,
    replyToPhoto: result.photo - result.replyEnd,
    tapToPopup: result.popup - tapAt,
  };
}

async function measure(browser: Browser, server: Server, sets: DemoSet[]): Promise<Tap[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await page.goto(`${server.url}/main.html`);
  await page.waitForFunction(() => window.verdora?.olMap.olmap != null);
  // Every location loaded and clustered before the first tap.
  await page.waitForFunction(() => (window.verdora!.olMap.clusterSource()?.getFeatures().length ?? 0) > 0, null, { timeout: 120_000 });
  const taps: Tap[] = [];
  // One warm-up tap per set (first decode, first tag list), then the measured ones.
  for (const set of sets.slice(0, 3)) await tapOnce(page, set);
  for (let i = 0; i < TAPS; i++) taps.push(await tapOnce(page, sets[i % sets.length]));
  await context.close();
  return taps;
}

function report(name: string, server: Server, taps: Tap[]): void {
  const col = (pick: (t: Tap) => number) => `${fmt(median(taps.map(pick)))} ${fmt(max(taps.map(pick)))}`;
  console.log(
    `${name.padEnd(22)} ${String(server.locations).padStart(7)}  ${col((t) => t.replyToPopup)}  ${col((t) => t.replyToFrame)}  ${col((t) => t.replyToPhoto)}  ${col((t) => t.tapToPopup)}`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(WEB_DIR, 'main.html'))) throw new Error('dist/web is not built: run `npx vite build` first');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: runningAsRoot ? ['--no-sandbox'] : [],
  });
  const servers: Server[] = [];
  try {
    const baseline = await startServer(0);
    servers.push(baseline);
    const loaded = await startServer(RECORDS);
    servers.push(loaded);
    const sets = await demoSets(baseline);
    if (sets.length === 0) throw new Error('the demo content holds no photo set');
    const base = await measure(browser, baseline, sets);
    const full = await measure(browser, loaded, sets);

    console.log(`tap on a demo photo set, ${TAPS} taps each, median and max in ms`);
    console.log(`${''.padEnd(22)} ${'places'.padStart(7)}  ${'reply → popup'.padStart(15)}  ${'reply → frame'.padStart(15)}  ${'reply → photo'.padStart(15)}  ${'tap → popup'.padStart(15)}`);
    report('demo only (baseline)', baseline, base);
    report('demo + synthetic', loaded, full);
    const ratio = median(full.map((t) => t.replyToFrame)) / Math.max(median(base.map((t) => t.replyToFrame)), 0.1);
    const worst = max(full.map((t) => t.replyToFrame));
    console.log(`reply → frame with ${loaded.locations} locations: ${ratio.toFixed(2)} × the baseline; worst ${worst.toFixed(1)} ms`);
    console.log(`target: the popup within ${TARGET_MS} ms of the set's reply — ${worst <= TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    for (const server of servers) {
      await server.app.close();
      await rm(server.dataDir, { recursive: true, force: true, maxRetries: 5 });
    }
    await browser.close();
  }
}

await main();
