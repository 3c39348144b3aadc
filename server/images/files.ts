import { randomBytes } from 'node:crypto';
import { copyFile, link, mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ProcessedPhoto, Size } from './process.ts';
import type { PhotoStorage } from './storage.ts';

const ORDER: Size[] = ['full', 'medium', 'small'];

/** A temporary file older than this belongs to no write in progress. */
const STALE_TMP_MS = 60 * 60 * 1000;

/** Server-made file names: random, lower-case hex, ".jpg". */
export const FILENAME = /^[0-9a-f]{32}\.jpg$/;

export function newFilename(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}

async function unlinkQuietly(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/**
 * The photo files under DATA_DIR/uploads. Names passed in come from the database,
 * never from a request. Writes go to a temporary name first and are renamed into
 * place, so a reader never sees half a file and a failure leaves nothing behind.
 */
export class PhotoFiles implements PhotoStorage {
  readonly root: string;
  private readonly tmp: string;
  readonly archiveDir: string;
  /** Files without a record, set aside by the start-up checks. */
  readonly orphans: string;

  /** `staleTmpMs`: how old a leftover of a write must be to be cleared at start; default an hour. */
  constructor(
    dataDir: string,
    private readonly staleTmpMs = STALE_TMP_MS,
  ) {
    this.root = join(dataDir, 'uploads');
    this.tmp = join(this.root, '.tmp');
    this.archiveDir = join(dataDir, 'archive');
    this.orphans = join(dataDir, 'orphans');
  }

  async init(): Promise<void> {
    for (const dir of [...ORDER.map((size) => this.dir(size)), this.tmp, this.archiveDir]) {
      await mkdir(dir, { recursive: true });
    }
    // Files left in the temporary folder come from a crash mid-write; nothing refers to
    // them. Young ones are left alone: another server process on the same DATA_DIR may
    // be writing them right now.
    const now = Date.now();
    for (const name of await readdir(this.tmp)) {
      const path = join(this.tmp, name);
      const info = await stat(path).catch(() => undefined);
      if (info && now - info.mtimeMs >= this.staleTmpMs) await rm(path, { recursive: true, force: true });
    }
  }

  dir(size: Size): string {
    return join(this.root, size);
  }

  localDir(size: Size): string {
    return this.dir(size);
  }

  read(size: Size, filename: string): Promise<Buffer> {
    return readFile(this.path(size, filename));
  }

  async list(size: Size): Promise<string[]> {
    return (await readdir(this.dir(size), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  }

  path(size: Size, filename: string): string {
    return join(this.dir(size), filename);
  }

  private tmpPath(filename: string, size: Size, kind: string): string {
    return join(this.tmp, `${filename}.${size}.${kind}.${randomBytes(4).toString('hex')}`);
  }

  /** Writes the three sizes of a new photo; on any failure removes what it wrote and throws. */
  async writeNew(filename: string, photo: ProcessedPhoto): Promise<void> {
    const staged = ORDER.map((size) => ({ size, tmp: this.tmpPath(filename, size, 'new') }));
    const placed: Size[] = [];
    try {
      await Promise.all(staged.map(({ size, tmp }) => writeFile(tmp, photo.files[size])));
      for (const { size, tmp } of staged) {
        await rename(tmp, this.path(size, filename));
        placed.push(size);
      }
    } catch (error) {
      await Promise.all([
        ...staged.map(({ tmp }) => unlinkQuietly(tmp)),
        ...placed.map((size) => unlinkQuietly(this.path(size, filename))),
      ]);
      throw error;
    }
  }

  /** Replaces the three sizes of a stored photo; on failure the old files are put back. */
  async replace(filename: string, photo: ProcessedPhoto): Promise<void> {
    const staged = ORDER.map((size) => ({
      size,
      tmp: this.tmpPath(filename, size, 'new'),
      backup: this.tmpPath(filename, size, 'old'),
    }));
    const replaced: typeof staged = [];
    try {
      await Promise.all(staged.map(({ size, tmp }) => writeFile(tmp, photo.files[size])));
      for (const entry of staged) {
        await link(this.path(entry.size, filename), entry.backup);
        await rename(entry.tmp, this.path(entry.size, filename));
        replaced.push(entry);
      }
    } catch (error) {
      for (const entry of replaced) await rename(entry.backup, this.path(entry.size, filename)).catch(() => {});
      await Promise.all(staged.flatMap(({ tmp, backup }) => [unlinkQuietly(tmp), unlinkQuietly(backup)]));
      throw error;
    }
    await Promise.all(staged.map(({ backup }) => unlinkQuietly(backup)));
  }

  async remove(filename: string): Promise<void> {
    await Promise.all(ORDER.map((size) => unlinkQuietly(this.path(size, filename))));
  }

  /** A rename, which needs no room: a copy on a full disk would be cut short. */
  async setAside(size: Size, filename: string): Promise<void> {
    const aside = join(this.orphans, size);
    await mkdir(aside, { recursive: true });
    await rename(this.path(size, filename), join(aside, filename));
  }

  /**
   * Keeps the full size in the archive folder: a second name for the same file where
   * the file system allows (it takes no room, so archiving works on a full disk;
   * a stored file is never written in place, so the archived one never changes), else a copy.
   */
  async archive(filename: string): Promise<void> {
    const target = join(this.archiveDir, filename);
    await unlinkQuietly(target);
    await link(this.path('full', filename), target).catch(async (error: NodeJS.ErrnoException) => {
      if (!['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK'].includes(error.code ?? '')) throw error;
      await copyFile(this.path('full', filename), target);
    });
  }
}
