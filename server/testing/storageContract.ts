// The cases every PhotoStorage must pass, run on the disk and on an S3 bucket.
import { describe, expect, it } from 'vitest';
import type { ProcessedPhoto, Size } from '../images/process.ts';
import type { PhotoStorage } from '../images/storage.ts';

export const photo = (mark: string): ProcessedPhoto =>
  ({
    width: 2,
    height: 1,
    files: { full: Buffer.from(`${mark}-full`), medium: Buffer.from(`${mark}-medium`), small: Buffer.from(`${mark}-small`) },
  }) as ProcessedPhoto;

/** What the suite needs of a store beyond the interface: a fresh one, and a look at its insides. */
export interface StorageFixture {
  /** A store over an empty place, already initialised. */
  fresh(): Promise<PhotoStorage>;
  /** The same place as another process sees it (not yet initialised). */
  reopen(): PhotoStorage;
  /** The names kept in the archive. */
  archived(): Promise<string[]>;
  /** The names set aside in the orphans in one size, with their contents. */
  orphaned(size: Size): Promise<Record<string, string>>;
  /** What staged writes left behind. */
  staged(): Promise<string[]>;
  /** Leaves a staged file as a write begun `ageMs` ago would; answers its name as `staged` lists it. */
  leaveStaged(name: string, ageMs: number): Promise<string>;
  /** Makes the publication of the small size fail from now on (the last one written). */
  breakSmall(): Promise<void>;
}

export function storageContract(label: string, fixture: StorageFixture): void {
  describe(`photo storage contract: ${label}`, () => {
    it('writes, reads, lists, replaces, archives and removes every size of a photo', async () => {
      const files = await fixture.fresh();
      await files.writeNew('a.jpg', photo('a'));
      await files.writeNew('b.jpg', photo('b'));
      expect((await files.read('medium', 'a.jpg')).toString()).toBe('a-medium');
      expect((await files.list('small')).sort()).toEqual(['a.jpg', 'b.jpg']);
      await files.replace('a.jpg', photo('a2'));
      for (const size of ['full', 'medium', 'small'] as const) expect((await files.read(size, 'a.jpg')).toString()).toBe(`a2-${size}`);
      await files.archive('a.jpg');
      await files.remove('a.jpg');
      await files.remove('a.jpg');
      for (const size of ['full', 'medium', 'small'] as const) expect(await files.list(size)).toEqual(['b.jpg']);
      await expect(files.read('small', 'a.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await fixture.archived()).toEqual(['a.jpg']);
      expect(await fixture.staged()).toEqual([]);
    });

    it('lists every photo of a size, however many', async () => {
      const files = await fixture.fresh();
      const names = Array.from({ length: 7 }, (_, i) => `${i}.jpg`);
      await Promise.all(names.map((name) => files.writeNew(name, photo(name))));
      for (const size of ['full', 'medium', 'small'] as const) expect((await files.list(size)).sort()).toEqual(names);
    });

    it('leaves no size behind when a new photo cannot be put in place, and keeps the old sizes on a failed replace', async () => {
      const files = await fixture.fresh();
      await files.writeNew('c.jpg', photo('c'));
      await fixture.breakSmall();
      await expect(files.writeNew('d.jpg', photo('d'))).rejects.toThrow();
      expect(await files.list('full')).toEqual(['c.jpg']);
      expect(await files.list('medium')).toEqual(['c.jpg']);
      await expect(files.replace('c.jpg', photo('c2'))).rejects.toThrow();
      for (const size of ['full', 'medium'] as const) expect((await files.read(size, 'c.jpg')).toString()).toBe(`c-${size}`);
      expect(await fixture.staged()).toEqual([]);
    });

    it('sets a size of a photo aside in the orphans, out of the photos, and says ENOENT for a missing one', async () => {
      const files = await fixture.fresh();
      await files.writeNew('g.jpg', photo('g'));
      await files.writeNew('h.jpg', photo('h'));
      await files.setAside('full', 'g.jpg');
      await files.setAside('small', 'g.jpg');
      expect(await files.list('full')).toEqual(['h.jpg']);
      expect((await files.list('medium')).sort()).toEqual(['g.jpg', 'h.jpg']);
      await expect(files.read('full', 'g.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
      expect(await fixture.orphaned('full')).toEqual({ 'g.jpg': 'g-full' });
      expect(await fixture.orphaned('small')).toEqual({ 'g.jpg': 'g-small' });
      expect(await fixture.orphaned('medium')).toEqual({});
      await expect(files.setAside('full', 'g.jpg')).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('clears old staged leftovers at start, and leaves young ones to the process writing them', async () => {
      await fixture.fresh();
      await fixture.leaveStaged('old.jpg', 2 * 3600 * 1000);
      const young = await fixture.leaveStaged('young.jpg', 0);
      await fixture.reopen().init();
      expect(await fixture.staged()).toEqual([young]);
    });
  });
}
