import type { PhotoStorage } from '../../images/storage.ts';
import type { Alignment, AlignmentState, PhotoRow, Store } from '../../store/index.ts';
import { copyPair, greyPair, type GreyPair } from './images.ts';
import { compose, IDENTITY, isAffine, pixelsToUnits, rounded, type Affine } from './matrix.ts';
import type { AlignPool } from './pool.ts';
import type { SetChange } from '../../SetChanges.ts';
import type { RegisterResult } from './register.ts';
import type { JobQueue } from '../../store/jobQueue.ts';
import { JobWorker } from '../JobWorker.ts';

/** Already-aligned photos of the set tried, after the root, when the root is too different. */
const NEIGHBOURS_TRIED = 3;
/** Refused photos of the set tried again when a photo near them in season is newly aligned. */
const REFUSED_RETRIED = 3;
/** A photo whose shape differs from its set's root by more than this factor (a strip, a panorama) is not aligned. */
const MAX_ASPECT_FACTOR = 2;

/** Photos read per backfill batch. */
const BATCH = 200;

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export interface AlignerOptions {
  store: Store;
  files: PhotoStorage;
  pool: AlignPool;
  log?: Log;
  /** Hears of every alignment stored (or refused) for a photo of the set. */
  onAligned?: (rootId: number) => void;
  /** Jobs shared with the other processes on the store (PostgreSQL); without it the queue is this process's own. */
  jobs?: JobQueue | null;
}

/** Days between two dates' days of the year, wrapping at the year's end. */
function seasonDistance(a: string, b: string): number {
  const day = (t: string) => {
    const d = new Date(t);
    return (d.getTime() - Date.UTC(d.getUTCFullYear(), 0, 1)) / 86_400_000;
  };
  const diff = Math.abs(day(a) - day(b)) % 365.25;
  return Math.min(diff, 365.25 - diff);
}

/** A set's photos in the order they are aligned: the root, then the others in time order, so each can go through the ones before it. */
function rootThenTime(a: PhotoRow, b: PhotoRow): number {
  return a.id === a.rootId ? -1 : b.id === b.rootId ? 1 : a.time.localeCompare(b.time) || a.id - b.id;
}

/**
 * Aligns photos onto their set's root in the background: one job per photo at a
 * time, through the worker pool. Callers only schedule; nothing waits for it on a
 * request. What is done is in the store, so a restart resumes with the backfill.
 */
export class Aligner {
  private readonly store: Store;
  private readonly files: PhotoStorage;
  private readonly pool: AlignPool;
  private readonly log: Log | undefined;
  private readonly onAligned: ((rootId: number) => void) | undefined;
  /** Photos waiting, by set: the sets take turns, so that one set's backlog holds up no other set. */
  private readonly lanes = new Map<number, number[]>();
  /** The set of each waiting photo. */
  private readonly queued = new Map<number, number>();
  /** Running now, with its set; a photo scheduled again meanwhile runs once more afterwards. */
  private readonly running = new Map<number, { rootId: number; again: boolean }>();
  private idleWaiters: (() => void)[] = [];
  private readonly backfills = new Set<Promise<unknown>>();
  private closed = false;
  private readonly greyCache = new Map<string, Promise<GreyPair>>();
  /** Takes from the shared queue, when there is one; the lanes above are then unused. */
  private readonly shared: JobWorker | null;
  private readonly jobs: JobQueue | null;

  constructor(options: AlignerOptions) {
    this.store = options.store;
    this.files = options.files;
    this.pool = options.pool;
    this.log = options.log;
    this.onAligned = options.onAligned;
    this.jobs = options.jobs ?? null;
    this.shared = this.jobs ? new JobWorker(this.jobs, 'align', this.pool.size * 2, (job) => this.alignPhoto(job.subject), this.log) : null;
  }

  /** Whether the work is shared with other processes through the store's job queue. */
  get sharesJobs(): boolean {
    return this.shared !== null;
  }

  /** Aligns photos of the set of `rootId` soon (again, if done: their pixels or their set changed). */
  schedule(rootId: number, ...ids: number[]): void {
    if (this.closed) return;
    if (this.shared) {
      void this.shared.add(ids.map((id) => ({ subject: id, rootId })));
      return;
    }
    for (const id of ids) {
      const running = this.running.get(id);
      if (running) running.again = true;
      else if (!this.queued.has(id)) {
        this.queued.set(id, rootId);
        const lane = this.lanes.get(rootId);
        if (lane) lane.push(id);
        else this.lanes.set(rootId, [id]);
      }
    }
    this.pump();
  }

  /** The next photo of the set whose turn it is; that set goes to the back of the line. */
  private next(): { id: number; rootId: number } | undefined {
    const first = this.lanes.entries().next();
    if (first.done) return undefined;
    const [rootId, lane] = first.value;
    const id = lane.shift()!;
    this.lanes.delete(rootId);
    if (lane.length > 0) this.lanes.set(rootId, lane);
    this.queued.delete(id);
    return { id, rootId };
  }

