import type { NewPhoto, Store } from './types.ts';

// Rough boxes over land, [west, south, east, north] in degrees, weighted by how
// many photos they get, so that synthetic maps cluster like real ones.
const LAND: [number, number, number, number, number][] = [
  [-10, 36, 30, 60, 40], // Europe
  [5, 60, 30, 70, 4], // Scandinavia
  [-125, 30, -70, 50, 14], // North America
  [70, 10, 120, 45, 12], // South and East Asia
  [-75, -35, -40, 5, 8], // South America
  [-15, 5, 40, 30, 8], // Africa north of the equator
  [15, -35, 35, -5, 5], // southern Africa
  [115, -38, 153, -15, 5], // Australia
  [130, 31, 145, 43, 4], // Japan
];
const TOTAL_WEIGHT = LAND.reduce((sum, box) => sum + box[4], 0);

/** Small seeded generator (mulberry32), so a seed always gives the same records. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HASHTAGS = ['#oak', '#birch', '#beech', '#hazel', '#cherry', '#lime', '#fig'];

/**
 * Inserts `count` synthetic photo records without image files, for benchmarks and
 * load checks: random positions over land-ish areas of the world, about one in
 * eight records joining the set of an earlier record, every tenth carrying a
 * hashtag. The file names (`synthetic-….jpg`) have no files behind them.
 * 100 000 records take a few seconds with SQLite.
 */
export async function insertSyntheticPhotos(store: Store, count: number, seed = 1): Promise<void> {
  const rnd = random(seed);
  const start = Date.UTC(2020, 0, 1);
  const span = Date.UTC(2026, 0, 1) - start;
  const roots: { id: number; latitude: number; longitude: number }[] = [];
  for (let done = 0; done < count; ) {
    // Batches grow from small, so that joins into earlier sets start early.
    const n = Math.min(Math.max(100, Math.min(done, 5000)), count - done);
    const batch: NewPhoto[] = [];
    const joins: (number | null)[] = [];
    for (let i = 0; i < n; i++) {
      const k = done + i;
      const join = roots.length > 0 && rnd() < 0.125 ? roots[Math.floor(rnd() * roots.length)] : null;
      let latitude: number;
      let longitude: number;
      if (join) {
        latitude = join.latitude + (rnd() - 0.5) * 1e-4;
        longitude = join.longitude + (rnd() - 0.5) * 1e-4;
      } else {
        let pick = rnd() * TOTAL_WEIGHT;
        let box = LAND[0];
        for (const b of LAND) {
          pick -= b[4];
          if (pick <= 0) {
            box = b;
            break;
          }
        }
        longitude = box[0] + rnd() * (box[2] - box[0]);
        latitude = box[1] + rnd() * (box[3] - box[1]);
      }
      joins.push(join ? join.id : null);
      batch.push({
        rootId: join ? join.id : 0,
        filename: `synthetic-${seed}-${k}.jpg`,
        width: 2048,
        height: 1536,
        latitude: Math.round(latitude * 1e6) / 1e6,
        longitude: Math.round(longitude * 1e6) / 1e6,
        accuracy: Math.round(rnd() * 30),
        description: k % 10 === 0 ? `Synthetic photo ${k} ${HASHTAGS[k % HASHTAGS.length]}` : `Synthetic photo ${k}`,
        tags: k % 7 === 0 ? [{ '1': '' }, { '5': String(50 + Math.round(rnd() * 300)) }] : [],
        time: new Date(start + Math.floor(rnd() * span)).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        userId: null,
        deviceId: null,
      });
    }
    const rows = await store.insertPhotos(batch);
    rows.forEach((row, i) => {
      if (joins[i] === null && roots.length < 50_000) roots.push(row);
    });
    done += n;
  }
}
