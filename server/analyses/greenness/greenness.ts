// Greenness of a photo: the green chromatic coordinate GCC = mean G / (mean R +
// mean G + mean B) over a region of the set's reference frame, the measure
// phenology cameras plot over the seasons. The region is the central half of the
// area every photo of the set covers, so that each photo is measured on the same
// part of the scene however it was held.
import sharp from 'sharp';
import { IDENTITY, inverse } from '../../../common/affine.ts';
import { centralHalf, commonArea, isMatrix } from '../../../common/setArea.ts';
import type { Area, Matrix } from '../../../common/setArea.ts';
import type { SetChange } from '../../SetChanges.ts';
import type { PhotoRow, Store } from '../../store/types.ts';
import type { PhotoStorage } from '../../images/storage.ts';
import type { JobQueue } from '../../store/jobQueue.ts';
import { JobWorker } from '../JobWorker.ts';

export interface GreennessPhoto {
  /** The photo's medium size, a JPEG file or its bytes. */
  image: string | Buffer;
  width: number;
  height: number;
  /** Maps the photo (units of its width) into the reference (units of its width); null: as taken. */
  matrix: Matrix | null;
}

/**
 * GCC of the pixels of a raw RGB(A) image that fall in `region` of the reference
 * frame once mapped through `matrix`; null when no pixel falls there or the
 * region is black. Sampled at the image's own pixels, nearest neighbour.
 */
export function gccOfRaw(
  data: Uint8Array,
  info: { width: number; height: number; channels: number },
  matrix: Matrix | null,
  region: Area,
): number | null {
  // Reference units → photo units: the inverse of the photo's alignment.
  const inv = inverse(isMatrix(matrix) ? matrix : IDENTITY);
  if (!inv) return null;
  const [ia, ib, ic, id, ie, iF] = inv;
  const { width, height, channels } = info;
  // As many samples across the region as the photo has pixels there.
  const scale = Math.hypot(ia, id) * width;
  const nx = Math.max(1, Math.round(region.width * scale));
  const ny = Math.max(1, Math.round(region.height * scale));
  let r = 0;
  let g = 0;
  let bl = 0;
  let n = 0;
  for (let j = 0; j < ny; j++) {
    const y = region.y + ((j + 0.5) * region.height) / ny;
    for (let i = 0; i < nx; i++) {
      const x = region.x + ((i + 0.5) * region.width) / nx;
      const px = Math.floor((ia * x + ib * y + ic) * width);
      const py = Math.floor((id * x + ie * y + iF) * width);
      if (px < 0 || py < 0 || px >= width || py >= height) continue;
      const at = (py * width + px) * channels;
      r += data[at];
      g += data[at + 1];
      bl += data[at + 2];
      n++;
    }
  }
  const sum = r + g + bl;
  return n === 0 || sum === 0 ? null : g / sum;
}

/** The region a set is measured on: the central half of its common area (null when the photos share none). */
export function setRegion(aspect: number, photos: Array<{ width: number; height: number; matrix: Matrix | null }>): Area | null {
  const area = commonArea(aspect, photos);
  return area ? centralHalf(area) : null;
}

/**
 * GCC of every photo of a set, in the set's order: `photos[0]`'s frame is not
 * special; the reference's aspect is given. Null for a photo that cannot be read.
 */