  /** What a change of a set means for its alignments: a new photo is aligned, a new root or turned pixels start over. */
  onSetChanged(_rootIds: number[], change: SetChange): void | Promise<void> {
    // Another process may have turned a photo whose pixels are cached here.
    if (change.reason === 'elsewhere') this.greyCache.clear();
    // Aligned in the background; the set's reply carries it once done. A shared job is
    // stored before the write answers, so that a stop loses it not.
    if (change.reason === 'photoAdded') {
      if (this.shared && !this.closed) return this.shared.add([{ subject: change.photo.id, rootId: change.photo.rootId }]);
      this.schedule(change.photo.rootId, change.photo.id);
    }
    // The set has a new reference frame: every alignment in it starts over.
    else if (change.reason === 'photoDeleted' && change.newRootId) return this.resetSet(change.newRootId);
    else if (change.reason === 'photoRotated') return this.resetPhoto(change.photo);
  }

  /** Forgets the set's alignments (its root changed, or the root's pixels) and aligns it anew. */
  async resetSet(rootId: number): Promise<void> {
    const ids = [...(await this.store.setAlignments(rootId)).keys()];
    await this.store.clearAlignment(ids);
    this.schedule(rootId, ...ids);
  }

  /** Forgets one photo's alignment (its pixels changed) and aligns it anew. */
  async resetPhoto(photo: PhotoRow): Promise<void> {
    this.greyCache.delete(photo.filename);
    if (photo.id === photo.rootId) return this.resetSet(photo.rootId);
    await this.store.clearAlignment([photo.id]);
    this.schedule(photo.rootId, photo.id);
  }

  /** Resolves when no backfill runs and nothing is queued or running. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.backfills.size > 0) await Promise.allSettled([...this.backfills]);
      else if (this.shared) return this.shared.idle();
      else if (this.queued.size > 0 || this.running.size > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      else return;
    }
  }

  /**
   * Aligns every photo not yet tried against its current root, batch by batch, and
   * waits for them. `progress` hears (done, total) after each photo.
   */
  backfill(progress?: (done: number, total: number) => void): Promise<number> {
    const run = this.backfillAll(progress);
    this.backfills.add(run);
    void run.finally(() => this.backfills.delete(run)).catch(() => {});
    return run;
  }

