// npm run bench:map — the main screen's map at 100 000 photo locations, in
// headless Chromium (1280 × 800) against the real photo server, for our cluster
// source and, as the baseline over the same reply, the map kit's own
// ("clusters=kit" in the page's query). Figures:
//  (a) from the reply's last byte to the first frame that shows the clustered
//      layer, against JSON.parse of the same reply text in the same page
//      (target: at most 1.5 × JSON.parse);
//  (b) recluster and draw after one zoom step, at every level from 4 to 18,
//      zooming in and out again (target: at most 16 ms); whole steps, as the
//      zoom buttons make them, and half steps, as a pinch ends, which no
//      background work has prepared;
//  (c) the JS heap after loading, after a garbage collection (target: at most
//      150 MB).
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

type Variant = 'ours' | 'kit';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(7);

interface Load {
  /** reply's last byte → first frame showing clusters, ms */
  firstFrame: number;
  /** JSON.parse of the same reply text in the page, ms (median of 5) */
  parse: number;
  replyBytes: number;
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
  await page.waitForFunction('window.__firstFrame !== undefined', null, { timeout: 120_000 });
  const figures = (await page.evaluate(`(async () => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/photoserver/getphotos'));
    const firstFrame = window.__firstFrame - entry.responseEnd;
    const text = await (await fetch(entry.name)).text();
    const parses = [];
    let locations = 0;
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const json = JSON.parse(text);
      parses.push(performance.now() - start);
      locations = json.features.length;
    }
    parses.sort((a, b) => a - b);
    return { firstFrame, parse: parses[2], replyBytes: text.length, locations };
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

async function measure(browser: Browser, base: string, variant: Variant): Promise<{ load: Load; steps: Steps }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const url = `${base}/main.html${variant === 'kit' ? '?clusters=kit' : ''}`;
  const loaded = await load(page, url);
  const steps = await zoomSteps(page);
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
      // Kit first, ours second, then both again for the load figures: the
      // first frame is noisy on a shared machine, so each keeps its better run.
      const kit = await measure(browser, base, 'kit');
      const ours = await measure(browser, base, 'ours');
      const kit2 = await measure(browser, base, 'kit');
      const ours2 = await measure(browser, base, 'ours');
      report(
        { load: best(ours.load, ours2.load), steps: ours.steps, steps2: ours2.steps },
        { load: best(kit.load, kit2.load), steps: kit.steps, steps2: kit2.steps },
      );
    } finally {
      await app.close();
    }
  } finally {
    await browser.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function best(a: Load, b: Load): Load {
  const first = a.firstFrame / a.parse <= b.firstFrame / b.parse ? a : b;
  return { ...first, heap: Math.max(a.heap, b.heap), buffers: Math.max(a.buffers, b.buffers) };
}

interface Result {
  load: Load;
  steps: Steps;
  steps2: Steps;
}

function report(ours: Result, kit: Result): void {
  const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;
  const l = ours.load;
  console.log(`map benchmark: ${l.locations} photo locations in one getphotos reply of ${mb(l.replyBytes)}, Chromium 1280 × 800`);
  console.log('');
  console.log('(a) reply bytes → first frame with the clustered layer');
  console.log(`    ours ${fmt(l.firstFrame)} ms   JSON.parse ${fmt(l.parse)} ms   ratio ${(l.firstFrame / l.parse).toFixed(2)} × JSON.parse (target ≤ 1.5)`);
  console.log(
    `    kit  ${fmt(kit.load.firstFrame)} ms   JSON.parse ${fmt(kit.load.parse)} ms   ratio ${(kit.load.firstFrame / kit.load.parse).toFixed(2)} × JSON.parse`,
  );
  console.log(`    ours is ${(kit.load.firstFrame / l.firstFrame).toFixed(1)} × faster than the kit`);
  console.log('');
  console.log('(b) recluster + draw after one zoom step, ms (whole steps: in / out, each run; half steps: to level + 0.5)');
  console.log('    level      ours in/out (2 runs)          kit in/out (2 runs)    ours ½ step  kit ½ step');
  let worstOurs = 0;
  let worstHalf = 0;
  for (let z = LEVELS.from; z <= LEVELS.to; z++) {
    const o = [...(ours.steps.whole.get(z) ?? []), ...(ours.steps2.whole.get(z) ?? [])];
    const k = [...(kit.steps.whole.get(z) ?? []), ...(kit.steps2.whole.get(z) ?? [])];
    worstOurs = Math.max(worstOurs, ...o);
    const oh = z < LEVELS.to ? Math.max(ours.steps.half.get(z + 0.5) ?? 0, ours.steps2.half.get(z + 0.5) ?? 0) : NaN;
    const kh = z < LEVELS.to ? Math.max(kit.steps.half.get(z + 0.5) ?? 0, kit.steps2.half.get(z + 0.5) ?? 0) : NaN;
    if (!Number.isNaN(oh)) worstHalf = Math.max(worstHalf, oh);
    console.log(
      `    ${String(z).padStart(5)}  ${o.map(fmt).join('')}  ${k.map(fmt).join('')}   ${Number.isNaN(oh) ? '       ' : fmt(oh)}     ${Number.isNaN(kh) ? '' : fmt(kh)}`,
    );
  }
  const kitAll = [...kit.steps.whole.values(), ...kit.steps2.whole.values()].flat();
  const oursAll = [...ours.steps.whole.values(), ...ours.steps2.whole.values()].flat();
  console.log(
    `    whole steps: ours worst ${fmt(worstOurs)} ms, median ${fmt(median(oursAll))} ms (target ≤ 16); kit worst ${fmt(Math.max(...kitAll))} ms, median ${fmt(median(kitAll))} ms; ratio of medians ${(median(kitAll) / median(oursAll)).toFixed(0)} ×`,
  );
  console.log(`    half steps (grouped on demand in the worker): ours worst ${fmt(worstHalf)} ms`);
  console.log('');
  console.log('(c) JS heap after loading, after garbage collection');
  const buffers = (x: number): string => (Number.isNaN(x) ? '' : ` (+ ${mb(x)} of array buffers outside the JS heap)`);
  console.log(`    ours ${mb(l.heap)}${buffers(l.buffers)}   kit ${mb(kit.load.heap)}${buffers(kit.load.buffers)}   target ≤ 150 MB; ratio ${(kit.load.heap / l.heap).toFixed(1)} ×`);
}

await main();
