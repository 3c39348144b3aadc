import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoFiles } from './files.ts';
import type { ProcessedPhoto } from './process.ts';

const photo = (mark: string): ProcessedPhoto =>
  ({
    width: 2,
    height: 1,
    files: { full: Buffer.from(`${mark}-full`), medium: Buffer.from(`${mark}-medium`), small: Buffer.from(`${mark}-small`) },
  }) as ProcessedPhoto;

let dataDir: string;
let files: PhotoFiles;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'verdora-files-'));
  files = new PhotoFiles(dataDir);
  await files.init();
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe('photo files on disk', () => {
  it('writes, reads, lists, replaces, archives and removes every size of a photo', async () => {
    await files.writeNew('a.jpg', photo('a'));
    await files.writeNew('b.jpg', photo('b'));
    expect((await files.read('medium', 'a.jpg')).toString()).toBe('a-medium');
    expect((await files.list('small')).sort()).toEqual(['a.jpg', 'b.jpg']);
    await files.replace('a.jpg', photo('a2'));
    expect((await files.read('full', 'a.jpg')).toString()).toBe('a2-full');
    await files.archive('a.jpg');
    await files.remove('a.jpg');
    await files.remove('a.jpg');
    for (const size of ['full', 'medium', 'small'] as const) expect(await files.list(size)).toEqual(['b.jpg']);
    await expect(files.read('small', 'a.jpg')).rejects.toThrow();
    expect(await readdir(join(dataDir, 'archive'))).toEqual(['a.jpg']);
    expect(await readdir(join(dataDir, 'uploads', '.tmp'))).toEqual([]);
  });

  it('leaves no size behind when a new photo cannot be put in place', async () => {
    // The last size's folder is gone: its rename fails after the first two are in place.
    await files.writeNew('c.jpg', photo('c'));
    await rm(join(dataDir, 'uploads', 'small'), { recursive: true });
    await expect(files.writeNew('d.jpg', photo('d'))).rejects.toThrow();
    expect(await files.list('full')).toEqual(['c.jpg']);
    expect(await files.list('medium')).toEqual(['c.jpg']);
    expect(await readdir(join(dataDir, 'uploads', '.tmp'))).toEqual([]);
  });

  it('clears old temporary files at start, and leaves young ones to the process writing them', async () => {
    const tmp = join(dataDir, 'uploads', '.tmp');
    await writeFile(join(tmp, 'old.jpg.full.new.1'), 'x');
    await writeFile(join(tmp, 'young.jpg.full.new.2'), 'y');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600 * 1000);
    await utimes(join(tmp, 'old.jpg.full.new.1'), twoHoursAgo, twoHoursAgo);
    await new PhotoFiles(dataDir).init();
    expect(await readdir(tmp)).toEqual(['young.jpg.full.new.2']);
  });
});
