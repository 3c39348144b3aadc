// npm run bench:map — the main screen's map at 100 000 photo locations, in
// headless Chromium (1280 × 800) against the real photo server, four ways over
// the same locations in the same run, rounds interleaved:
//   prepared  ours, the compact reply with the server's grouping of the start view (what the app does)
//   columns   ours, the compact reply, grouped in the worker ("reply=columns")
//   geojson   ours, the GeoJSON reply ("reply=geojson")
//   kit       the map kit's own clustering over the GeoJSON reply ("clusters=kit")
// Figures:
//  (a) from the reply's last byte to the first frame that shows the clustered
//      layer, against JSON.parse of the GeoJSON reply text measured in the same
//      page in the same run (target: at most 0.5 × JSON.parse); the median
//      ratio over the rounds, with its min–max and each round's parse;
//  (b) recluster and draw after one zoom step, at every level from 4 to 18,
//      zooming in and out again (target: at most 16 ms); whole steps, as the
//      zoom buttons make them, and half steps, as a pinch ends, which no
//      background work has prepared (target: at most 50 ms);
//  (c) the JS heap after loading, after a garbage collection (target: at most
//      30 MB).
// The records are seeded through the store (no uploads); the server runs
// in-process on a free loopback port with a temporary data folder.
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { insertSyntheticPhotos, SqliteStore } from '../server/store/index.ts';
import { chromiumPath, freePort, runningAsRoot } from '../scripts/harness.ts';

/** Records to seed: about one in eight joins an earlier set, so this gives about 100 000 locations. */
const RECORDS = 114_300;
const WEB_DIR = resolve(import.meta.dirname, '../dist/web');
const LEVELS = { from: 4, to: 18 };
/** Pause between zoom steps, as between a user's taps. */
const PAUSE_MS = 300;

type Variant = 'prepared' | 'columns' | 'geojson' | 'kit';
const VARIANTS: Variant[] = ['prepared', 'columns', 'geojson', 'kit'];
const QUERY: Record<Variant, string> = { prepared: '', columns: '?reply=columns', geojson: '?reply=geojson', kit: '?clusters=kit' };
/** Rounds of every variant; the first frame is noisy on a shared machine, so the median counts. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(7);

interface Load {
  /** reply's last byte → first frame showing clusters, ms */
  firstFrame: number;
  /** JSON.parse of the GeoJSON reply text in the page, ms (median of 5) */
  parse: number;
  /** the reply the page read: its size as sent (gzip) and as read */
  replyBytes: number;
  transferBytes: number;
  /** the GeoJSON reply's size as sent (gzip) and as read */
  geojsonBytes: number;
  geojsonTransferBytes: number;
  locations: number;
  /** JS heap after a garbage collection, bytes */
  heap: number;
  /** array buffers outside the JS heap, bytes (when the browser reports them) */
  buffers: number;
}

/** Loads the main screen and measures (a) and (c). */
async function load(page: Page, url: string): Promise<Load> {
  // Watch every frame from the moment the map exists: the first one whose
  // photo-location layer holds clusters of the current resolution counts.
  // (Page code is given as text: the TypeScript loader would wrap named
  // functions in a helper that does not exist in the page.)
  await page.addInitScript(`
    (function attach() {
      const olMap = window.verdora && window.verdora.olMap;
      if (!olMap || !olMap.olmap) { requestAnimationFrame(attach); return; }
      const map = olMap.olmap;
      function onFrame() {
        const source = olMap.clusterSource();
        if (!source || source.getFeatures().length === 0) return;
        if (typeof source.isShowing === 'function' && !source.isShowing(map.getView().getResolution())) return;
        window.__firstFrame = performance.now();
        map.un('postcompose', onFrame);
      }
      map.on('postcompose', onFrame);
    })();
  `);
  await page.goto(url);
  // A function, not a text: the page's Content-Security-Policy forbids evaluating text.
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, null, { timeout: 120_000 });
  const figures = (await page.evaluate(`(async () => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/photoserver/getphotos?') || e.name.includes('/photoserver/getphotocolumns?'));
    const firstFrame = window.__firstFrame - entry.responseEnd;
    const geojsonUrl = entry.name.replace('/getphotocolumns?', '/getphotos?');
    const text = await (await fetch(geojsonUrl)).text();
    const geojsonEntry = performance.getEntriesByType('resource').filter((e) => e.name === geojsonUrl).pop();
    const parses = [];
    let locations = 0;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const json = JSON.parse(text);
      parses.push(performance.now() - start);
      locations = json.features.length;
    }
    parses.sort((a, b) => a - b);
    return {
      firstFrame,
      parse: parses[2],
      replyBytes: entry.decodedBodySize,
      transferBytes: entry.encodedBodySize,
      geojsonBytes: text.length,
      geojsonTransferBytes: geojsonEntry ? geojsonEntry.encodedBodySize : NaN,
      locations,
    };
  })()`)) as Omit<Load, 'heap' | 'buffers'>;
  // Let background work settle before the heap is taken.
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  await cdp.detach();
  return { ...figures, heap: usage.usedSize, buffers: usage.backingStorageSize ?? NaN };
}

