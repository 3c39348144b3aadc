// The analyses' jobs shared by server processes on one PostgreSQL database: two
// aligners (or meters), each with a store connection of its own as two processes
// would have, take from one queue, and each job runs once.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PhotoFiles } from '../images/files.ts';
import { PostgresStore, type NewPhoto, type PhotoRow } from '../store/index.ts';
import { PostgresJobQueue, type Job } from '../store/jobQueue.ts';
import { freshDatabase } from '../testing/testStore.ts';
import { Aligner } from './align/Aligner.ts';
import type { AlignPool } from './align/pool.ts';
import { GreennessMeter } from './greenness/greenness.ts';

let dir = '';
let jpeg: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdora-jobs-'));
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#484' } }).jpeg().toBuffer();
  await writeFile(join(dir, 'p.jpg'), jpeg);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

/** Every photo reads as the same small picture. */
const files = { path: () => join(dir, 'p.jpg'), read: () => readFile(join(dir, 'p.jpg')) } as unknown as PhotoFiles;

function newPhoto(i: number, rootId: number): NewPhoto {
  return {
    rootId, filename: `${i}.jpg`, width: 800, height: 600, latitude: 0, longitude: 0, accuracy: null,
    description: '', tags: [], time: `2025-01-${String(1 + i).padStart(2, '0')}T00:00:00Z`, userId: null, deviceId: null,
  };
}

/** One "process": a store connection of its own, counting what it aligns and measures. */
async function startProcess(url: string, counts: { aligned: Map<number, number>; measured: Map<number, number> }, leaseMs = 60_000) {
  const store = await PostgresStore.open(url);
  opened.push(store);
  const setAlignment = store.setAlignment.bind(store);
  store.setAlignment = (id, rootId, found) => {
    counts.aligned.set(id, (counts.aligned.get(id) ?? 0) + 1);
    return setAlignment(id, rootId, found);
  };
  const setGreenness = store.setGreenness.bind(store);
  store.setGreenness = (values) => {
    const root = values[0]?.id;
    if (root !== undefined) counts.measured.set(root, (counts.measured.get(root) ?? 0) + 1);
    return setGreenness(values);
  };
  const jobs = new PostgresJobQueue(store.pool, { leaseMs });
  // Registration takes a moment, so that both processes have jobs under way at once.
  const pool = {
    size: 1,
    run: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { ok: true, matrix: [1, 0, 0, 0, 1, 0], score: 0.9, inliers: 100, correlation: 0.9 };
    },
    close: async () => {},
  } as unknown as AlignPool;
  const aligner = new Aligner({ store, files, pool, jobs });
  const meter = new GreennessMeter(store, files, undefined, false, jobs);
  opened.push(aligner, meter);
  return { store, aligner, meter, jobs };
}

/** A set of `n` photos (the root first), stored without any analysis. */
async function storedSet(store: PostgresStore, n: number, first = 1): Promise<PhotoRow[]> {
  const root = await store.insertPhoto(newPhoto(first, 0));
  const rest = await store.insertPhotos(Array.from({ length: n - 1 }, (_, i) => newPhoto(first + 1 + i, root.id)));
  return [root, ...rest];
}

async function jobRows(store: PostgresStore, kind: string) {
  const { rows } = await store.pool.query<{ subject: string; state: string; attempts: number }>(
    'SELECT subject, state, attempts FROM jobs WHERE kind = $1 ORDER BY subject, id',
    [kind],
  );
  return rows.map((r) => ({ subject: Number(r.subject), state: r.state, attempts: r.attempts }));
}

const counting = () => ({ aligned: new Map<number, number>(), measured: new Map<number, number>() });

