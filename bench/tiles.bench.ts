// npm run bench:tiles — drawing the built-in background tiles, first draw (the
// disk cache empty), over eight cities at four levels, against the same tiles at
// level 7, drawn from the world atlas alone, as the baseline of this run. The
// street-level water data and the place names are loaded before the timing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackgroundTiles } from '../server/tiles/background.ts';

const CITIES: Array<[number, number]> = [[2.35, 48.85], [10, 53.55], [10.74, 59.91], [-0.12, 51.5], [6.6, 46.5], [13.4, 52.5], [-74, 40.7], [139.7, 35.7]];

const tileOf = (lon: number, lat: number, z: number): [number, number] => {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n)];
};

const dir = await mkdtemp(join(tmpdir(), 'verdora-bench-tiles-'));
try {
  const tiles = new BackgroundTiles(join(dir, 'tiles', 'background'));
  let started = performance.now();
  await tiles.tile(16, ...tileOf(-30, 40, 16));
  console.log(`water data and place names loaded with the first tile: ${(performance.now() - started).toFixed(0)} ms`);
  const medians = new Map<number, number>();
  for (const z of [7, 9, 12, 16, 19]) {
    const times: number[] = [];
    for (const [lon, lat] of CITIES) {
      const [x, y] = tileOf(lon, lat, z);
      for (let d = 0; d < 4; d++) {
        started = performance.now();
        await tiles.tile(z, x + (d % 2), y + (d >> 1));
        times.push(performance.now() - started);
      }
    }
    times.sort((a, b) => a - b);
    const median = times[times.length >> 1];
    medians.set(z, median);
    const ratio = z === 7 ? 'baseline' : `${(median / medians.get(7)!).toFixed(1)} × level 7`;
    console.log(`level ${z}: median ${median.toFixed(0)} ms, slowest ${times[times.length - 1].toFixed(0)} ms over ${times.length} tiles (${ratio})`);
  }
  console.log(`resident memory: ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
