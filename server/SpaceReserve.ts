import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The reserve's file in DATA_DIR. */
export const RESERVE_FILE = '.space-reserve';
// Enough for the journal of a few deletions; taken from every data folder, so kept small.
const RESERVE_BYTES = 1024 * 1024;

function isFull(error: unknown): boolean {
  return /^(SQLITE_FULL|ENOSPC|EDQUOT|53100)/.test(String((error as { code?: unknown } | null)?.code ?? ''));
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

  /** Makes the reserve when it is missing and there is room for it; quietly does nothing otherwise. */
  async ensure(): Promise<void> {
    let handle;
    try {
      handle = await open(this.file, 'wx');
      // Written out, not a sparse file: the blocks must really be taken.
      await handle.write(Buffer.alloc(RESERVE_BYTES), 0, RESERVE_BYTES, 0);
      await handle.close();
    } catch (error) {
      await handle?.close().catch(() => {});
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return;
      // No room for it now: none is kept, and the next try makes it.
      await rm(this.file, { force: true });
      if (!isFull(error)) throw error;
    }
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
