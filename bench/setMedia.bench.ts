// npm run bench:media — the full-screen view's greenness curve and video of a
// photo set, in headless Chromium (1280 × 800) against the real photo server
// with its demo content. Figures, over five openings of the largest demo set:
//  (a) the curve's draw time (the app's own "vdr:curve" measure), against the
//      same page's first frame after the view opens as the baseline;
//  (b) the video's encoding time from the tap to the finished file ("vdr:video"),
//      per photo, against the set's playing time at two photos a second.
// The server runs in-process on a free loopback port with a temporary data folder.
import { chromium } from '@playwright/test';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { chromiumPath, freePort, runningAsRoot } from '../scripts/harness.ts';

const ROUNDS = 5;
const WEB_DIR = resolve(import.meta.dirname, '../dist/web');
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

if (!existsSync(join(WEB_DIR, 'main.html'))) throw new Error('dist/web is not built: run `npm run bench:media` (it builds first)');
const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-media-'));
const port = await freePort();
const settings = loadSettings({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', ALIGN_WORKERS: '1' });
const app = await buildServer(settings, { webDir: WEB_DIR });
await app.listen({ port, host: '127.0.0.1' });
await app.aligner?.idle();
await app.greenness.idle();
const url = settings.publicUrl;

// The largest demo set.
const roots = ((await (await fetch(`${url}/photoserver/getphotos?1`)).json()) as { features: { properties: { id: number; isroot: boolean } }[] }).features
  .filter((f) => f.properties.isroot)
  .map((f) => f.properties.id);
let best = { id: 0, size: 0 };
for (const id of roots) {
  const set = (await (await fetch(`${url}/photoserver/getphotoset`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: `photoid=${id}` })).json()) as unknown[];
  if (set.length > best.size) best = { id, size: set.length };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: runningAsRoot ? ['--no-sandbox'] : [] });
const curve: number[] = [];
const frame: number[] = [];
const video: number[] = [];
let codec = '';
try {
  for (let round = 0; round < ROUNDS; round++) {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${url}/main.html#set=${best.id}`);
    await page.waitForSelector('#vdr_featureinfo:not(.hidden)');
    const opened = await page.evaluate(async () => {
      const start = performance.now();
      document.getElementById('vdr_featureinfo_fullscreen')!.click();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const drawn = performance.getEntriesByName('vdr:curve').at(-1);
      return { curve: drawn ? drawn.duration : NaN, frame: performance.now() - start };
    });
    curve.push(opened.curve);
    frame.push(opened.frame);
    await page.click('#vdr_fullscreenphotopopup_video');
    await page.waitForSelector('#vdr_video_save:not(.hidden)', { timeout: 60_000 });
    const made = await page.evaluate(() => {
      const entry = performance.getEntriesByName('vdr:video').at(-1) as PerformanceMeasure;
      return { ms: entry.duration, codec: String((entry.detail as { codec: string }).codec) };
    });
    video.push(made.ms);
    codec = made.codec;
    await page.close();
  }
} finally {
  await browser.close();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}

const playing = (best.size / 2) * 1000;
console.log(`photo set of ${best.size} photos, ${ROUNDS} rounds (median, min–max)`);
console.log(
  `(a) greenness curve drawn in ${median(curve).toFixed(1)} ms (${Math.min(...curve).toFixed(1)}–${Math.max(...curve).toFixed(1)}); ` +
    `the view's first two frames after the tap ${median(frame).toFixed(1)} ms`,
);
console.log(
  `(b) video (${codec}, 1280 px) made in ${median(video).toFixed(0)} ms (${Math.min(...video).toFixed(0)}–${Math.max(...video).toFixed(0)}), ` +
    `${(median(video) / best.size).toFixed(0)} ms a photo; the set plays for ${playing.toFixed(0)} ms: ${(median(video) / playing).toFixed(2)} × its playing time`,
);