/** One zoom step to `zoom` and the time until a frame shows its clusters. */
async function zoomStep(page: Page, zoom: number): Promise<number> {
  return page.evaluate(`(async () => {
    const olMap = window.verdora.olMap;
    const map = olMap.olmap;
    const view = map.getView();
    const start = performance.now();
    view.setZoom(${zoom});
    map.renderSync();
    const source = olMap.clusterSource();
    // Our source groups in a worker: until its answer is in, the previous
    // clusters stay drawn; the step ends with the frame that shows the new ones.
    while (typeof source.isShowing === 'function' && !source.isShowing(view.getResolution())) {
      await new Promise((done) => source.once('change', done));
      map.renderSync();
    }
    return performance.now() - start;
  })()`);
}

interface Steps {
  /** level → ms, whole steps in then out */
  whole: Map<number, number[]>;
  /** level + 0.5 → ms */
  half: Map<number, number>;
}

async function zoomSteps(page: Page): Promise<Steps> {
  const whole = new Map<number, number[]>();
  const half = new Map<number, number>();
  const add = (level: number, ms: number): void => {
    whole.set(level, [...(whole.get(level) ?? []), ms]);
  };
  for (let z = LEVELS.from + 1; z <= LEVELS.to; z++) {
    await page.waitForTimeout(PAUSE_MS);
    add(z, await zoomStep(page, z));
  }
  for (let z = LEVELS.to - 1; z >= LEVELS.from; z--) {
    await page.waitForTimeout(PAUSE_MS);
    add(z, await zoomStep(page, z));
  }
  for (let z = LEVELS.from; z < LEVELS.to; z++) {
    await page.waitForTimeout(PAUSE_MS);
    await zoomStep(page, z);
    await page.waitForTimeout(PAUSE_MS);
    half.set(z + 0.5, await zoomStep(page, z + 0.5));
  }
  return { whole, half };
}

async function measure(browser: Browser, base: string, variant: Variant, withSteps: boolean): Promise<{ load: Load; steps: Steps | null }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = `${base}/main.html${QUERY[variant]}`;
  const loaded = await load(page, url);
  const steps = withSteps ? await zoomSteps(page) : null;
  await context.close();
  if (errors.length > 0) throw new Error(`${variant}: errors in the page: ${errors.join('; ')}`);
  return { load: loaded, steps };
}

