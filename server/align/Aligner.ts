import type { PhotoFiles } from '../images/files.ts';
import type { Alignment, AlignmentState, PhotoRow, Store } from '../store/index.ts';
import { copyPair, greyPair, type GreyPair } from './images.ts';
import { compose, IDENTITY, isAffine, pixelsToUnits, rounded, type Affine } from './matrix.ts';
import type { AlignPool } from './pool.ts';
import type { RegisterResult } from './register.ts';

/** Already-aligned photos of the set tried, after the root, when the root is too different. */
const NEIGHBOURS_TRIED = 3;

/** Photos read per backfill batch. */
const BATCH = 200;

interface Log {
  info(message: string): void;
  warn(message: string): void;
}

export interface AlignerOptions {
  store: Store;
  files: PhotoFiles;
  pool: AlignPool;
  log?: Log;
  /** Hears of every alignment stored (or refused) for a photo of the set. */
  onAligned?: (rootId: number) => void;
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

/**
 * Aligns photos onto their set's root in the background: one job per photo at a
 * time, through the worker pool. Callers only schedule; nothing waits for it on a
 * request. What is done is in the store, so a restart resumes with the backfill.
 */
export class Aligner {
  private readonly store: Store;
  private readonly files: PhotoFiles;
  private readonly pool: AlignPool;
  private readonly log: Log | undefined;
  private readonly onAligned: ((rootId: number) => void) | undefined;
  private readonly queue: number[] = [];
  private readonly queued = new Set<number>();
  /** Running now; a photo scheduled again meanwhile runs once more afterwards. */
  private readonly running = new Map<number, boolean>();
  private idleWaiters: (() => void)[] = [];
  private readonly backfills = new Set<Promise<unknown>>();
  private closed = false;
  private readonly greyCache = new Map<string, Promise<GreyPair>>();

  constructor(options: AlignerOptions) {
    this.store = options.store;
    this.files = options.files;
    this.pool = options.pool;
    this.log = options.log;
    this.onAligned = options.onAligned;
  }

  /** Aligns the photo soon (again, if it was done: its pixels or its set changed). */
  schedule(...ids: number[]): void {
    if (this.closed) return;
    for (const id of ids) {
      if (this.running.has(id)) this.running.set(id, true);
      else if (!this.queued.has(id)) {
        this.queued.add(id);
        this.queue.push(id);
      }
    }
    this.pump();
  }

  /** Forgets the set's alignments (its root changed, or the root's pixels) and aligns it anew. */
  async resetSet(rootId: number): Promise<void> {
    const ids = [...(await this.store.setAlignments(rootId)).keys()];
    await this.store.clearAlignment(ids);
    this.schedule(...ids);
  }

  /** Forgets one photo's alignment (its pixels changed) and aligns it anew. */
  async resetPhoto(photo: PhotoRow): Promise<void> {
    this.greyCache.delete(photo.filename);
    if (photo.id === photo.rootId) return this.resetSet(photo.rootId);
    await this.store.clearAlignment([photo.id]);
    this.schedule(photo.id);
  }

  /** Resolves when no backfill runs and nothing is queued or running. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.backfills.size > 0) await Promise.allSettled([...this.backfills]);
      else if (this.queue.length > 0 || this.running.size > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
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
    const total = await this.store.countUnaligned();
    let done = 0;
    let after = 0;
    for (;;) {
      if (this.closed) break;
      const ids = await this.store.unalignedPhotoIds(after, BATCH);
      if (ids.length === 0) break;
      after = ids[ids.length - 1];
      // Sets side by side, each set's photos one after another in time order, so
      // that each can be aligned through the ones before it.
      const bySet = new Map<number, PhotoRow[]>();
      for (const photo of await Promise.all(ids.map((id) => this.store.findPhoto(id)))) {
        if (!photo) continue;
        bySet.set(photo.rootId, [...(bySet.get(photo.rootId) ?? []), photo]);
      }
      const sets = [...bySet.values()].map((photos) =>
        photos.sort((a, b) => (a.id === a.rootId ? -1 : b.id === b.rootId ? 1 : a.time.localeCompare(b.time) || a.id - b.id)),
      );
      const lanes = Math.max(1, this.pool.size * 2);
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          for (let photos = sets.shift(); photos; photos = sets.shift()) {
            for (const photo of photos) {
              if (this.closed) return;
              await this.alignNow(photo.id);
              progress?.(++done, total);
            }
          }
        }),
      );
    }
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    this.queued.clear();
    await this.pool.close();
  }

  private pump(): void {
    // A few more in flight than workers, so that decoding overlaps registration.
    while (!this.closed && this.queue.length > 0 && this.running.size < this.pool.size * 2) {
      const id = this.queue.shift()!;
      this.queued.delete(id);
      void this.alignNow(id);
    }
    if (this.queue.length === 0 && this.running.size === 0) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async alignNow(id: number): Promise<void> {
    if (this.running.has(id)) {
      this.running.set(id, true);
      return;
    }
    this.running.set(id, false);
    try {
      await this.alignPhoto(id);
    } catch (error) {
      if (!this.closed) this.log?.warn(`alignment of photo ${id} failed: ${error instanceof Error ? error.message : error}`);
    } finally {
      const again = this.running.get(id);
      this.running.delete(id);
      if (again) this.schedule(id);
      else this.pump();
    }
  }

  private grey(filename: string): Promise<GreyPair> {
    let pair = this.greyCache.get(filename);
    if (!pair) {
      pair = greyPair(this.files.path('medium', filename));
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
      // A newly aligned photo may bridge the season to photos refused so far.
      const refused = [...states].filter(([, s]) => s === 'refused').map(([pid]) => pid);
      if (refused.length > 0) this.schedule(...refused);
    }
  }
}

export type { AlignmentState };
