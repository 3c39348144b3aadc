import { open, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The reserve's file in DATA_DIR. */
export const RESERVE_FILE = '.space-reserve';
// Enough for the journal of a few deletions; taken from every data folder, so kept small.
const RESERVE_BYTES = 1024 * 1024;

/** Whether an error says the disk (or the database's) has no room: SQLite's shared memory file too. */
export function isFull(error: unknown): boolean {
  return /^(SQLITE_FULL|SQLITE_IOERR_SHMSIZE|ENOSPC|EDQUOT|53100)/.test(String((error as { code?: unknown } | null)?.code ?? ''));
}

/**
 * A few megabytes of the data folder's disk held back, so that an operator can still
 * delete and archive photos when the disk is full: those need a little room for the
 * database's journal. An upload never gets it.
 */
export class SpaceReserve {
  private readonly file: string;
  constructor(dataDir: string) {
    this.file = join(dataDir, RESERVE_FILE);
  }

  /** Makes the reserve when it is missing and there is room for it; answers whether one is kept. */
  async ensure(): Promise<boolean> {
    let handle;
    try {
      handle = await open(this.file, 'wx');
      // Written out, not a sparse file: the blocks must really be taken. A nearly full
      // disk may take part of it without an error: that is no reserve.
      const { bytesWritten } = await handle.write(Buffer.alloc(RESERVE_BYTES), 0, RESERVE_BYTES, 0);
      await handle.close();
      if (bytesWritten < RESERVE_BYTES) throw Object.assign(new Error('the disk took only part of the space reserve'), { code: 'ENOSPC' });
      return true;
    } catch (error) {
      await handle?.close().catch(() => {});
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return true;
      // No room for it now: none is kept, and the next try makes it.
      await rm(this.file, { force: true });
      if (!isFull(error)) throw error;
      return false;
    }
  }

  /** Gives the reserve back to the disk (a start on a full disk needs its room); answers whether there was one. */
  async release(): Promise<boolean> {
    const held = await stat(this.file).then(() => true, () => false);
    await rm(this.file, { force: true });
    return held;
  }

  /**
   * Runs `task`; when it fails for want of room, gives the reserve back to the disk
   * and runs it once more. Afterwards the reserve is made again where there is room.
   */
  async withRoom<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      if (!isFull(error)) throw error;
      await rm(this.file, { force: true });
      return await task();
    } finally {
      await this.ensure().catch(() => {});
    }
  }
}