export async function setGreenness(aspect: number, photos: GreennessPhoto[]): Promise<Array<number | null>> {
  const region = setRegion(aspect, photos);
  if (!region) return photos.map(() => null);
  const out: Array<number | null> = [];
  for (const photo of photos) {
    try {
      const { data, info } = await sharp(photo.image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      out.push(gccOfRaw(data, info, photo.matrix, region));
    } catch {
      out.push(null);
    }
  }
  return out;
}

interface Log {
  info(message: string): void;
  warn(message: string | object, message2?: string): void;
}

/** Sets read per backfill batch. */
const BATCH = 100;

/**
 * Measures the greenness of whole sets in the background, one set at a time:
 * when a photo joins or leaves a set, when one is rotated and when an alignment
 * arrives (each changes the common area). Nothing waits for it on a request; what
 * is measured is in the store, and the start-up backfill picks up the rest.
 */
export class GreennessMeter {
  private readonly queue: number[] = [];
  private readonly queued = new Set<number>();
  private running: Promise<void> | null = null;
  private backfilling: Promise<number> | null = null;
  private closed = false;
  /** Takes from the store's shared queue (PostgreSQL), when given one; the queue above is then unused. */
  private readonly shared: JobWorker | null;

  /**
   * `alignedOnly`: where photos are aligned, only the root and the aligned photos shape
   * the area and are measured; one not aligned (yet, or ever) is left out, so that a
   * photo of something else or of another shape skews nothing. Without alignment every
   * photo is measured as taken.
   */
  constructor(
    private readonly store: Store,
    private readonly files: PhotoStorage,
    private readonly log?: Log,
    private readonly alignedOnly = false,
    private readonly jobs: JobQueue | null = null,
  ) {
    this.shared = jobs ? new JobWorker(jobs, 'greenness', 1, (job) => this.measureSet(job.subject), log) : null;
  }

  /** Measures the set again soon; its earlier values stay served meanwhile. */
  schedule(rootId: number): void {
    if (this.closed) return;
    if (this.shared) {
      void this.shared.add([{ subject: rootId, rootId }]);
      return;
    }
    if (this.queued.has(rootId)) return;
    this.queued.add(rootId);
    this.queue.push(rootId);
    this.pump();
  }

  /**
   * Marks the set for measuring (so a stop before it runs loses nothing) and
   * schedules it. Never fails its caller: a mark that cannot be written only
   * leaves the set to this run's queue.
   */
  async invalidate(rootId: number): Promise<void> {
    try {
      await this.store.clearGreenness(rootId);
    } catch (error) {
      this.log?.warn({ err: error }, `greenness of set ${rootId} could not be marked for measuring`);
    }
    this.schedule(rootId);
  }

  /**
   * Every change of a set's photos or alignments changes its common area, so the set is
   * measured anew; nothing waits for that. A deleted root's set lives on under its new root.
   */
  onSetChanged(rootIds: number[], change: SetChange): void {
    if (change.reason === 'elsewhere') return;
    const changed = change.reason === 'photoDeleted' ? [change.newRootId ?? change.photo.rootId] : rootIds;
    for (const rootId of changed) void this.invalidate(rootId);
  }

  /** Measures every set with a photo not yet measured; resolves with the number of sets. */
  backfill(): Promise<number> {
    this.backfilling ??= (this.shared ? this.backfillShared() : this.backfillHere()).finally(() => {
      this.backfilling = null;
    });
    return this.backfilling;
  }

  /** Queues every set with a photo not yet measured for whichever process is free; waits until none is left. */
  private async backfillShared(): Promise<number> {
    const since = await this.jobs!.now();
    let after = 0;
    let n = 0;
    for (;;) {
      if (this.closed) return n;
      const roots = await this.store.unmeasuredRoots(after, BATCH);
      if (roots.length === 0) break;
      after = roots[roots.length - 1];
      await this.shared!.add(roots.map((root) => ({ subject: root, rootId: root })), since);
      n += roots.length;
    }
    await this.shared!.idle();
    return n;
  }

  private backfillHere(): Promise<number> {
    return (async () => {
      let after = 0;
      let n = 0;
      for (;;) {
        if (this.closed) return n;
        const roots = await this.store.unmeasuredRoots(after, BATCH);
        if (roots.length === 0) return n;
        after = roots[roots.length - 1];
        for (const root of roots) {
          if (this.closed) return n;
          await this.measure(root);
          n++;
        }
      }
    })();
  }

  /** Resolves when nothing is queued, measured or backfilled. */
  async idle(): Promise<void> {
    while (this.running || this.backfilling) await Promise.allSettled([this.running, this.backfilling]);
    await this.shared?.idle();
  }

  close(): void {
    this.closed = true;
    this.shared?.close();
    this.queue.length = 0;
    this.queued.clear();
  }

  private pump(): void {
    if (this.running) return;
    this.running = (async () => {
      while (!this.closed && this.queue.length > 0) {
        const root = this.queue.shift()!;
        this.queued.delete(root);
        await this.measure(root);
      }
    })().finally(() => {
      this.running = null;
    });
  }

  private async measure(rootId: number): Promise<void> {
    try {
      await this.measureSet(rootId);
    } catch (error) {
      if (!this.closed) this.log?.warn({ err: error }, `greenness of set ${rootId} could not be measured`);
    }
  }

  /** Measures the set; fails when the store cannot be read or written (a shared job is then tried again). */
  private async measureSet(rootId: number): Promise<void> {
    const [set, alignments] = await Promise.all([this.store.photoSet(rootId), this.store.setAlignments(rootId)]);
    const root = set.find((p) => p.id === rootId);
    if (!root) return;
    const photos: GreennessPhoto[] = [];
    const measured: PhotoRow[] = [];
    for (const p of set) {
      const state = alignments.get(p.id);
      const aligned = state !== undefined && typeof state === 'object';
      // Not (yet) aligned: left out where photos are aligned (measured once its alignment
      // arrives), measured as taken where they are not.
      if (this.alignedOnly && p.id !== rootId && !aligned) continue;
      const matrix = p.id === rootId || !aligned ? null : state.matrix;
      // A photo whose file cannot be read is measured as nothing (null), the others still are.
      const image = await this.files.read('medium', p.filename).catch(() => Buffer.alloc(0));
      photos.push({ image, width: p.width, height: p.height, matrix });
      measured.push(p);
    }
    const values = await setGreenness(root.width / root.height, photos);
    const gcc = new Map(measured.map((p, i) => [p.id, values[i] === null ? null : Math.round(values[i]! * 1e4) / 1e4]));
    await this.store.setGreenness(set.map((p) => ({ id: p.id, gcc: gcc.get(p.id) ?? null })));
  }
}