describe('analysis jobs shared by two processes on one database', () => {
  it('aligns each of the photos joining a set exactly once while the other process backfills', async () => {
    const url = await freshDatabase();
    const counts = counting();
    const [a, b] = [await startProcess(url, counts), await startProcess(url, counts)];
    const photos = await storedSet(a.store, 12);
    // Process A stored the photos and told its aligner (the write answers once the job is
    // stored); B starts while A works on them and backfills.
    await Promise.all(photos.map((photo) => a.aligner.onSetChanged([photo.rootId], { reason: 'photoAdded', photo })));
    await Promise.all([b.aligner.backfill(), a.aligner.idle()]);
    await Promise.all([a.aligner.idle(), b.aligner.idle()]);
    expect(photos.map((p) => counts.aligned.get(p.id))).toEqual(photos.map(() => 1));
    expect(await jobRows(a.store, 'align')).toEqual(photos.map((p) => ({ subject: p.id, state: 'done', attempts: 1 })));
    expect([...(await a.store.setAlignments(photos[0].id)).values()].every((s) => typeof s === 'object')).toBe(true);
  });

  it('does no job twice when two processes start at once, and a later start finds nothing to do', async () => {
    const url = await freshDatabase();
    const counts = counting();
    const [a, b] = [await startProcess(url, counts), await startProcess(url, counts)];
    const sets = [await storedSet(a.store, 5, 1), await storedSet(a.store, 4, 20), await storedSet(a.store, 6, 40)];
    const all = sets.flat();
    const [alignedA, alignedB] = await Promise.all([a.aligner.backfill(), b.aligner.backfill()]);
    await Promise.all([a.meter.backfill(), b.meter.backfill()]);
    // Both queued what they found; each photo was aligned once, each set measured once.
    expect(alignedA + alignedB).toBeGreaterThanOrEqual(all.length);
    expect(all.map((p) => counts.aligned.get(p.id))).toEqual(all.map(() => 1));
    expect(sets.map((s) => counts.measured.get(s[0].id))).toEqual([1, 1, 1]);
    expect((await jobRows(a.store, 'align')).every((j) => j.state === 'done' && j.attempts === 1)).toBe(true);

    const later = await startProcess(url, counts);
    expect(await later.aligner.backfill()).toBe(0);
    expect(await later.meter.backfill()).toBe(0);
    expect(all.map((p) => counts.aligned.get(p.id))).toEqual(all.map(() => 1));
  });

  it('takes again the job of a worker that died, once its lease has run out', async () => {
    const url = await freshDatabase();
    const counts = counting();
    const store = await PostgresStore.open(url);
    opened.push(store);
    const [root, photo] = await storedSet(store, 2);
    const dying = new PostgresJobQueue(store.pool, { leaseMs: 200 });
    await dying.enqueue('align', [{ subject: photo.id, rootId: root.id }]);
    // Taken and never renewed nor closed: its process is gone.
    expect(await dying.claim('align')).toMatchObject({ subject: photo.id, attempts: 1 });
    const alive = await startProcess(url, counts, 200);
    expect(await alive.jobs.claim('align')).toBeUndefined();
    await alive.aligner.idle();
    expect(counts.aligned.get(photo.id)).toBe(1);
    expect(await jobRows(alive.store, 'align')).toEqual([{ subject: photo.id, state: 'done', attempts: 2 }]);
  });

  it('keeps the lease of a job under way alive, so that no other process takes it', async () => {
    const url = await freshDatabase();
    const counts = counting();
    const a = await startProcess(url, counts, 150);
    const b = await startProcess(url, counts, 150);
    const [root] = await storedSet(a.store, 1);
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // A's measuring takes several lease lengths.
    const measure = a.store.photoSet.bind(a.store);
    a.store.photoSet = async (rootId) => (await slow, measure(rootId));
    a.meter.schedule(root.id);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await b.jobs.claim('greenness')).toBeUndefined();
    release();
    await a.meter.idle();
    expect(await jobRows(a.store, 'greenness')).toEqual([{ subject: root.id, state: 'done', attempts: 1 }]);
  });

  it('marks a job failed after its bounded attempts, and tells it once', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    opened.push(store);
    const failed: Job[] = [];
    const queues = [1, 2, 3].map(() => {
      const q = new PostgresJobQueue(store.pool, { leaseMs: 50, maxAttempts: 2 });
      q.onFailed = (job) => failed.push(job);
      return q;
    });
    await queues[0].enqueue('greenness', [{ subject: 7, rootId: 7 }]);
    const lapse = () => new Promise((resolve) => setTimeout(resolve, 80));
    expect(await queues[0].claim('greenness')).toMatchObject({ attempts: 1 });
    await lapse();
    expect(await queues[1].claim('greenness')).toMatchObject({ attempts: 2 });
    await lapse();
    expect(await queues[2].claim('greenness')).toBeUndefined();
    expect(await queues[0].claim('greenness')).toBeUndefined();
    expect(failed).toMatchObject([{ subject: 7, attempts: 2 }]);
    expect(await jobRows(store, 'greenness')).toEqual([{ subject: 7, state: 'failed', attempts: 2 }]);
    // A job that throws on its last attempt is marked failed too, and says so.
    await queues[0].enqueue('greenness', [{ subject: 8, rootId: 8 }]);
    const first = (await queues[0].claim('greenness'))!;
    expect(await queues[0].finish(first, false)).toBe(false);
    const second = (await queues[1].claim('greenness'))!;
    expect(await queues[1].finish(second, false)).toBe(true);
    expect((await jobRows(store, 'greenness')).find((j) => j.subject === 8)).toEqual({ subject: 8, state: 'failed', attempts: 2 });
  });

  it('keeps one pending job per subject and lets the sets take turns', async () => {
    const url = await freshDatabase();
    const store = await PostgresStore.open(url);
    opened.push(store);
    const q = new PostgresJobQueue(store.pool);
    await q.enqueue('align', [10, 11, 12, 13].map((subject) => ({ subject, rootId: 1 })));
    await q.enqueue('align', [{ subject: 11, rootId: 1 }, { subject: 20, rootId: 2 }, { subject: 20, rootId: 2 }]);
    expect((await jobRows(store, 'align')).map((j) => j.subject)).toEqual([10, 11, 12, 13, 20]);
    const order: number[] = [];
    for (let job = await q.claim('align'); job; job = await q.claim('align')) order.push(job.subject);
    expect(order).toEqual([10, 20, 11, 12, 13]);
  });
});
