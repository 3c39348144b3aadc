import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyBaseLogger } from 'fastify';
import { sizesFromFull, type Size } from './images/process.ts';
import type { PhotoStorage } from './images/storage.ts';
import type { KeyedSerialiser } from './lock.ts';
import type { Store } from './store/index.ts';

const SIZES: Size[] = ['full', 'medium', 'small'];

/**
 * Marks a photo whose files are being replaced (a rotation) until its record says
 * the same as its files: a crash in between leaves the mark, in the store, and a later
 * start (or sweep) corrects the record from the files. Marks that an earlier version
 * left as files in DATA_DIR/pending/ are honoured once, then removed.
 */
export class ChangeMarks {
  /** Where an earlier version kept the marks. */
  readonly legacyDir: string;
  constructor(
    private readonly store: Pick<Store, 'markChange' | 'clearChangeMark' | 'changeMarks'>,
    dataDir: string,
  ) {
    this.legacyDir = join(dataDir, 'pending');
  }

  async around<T>(filename: string, task: () => Promise<T>): Promise<T> {
    await this.store.markChange(filename);
    const result = await task();
    await this.store.clearChangeMark(filename);
    return result;
  }

  /**
   * The photos marked at least `minAgeMs` ago: a younger mark may be a rotation under way
   * in another process right now.
   */
  async list(minAgeMs: number): Promise<string[]> {
    const marked = new Set(await this.store.changeMarks(minAgeMs));
    const now = Date.now();
    for (const name of await readdir(this.legacyDir).catch(() => [] as string[])) {
      const info = await stat(join(this.legacyDir, name)).catch(() => undefined);
      if (info?.isFile() && now - info.mtimeMs >= minAgeMs) marked.add(name);
    }
    return [...marked];
  }

  async clear(filename: string): Promise<void> {
    await this.store.clearChangeMark(filename);
    await rm(join(this.legacyDir, filename), { force: true });
    // The old folder goes once its last mark is honoured.
    await rmdir(this.legacyDir).catch(() => {});
  }
}

export interface SweepOptions {
  store: Store;
  files: PhotoStorage;
  log: FastifyBaseLogger;
  /**
   * Files (and change marks) younger than this are left alone even without a record:
   * another process on the same store may be between writing a photo's files and
   * storing its record, or in the middle of a rotation.
   */
  orphanMinAgeMs: number;
}

export interface ReconcileOptions extends SweepOptions {
  marks: ChangeMarks;
  /** The lock a rotation holds on its photo, so that a correction never meets one. */
  photoLock: KeyedSerialiser;
}

/**
 * Puts right what a crash left: of a photo whose files were being replaced (a rotation)
 * and whose mark is older than `orphanMinAgeMs`, the smaller sizes are made again from the
 * full one, whichever of the three had been replaced, and the record gets its size from it;
 * files with no record (written just before a crash, or left by a deletion cut short) are
 * set aside in the storage's orphans, out of the way and kept for the operator. Logs what it did.
 */
export async function reconcile(options: ReconcileOptions): Promise<{ corrected: number; movedAside: number }> {
  const corrected = await correctMarked(options);
  const movedAside = await sweepOrphans(options);
  return { corrected, movedAside };
}

/** Corrects the photos whose change marks are older than `orphanMinAgeMs`; answers how many records changed. */
export async function correctMarked({ store, files, marks, log, orphanMinAgeMs, photoLock }: ReconcileOptions): Promise<number> {
  let corrected = 0;
  for (const filename of await marks.list(orphanMinAgeMs)) {
    await photoLock.run(filename, async () => {
      const photo = await store.findPhotoByFilename(filename);
      if (photo) {
        const full = await files.read('full', filename);
        // The replacement renames the sizes one after another: they may stand in two orientations.
        await files.replace(filename, await sizesFromFull(full));
        const meta = await sharp(full).metadata();
        if (meta.width !== photo.width || meta.height !== photo.height) {
          await store.updatePhotoSize(photo.id, meta.width!, meta.height!);
          log.warn(`photo ${filename}: record said ${photo.width}×${photo.height}, its files ${meta.width}×${meta.height}; record corrected`);
          corrected++;
        }
      }
      await marks.clear(filename);
    });
  }
  if (corrected > 0) log.warn(`${corrected} photo records corrected from their files`);
  return corrected;
}

/**
 * Sets aside the photo files that have no record and are older than `orphanMinAgeMs`
 * (on the disk DATA_DIR/orphans/<size>/, in a bucket `orphans/<size>/`), kept for the
 * operator; answers how many it moved.
 */
export async function sweepOrphans({ store, files, log, orphanMinAgeMs }: SweepOptions): Promise<number> {
  const known = new Set((await store.allPhotosBySet()).map((p) => p.filename));
  const now = Date.now();
  let movedAside = 0;
  for (const size of SIZES) {
    const local = files.localDir?.(size);
    for (const filename of await files.list(size)) {
      if (known.has(filename)) continue;
      try {
        if (orphanMinAgeMs > 0) {
          // A young file may be a photo whose record is being stored right now.
          const written = local ? (await stat(join(local, filename))).mtimeMs : ((await files.stat?.(size, filename))?.modified.getTime() ?? now);
          if (now - written < orphanMinAgeMs) continue;
        }
        await files.setAside(size, filename);
      } catch (error) {
        // Deleted meanwhile (its deletion was under way): nothing to move.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      movedAside++;
    }
  }
  if (movedAside > 0) log.warn(`${movedAside} photo files without a record moved to ${files.orphans}`);
  return movedAside;
}
