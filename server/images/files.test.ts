import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { storageContract } from '../testing/storageContract.ts';
import { PhotoFiles } from './files.ts';

const made: string[] = [];
let dataDir = '';
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
const tmp = () => join(dataDir, 'uploads', '.tmp');

storageContract('disk', {
  async fresh() {
    dataDir = await mkdtemp(join(tmpdir(), 'verdora-files-'));
    made.push(dataDir);
    const files = new PhotoFiles(dataDir);
    await files.init();
    return files;
  },
  reopen: () => new PhotoFiles(dataDir),
  archived: () => readdir(join(dataDir, 'archive')),
  async orphaned(size) {
    const dir = join(dataDir, 'orphans', size);
    const names = await readdir(dir).catch(() => []);
    return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(join(dir, name), 'utf8')])));
  },
  staged: () => readdir(tmp()),
  async leaveStaged(name, ageMs) {
    const path = join(tmp(), `${name}.full.new.1`);
    await writeFile(path, 'x');
    const then = new Date(Date.now() - ageMs);
    await utimes(path, then, then);
    return `${name}.full.new.1`;
  },
  // The last size's folder is gone: its rename fails after the first two are in place.
  breakSmall: () => rm(join(dataDir, 'uploads', 'small'), { recursive: true }),
});
