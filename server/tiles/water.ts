// The water pack, loaded once per process on the first tile that needs it: read
// from the first cache folder that holds it, or built there in a worker thread
// (so the server keeps answering meanwhile) and then read.
import { constants, existsSync } from 'node:fs';
import { access, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { readPack } from './waterPack.ts';
import type { WaterPack } from './waterPack.ts';

/** Bump when the pack's content or layout changes. */
export const WATER_PACK_FILE = 'water-v1.bin';

/** A folder shared by every server of this installation (tests start many), beside the packages it is made from. */
export const SHARED_CACHE_DIR = resolve(import.meta.dirname, '../../node_modules/.cache/verdora');

const WORKER_URL = new URL('./waterWorker.mjs', import.meta.url);

function buildInWorker(file: string): Promise<void> {
  return new Promise((done, fail) => {
    const worker = new Worker(WORKER_URL, { workerData: { file } });
    worker.once('message', (reply: { ok: boolean; message?: string }) => (reply.ok ? done() : fail(new Error(`The water data could not be prepared: ${reply.message}`))));
    worker.once('error', fail);
    worker.once('exit', (code) => (code === 0 ? undefined : fail(new Error(`The water data worker stopped with code ${code}`))));
  });
}

async function writable(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true });
    await access(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

const LOCK_STALE_MS = 180_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Builds the pack into `file` unless another process is building it already
 * (a lock file beside it says so), in which case this one waits for it: one
 * build takes most of a gigabyte while it runs, so several at once must not.
 */
async function buildOnce(file: string): Promise<void> {
  const lock = `${file}.lock`;
  for (;;) {
    if (existsSync(file)) return;
    try {
      const handle = await open(lock, 'wx');
      await handle.close();
      try {
        await buildInWorker(file);
      } finally {
        await rm(lock, { force: true });
      }
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock left by a process that died is taken over.
      const age = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > LOCK_STALE_MS) await rm(lock, { force: true });
      else await sleep(250);
    }
  }
}

const loaded = new Map<string, Promise<WaterPack>>();

/** The pack from the first of `dirs` that has it; else built into the first writable one. */
export function waterPack(dirs: string[]): Promise<WaterPack> {
  const key = dirs.join('\n');
  let pack = loaded.get(key);
  if (!pack) {
    pack = (async () => {
      const found = dirs.map((dir) => join(dir, WATER_PACK_FILE)).find((file) => existsSync(file));
      if (found) return readPack(await readFile(found));
      for (const dir of dirs) {
        if (!(await writable(dir))) continue;
        const file = join(dir, WATER_PACK_FILE);
        await buildOnce(file);
        return readPack(await readFile(file));
      }
      throw new Error(`No folder to keep the water data in: ${dirs.join(', ')}`);
    })();
    // A failure is not kept: the next tile tries again.
    pack.catch(() => loaded.delete(key));
    loaded.set(key, pack);
  }
  return pack;
}