  private async backfillAll(progress?: (done: number, total: number) => void): Promise<number> {
    if (this.shared) return this.backfillShared();
    const total = await this.store.countUnaligned();
    let done = 0;
    for await (const batch of this.unalignedBatches()) {
      // Sets side by side, each set's photos one after another in time order, so
      // that each can be aligned through the ones before it.
      const bySet = new Map<number, PhotoRow[]>();
      for (const photo of batch) bySet.set(photo.rootId, [...(bySet.get(photo.rootId) ?? []), photo]);
      const sets = [...bySet.values()].map((photos) => photos.sort(rootThenTime));
      const lanes = Math.max(1, this.pool.size * 2);
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          for (let photos = sets.shift(); photos; photos = sets.shift()) {
            for (const photo of photos) {
              if (this.closed) return;
              await this.alignNow(photo.id, photo.rootId);
              progress?.(++done, total);
            }
          }
        }),
      );
    }
    return done;
  }

  /**
   * Queues every photo not yet tried against its current root, each set's photos in time
   * order, and waits until no process has any left. A photo another process works on now,
   * or has aligned since this began, is not done again. Answers the photos queued.
   */
  private async backfillShared(): Promise<number> {
    const since = await this.jobs!.now();
    let queued = 0;
    for await (const photos of this.unalignedBatches()) {
      photos.sort((a, b) => a.rootId - b.rootId || rootThenTime(a, b));
      await this.shared!.add(photos.map((p) => ({ subject: p.id, rootId: p.rootId })), since);
      queued += photos.length;
    }
    await this.shared!.idle();
    return queued;
  }

  /** The photos not yet tried against their current root, a batch at a time, until there are none or the aligner closes. */
  private async *unalignedBatches(): AsyncGenerator<PhotoRow[]> {
    let after = 0;
    while (!this.closed) {
      const ids = await this.store.unalignedPhotoIds(after, BATCH);
      if (ids.length === 0) return;
      after = ids[ids.length - 1];
      yield (await Promise.all(ids.map((id) => this.store.findPhoto(id)))).filter((photo) => photo !== undefined);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.shared?.close();
    this.lanes.clear();
    this.queued.clear();
    await this.pool.close();
  }

  private pump(): void {
    // A few more in flight than workers, so that decoding overlaps registration.
    while (!this.closed && this.queued.size > 0 && this.running.size < this.pool.size * 2) {
      const { id, rootId } = this.next()!;
      void this.alignNow(id, rootId);
    }
    if (this.queued.size === 0 && this.running.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async alignNow(id: number, rootId: number): Promise<void> {
    const already = this.running.get(id);
    if (already) {
      already.again = true;
      return;
    }
    const entry = { rootId, again: false };
    this.running.set(id, entry);
    try {
      await this.alignPhoto(id);
    } catch (error) {
      if (!this.closed) this.log?.warn(`alignment of photo ${id} failed: ${error instanceof Error ? error.message : error}`);
    } finally {
      this.running.delete(id);
      if (entry.again) this.schedule(entry.rootId, id);
      else this.pump();
    }
  }

  private grey(filename: string): Promise<GreyPair> {
    let pair = this.greyCache.get(filename);
    if (!pair) {
      // Through the storage, so that photos in a bucket are aligned as those on the disk.
      pair = this.files.read('medium', filename).then(greyPair);
      this.greyCache.set(filename, pair);
      pair.catch(() => this.greyCache.delete(filename));
      // A few recent photos: a set's root is the reference of every other photo.
      if (this.greyCache.size > 8) this.greyCache.delete(this.greyCache.keys().next().value!);
    }
    return pair;
  }

  private async registerPair(moving: PhotoRow, reference: PhotoRow): Promise<RegisterResult & { units?: Affine }> {
    const [m, r] = await Promise.all([this.grey(moving.filename), this.grey(reference.filename)]);
    // The pool takes the pixels over; the cached copies stay here.
    const result = await this.pool.run({ moving: copyPair(m), reference: copyPair(r) });
    if (!result.ok) return result;
    return { ...result, units: pixelsToUnits(result.matrix, m.fine.width, r.fine.width) };
  }

  private async alignPhoto(id: number): Promise<void> {
    const photo = await this.store.findPhoto(id);
    if (!photo) return;
    const rootId = photo.rootId;
    if (photo.id === rootId) {
      await this.store.setAlignment(id, rootId, { matrix: [...IDENTITY], score: 1 });
      return;
    }
    const [set, states] = await Promise.all([this.store.photoSet(rootId), this.store.setAlignments(rootId)]);
    const root = set.find((p) => p.id === rootId);
    if (!root) return;
    const shape = photo.width / photo.height / (root.width / root.height);
    if (shape > MAX_ASPECT_FACTOR || shape < 1 / MAX_ASPECT_FACTOR) {
      this.log?.info(`photo ${id} (${photo.width}×${photo.height}) is not aligned: its shape is too far from its set's (${root.width}×${root.height})`);
      if (await this.store.setAlignment(id, rootId, null)) this.onAligned?.(rootId);
      return;
    }
    const aligned = (p: PhotoRow) => {
      const state = states.get(p.id);
      return typeof state === 'object' && p.id !== rootId && p.id !== id ? state : undefined;
    };
    // The root first; then the aligned photos taken closest in time (the scene has
    // changed least), then the closest in season (last year's winter for a winter photo).
    const candidates = set.filter((p) => aligned(p));
    const days = (p: PhotoRow) => Math.abs(Date.parse(p.time) - Date.parse(photo.time)) / 86_400_000;
    const byTime = [...candidates].sort((a, b) => days(a) - days(b));
    const bySeason = [...candidates].sort((a, b) => seasonDistance(a.time, photo.time) - seasonDistance(b.time, photo.time));
    const neighbours = [...new Set([...byTime.slice(0, NEIGHBOURS_TRIED - 1), ...bySeason.slice(0, 1)])];
    let found: Alignment | null = null;
    for (const reference of [root, ...neighbours]) {
      const result = await this.registerPair(photo, reference);
      if (!result.ok || !result.units) continue;
      const onto = reference.id === rootId ? undefined : aligned(reference);
      const matrix = onto && isAffine(onto.matrix) ? compose(onto.matrix, result.units) : result.units;
      const score = onto ? Math.min(onto.score, result.score) : result.score;
      found = { matrix: rounded(matrix), score: Math.round(score * 1000) / 1000 };
      break;
    }
    const stored = await this.store.setAlignment(id, rootId, found);
    if (!stored) return;
    this.onAligned?.(rootId);
    if (found) {
      // A newly aligned photo may bridge the season to photos refused so far: the few
      // nearest to it in season are tried again, not the whole set's refused backlog.
      const refused = set
        .filter((p) => states.get(p.id) === 'refused' && p.id !== id)
        .sort((a, b) => seasonDistance(a.time, photo.time) - seasonDistance(b.time, photo.time))
        .slice(0, REFUSED_RETRIED)
        .map((p) => p.id);
      if (refused.length > 0) this.schedule(rootId, ...refused);
    }
  }
}

export type { AlignmentState };
