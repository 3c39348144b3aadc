import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { FastifyBaseLogger } from 'fastify';
import { sizesFromFull, type Size } from './images/process.ts';
import type { PhotoStorage } from './images/storage.ts';
import type { Store } from './store/index.ts';

const SIZES: Size[] = ['full', 'medium', 'small'];

/**
 * Marks a photo whose files are being replaced (a rotation) until its record says
 * the same as its files: a crash in between leaves the mark, and the next start
 * corrects the record from the files.
 */
export class ChangeMarks {
  readonly dir: string;
  constructor(dataDir: string) {
    this.dir = join(dataDir, 'pending');
  }

  async around<T>(filename: string, task: () => Promise<T>): Promise<T> {
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, filename), '');
    const result = await task();
    await rm(join(this.dir, filename), { force: true });
    return result;
  }

  async list(): Promise<string[]> {
    return readdir(this.dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
  }

  async clear(filename: string): Promise<void> {
    await rm(join(this.dir, filename), { force: true });
  }
}

export interface SweepOptions {
  store: Store;
  files: PhotoStorage;
  dataDir: string;
  log: FastifyBaseLogger;
  /**
   * Files younger than this are left alone even without a record: another process on
   * the same store may be between writing a photo's files and storing its record.
   */
  orphanMinAgeMs: number;
}

export interface ReconcileOptions extends SweepOptions {
  marks: ChangeMarks;
}

/**
 * Puts right what a crash left at start: of a photo whose files were being replaced
 * (a rotation), the smaller sizes are made again from the full one, whichever of the
 * three had been replaced, and the record gets its size from it; files with no record
 * (written just before a crash, or left by a deletion cut short) are moved to
 * DATA_DIR/orphans/<size>/, out of the way and kept for the operator. Logs what it did.
 */
export async function reconcile({ store, files, marks, dataDir, log, orphanMinAgeMs }: ReconcileOptions): Promise<{ corrected: number; movedAside: number }> {
  let corrected = 0;
  for (const filename of await marks.list()) {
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
  }

  const movedAside = await sweepOrphans({ store, files, dataDir, log, orphanMinAgeMs });
  if (corrected > 0) log.warn(`${corrected} photo records corrected from their files`);
  return { corrected, movedAside };
}

/**
 * Moves photo files that have no record, and are older than `orphanMinAgeMs`, to
 * DATA_DIR/orphans/<size>/, kept for the operator; answers how many it moved.
 */
export async function sweepOrphans({ store, files, dataDir, log, orphanMinAgeMs }: SweepOptions): Promise<number> {
  const known = new Set((await store.allPhotosBySet()).map((p) => p.filename));
  const now = Date.now();
  let movedAside = 0;
  const moved = new Set<string>();
  for (const size of SIZES) {
    const local = files.localDir?.(size);
    for (const filename of await files.list(size)) {
      if (known.has(filename)) continue;
      const aside = join(dataDir, 'orphans', size);
      try {
        if (orphanMinAgeMs > 0) {
          // A young file may be a photo whose record is being stored right now.
          const written = local ? (await stat(join(local, filename))).mtimeMs : ((await files.stat?.(size, filename))?.modified.getTime() ?? now);
          if (now - written < orphanMinAgeMs) continue;
        }
        await mkdir(aside, { recursive: true });
        // On the disk a rename, which needs no room: a copy on a full disk would be cut short.
        if (local) await rename(join(local, filename), join(aside, filename));
        else await writeFile(join(aside, filename), await files.read(size, filename));
      } catch (error) {
        // Deleted meanwhile (its deletion was under way): nothing to move.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      moved.add(filename);
      movedAside++;
    }
  }
  // An orphan's files go once every size of it is kept aside.
  for (const filename of moved) await files.remove(filename);
  if (movedAside > 0) log.warn(`${movedAside} photo files without a record moved to ${join(dataDir, 'orphans')}`);
  return movedAside;
}