async function main(): Promise<void> {
  if (!existsSync(join(WEB_DIR, 'main.html'))) throw new Error('dist/web is not built: run `npm run bench:map` (it builds first)');
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-map-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--enable-precise-memory-info', ...(runningAsRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
    await insertSyntheticPhotos(store, RECORDS, 11);
    await store.close();
    const port = await freePort();
    const settings = loadSettings({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '0' });
    const app = await buildServer(settings, { webDir: WEB_DIR });
    await app.listen({ port, host: '127.0.0.1' });
    try {
      const base = settings.publicUrl;
      const runs = new Map<Variant, { load: Load; steps: Steps | null }[]>(VARIANTS.map((v) => [v, []]));
      for (let round = 0; round < ROUNDS; round++) {
        // A different order each round, so no variant always runs first on a cold server.
        const order = VARIANTS.map((_, i) => VARIANTS[(i + round) % VARIANTS.length]);
        for (const variant of order) {
          // Zoom steps of ours in every round; the kit's (seconds each) in the first.
          const withSteps = variant === 'prepared' || (variant === 'kit' && round === 0);
          runs.get(variant)!.push(await measure(browser, base, variant, withSteps));
          process.stderr.write(`round ${round + 1} ${variant} done\n`);
        }
      }
      report(runs);
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const range = (xs: number[], digits = 2): string =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;

function report(runs: Map<Variant, { load: Load; steps: Steps | null }[]>): void {
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
  const first = runs.get('prepared')![0].load;
  console.log(`map benchmark: ${first.locations} photo locations, Chromium 1280 × 800, ${ROUNDS} rounds of each variant`);
  console.log(`    GeoJSON reply ${mb(first.geojsonBytes)} (${mb(first.geojsonTransferBytes)} gzip); compact reply ${mb(runs.get('columns')![0].load.replyBytes)} (${mb(runs.get('columns')![0].load.transferBytes)} gzip)`);
  console.log('');
  console.log('(a) reply\'s last byte → first frame with the clustered layer, against JSON.parse of the GeoJSON reply in the same run');
  console.log('    variant    first frame ms: each round            JSON.parse ms: each round          ratio median (min–max)   target ≤ 0.5');
  for (const variant of VARIANTS) {
    const loads = runs.get(variant)!.map((r) => r.load);
    const ratios = loads.map((l) => l.firstFrame / l.parse);
    console.log(
      `    ${variant.padEnd(9)}  ${loads.map((l) => fmt(l.firstFrame)).join('')}          ${loads.map((l) => fmt(l.parse)).join('')}          ${range(ratios)}`,
    );
  }
  console.log('');
  const ours = runs.get('prepared')!.map((r) => r.steps!).filter(Boolean);
  const kit = runs.get('kit')!.map((r) => r.steps).filter((s): s is Steps => !!s);
  console.log(`(b) recluster + draw after one zoom step, ms (prepared: worst of ${ours.length} runs, in / out; kit: one run)`);
  console.log('    level   ours in  ours out   kit in  kit out    ours ½ step  kit ½ step');
  let worstWhole = 0;
  let worstHalf = 0;
  const all: number[] = [];
  for (let z = LEVELS.from; z <= LEVELS.to; z++) {
    // in/out: index 0 is the step into the level, 1 the step out to it (levels 5–17 have both).
    const o = ours.map((s) => s.whole.get(z) ?? []);
    const worst = (k: number): number => {
      const values = o.map((list) => list[k]).filter((v): v is number => v !== undefined);
      return values.length > 0 ? Math.max(...values) : NaN;
    };
    const k = kit[0]?.whole.get(z) ?? [];
    for (const list of o) all.push(...list);
    const w = Math.max(...o.flat());
    if (Number.isFinite(w)) worstWhole = Math.max(worstWhole, w);
    const oh = z < LEVELS.to ? Math.max(...ours.map((s) => s.half.get(z + 0.5) ?? 0)) : NaN;
    const kh = z < LEVELS.to ? (kit[0]?.half.get(z + 0.5) ?? NaN) : NaN;
    if (!Number.isNaN(oh)) worstHalf = Math.max(worstHalf, oh);
    const cell = (v: number | undefined): string => (v === undefined || Number.isNaN(v) || !Number.isFinite(v) ? '       ' : fmt(v));
    // The lowest level is only stepped out to.
    const low = z === LEVELS.from;
    console.log(
      `    ${String(z).padStart(5)}  ${cell(low ? NaN : worst(0))}  ${cell(low ? worst(0) : worst(1))}  ${cell(low ? NaN : k[0])}  ${cell(low ? k[0] : k[1])}      ${cell(oh)}      ${cell(kh)}`,
    );
  }
  const kitAll = kit.flatMap((s) => [...s.whole.values()].flat());
  console.log(
    `    whole steps: ours worst ${fmt(worstWhole)} ms, median ${fmt(median(all))} ms (target ≤ 16); kit worst ${fmt(Math.max(...kitAll))} ms, median ${fmt(median(kitAll))} ms`,
  );
  console.log(`    half steps (grouped on demand in the worker): ours worst ${fmt(worstHalf)} ms (target ≤ 50)`);
  console.log('');
  console.log('(c) JS heap after loading, after garbage collection (worst round), target ≤ 30 MB');
  const buffers = (x: number): string => (Number.isNaN(x) ? '' : ` + ${mb(x)} array buffers`);
  for (const variant of VARIANTS) {
    const loads = runs.get(variant)!.map((r) => r.load);
    const heap = Math.max(...loads.map((l) => l.heap));
    const buf = Math.max(...loads.map((l) => l.buffers));
    console.log(`    ${variant.padEnd(9)}  ${mb(heap)}${buffers(buf)}`);
  }
}

await main();
