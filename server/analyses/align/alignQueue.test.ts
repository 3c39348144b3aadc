// The aligner's queue with a stand-in store and worker pool: which photos are tried,
// and in which order, when sets of very different backlogs wait together.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoStorage } from '../../images/storage.ts';
import type { AlignmentState, PhotoRow, Store } from '../../store/index.ts';
import { Aligner } from './Aligner.ts';
import type { AlignPool } from './pool.ts';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdora-queue-'));
  // The pool below tells photos apart by their width: 64 px registers, 32 px does not.
  for (const width of [32, 64]) {
    // The squares are below the sizes greyPair shrinks to, and it never enlarges, so a file's
    // width reaches the pool unchanged as `fine.width`.
    await writeFile(join(dir, `${width}.jpg`), await sharp({ create: { width, height: width, channels: 3, background: '#484' } }).jpeg().toBuffer());
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A photo of the usual 800×600 shape, which passes the aligner's shape check. Its month follows
 * from its id, January to September: id 50 gives 50 % 9 = 5, so 1 June.
 */
function photo(id: number, rootId: number, over: Partial<PhotoRow> = {}): PhotoRow {
  return { id, rootId, filename: `${id}.jpg`, width: 800, height: 600, latitude: 0, longitude: 0, accuracy: null, description: '', tags: [], time: `2025-0${1 + (id % 9)}-01T00:00:00Z`, userId: null, deviceId: null, ...over };
}

/** An aligner over the rows, whose stand-in pool registers the photos in `registers`; answers the order photos were tried in. */
function setUp(rows: PhotoRow[], registers: Set<number>, states = new Map<number, AlignmentState>()) {
  const tried: number[] = [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const store = {
    findPhoto: async (id: number) => {
      // alignPhoto looks its photo up before anything else, so this records each job at its start,
      // including photos later refused for their shape.
      tried.push(id);
      return byId.get(id);
    },
    photoSet: async (rootId: number) => rows.filter((r) => r.rootId === rootId),
    // A new map per call: a job keeps the states as they were when it read them, even if another
    // job stores a result meanwhile.
    setAlignments: async (rootId: number) => new Map([...states].filter(([id]) => byId.get(id)?.rootId === rootId)),
    setAlignment: async (id: number, _rootId: number, found: Exclude<AlignmentState, 'pending' | 'refused'> | null) => {
      states.set(id, found ?? 'refused');
      return true;
    },
  } as unknown as Store;
  // parseInt stops at the dot, so `100.jpg` is looked up as 100.
  const files = { read: (_size: string, filename: string) => readFile(join(dir, registers.has(Number.parseInt(filename)) ? '64.jpg' : '32.jpg')) } as unknown as PhotoStorage;
  const pool = {
    size: 1,
    // Only the moving photo decides; a photo outside `registers` fails against the root and
    // against each neighbour alike.
    run: async ({ moving }: { moving: { fine: { width: number } } }) =>
      moving.fine.width === 64 ? { ok: true, matrix: [1, 0, 0, 0, 1, 0], score: 0.9, inliers: 100, correlation: 0.9 } : { ok: false, reason: 'no match' },
    close: async () => {},
  } as unknown as AlignPool;
  return { aligner: new Aligner({ store, files, pool }), tried, states };
}

describe('the alignment queue', () => {
  it('lets the sets take turns: one set\'s backlog of 30 photos does not hold up another set\'s one', async () => {
    const rows = [photo(1, 1), ...Array.from({ length: 30 }, (_, i) => photo(10 + i, 1)), photo(2, 2), photo(100, 2)];
    const { aligner, tried } = setUp(rows, new Set([100]));
    aligner.schedule(1, ...rows.filter((r) => r.rootId === 1 && r.id !== 1).map((r) => r.id));
    // With a pool size of 1 the aligner runs two jobs at once, so 10 and 11 have started by now.
    // The first set's turn comes once more (12), then the second set's: 100 is tried fourth, at
    // index 3.
    aligner.schedule(2, 100);
    await aligner.idle();
    // A few of the first set's photos are under way already; the other set's comes next.
    expect(tried.indexOf(100)).toBeLessThan(4);
    expect(tried.filter((id) => id >= 10 && id < 40)).toHaveLength(30);
  });

  it('tries again only a few refused photos, the nearest in season, when a photo of the set is newly aligned', async () => {
    const rows = [photo(1, 1), ...Array.from({ length: 20 }, (_, i) => photo(10 + i, 1)), photo(50, 1)];
    // Photos 10 to 29 start out refused, and only 50 can register. The retried ones fail again,
    // and a failure triggers no further retries, so the count stays at three.
    const states = new Map<number, AlignmentState>(rows.filter((r) => r.id >= 10 && r.id < 30).map((r) => [r.id, 'refused']));
    const { aligner, tried } = setUp(rows, new Set([50]), states);
    aligner.schedule(1, 50);
    await aligner.idle();
    expect(states.get(50)).toMatchObject({ score: 0.9 });
    expect(tried.filter((id) => id >= 10 && id < 30)).toHaveLength(3);
  });

  it('leaves a photo far from its set\'s shape unaligned without trying it', async () => {
    const rows = [photo(1, 1), photo(60, 1, { width: 2048, height: 8 }), photo(61, 1, { width: 1000, height: 16000 })];
    // Both ids would register, so only the shape check can refuse them. Against the root's
    // 800/600, photo 60 is 192 times as wide in proportion and photo 61 about 0.05 times, outside
    // the range from 1/2 to 2.
    const { aligner, states } = setUp(rows, new Set([60, 61]));
    aligner.schedule(1, 60, 61);
    await aligner.idle();
    expect([states.get(60), states.get(61)]).toEqual(['refused', 'refused']);
  });
});
