import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertSyntheticPhotos, SqliteStore } from './index.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'verdora-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('SQLite store', () => {
  it('creates its schema once, in WAL mode, and keeps the data across reopening', async () => {
    const file = join(dir, 'v.sqlite');
    const first = new SqliteStore(file);
    await insertSyntheticPhotos(first, 50, 3);
    await first.close();
    const second = new SqliteStore(file);
    expect(await second.countPhotos()).toBe(50);
    await second.close();
    const db = new Database(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    db.close();
  });

  it('inserts synthetic records as sets over valid positions, the same for the same seed', async () => {
    const a = new SqliteStore(join(dir, 'a.sqlite'));
    const b = new SqliteStore(join(dir, 'b.sqlite'));
    await insertSyntheticPhotos(a, 2000, 9);
    await insertSyntheticPhotos(b, 2000, 9);
    const rows = await a.allPhotosBySet();
    expect(rows.length).toBe(2000);
    expect(rows.map((r) => [r.latitude, r.longitude])).toEqual((await b.allPhotosBySet()).map((r) => [r.latitude, r.longitude]));
    for (const r of rows) {
      expect(Math.abs(r.latitude)).toBeLessThanOrEqual(90);
      expect(Math.abs(r.longitude)).toBeLessThanOrEqual(180);
    }
    const sets = new Set(rows.map((r) => r.rootId));
    expect(sets.size).toBeLessThan(1900);
    expect(sets.size).toBeGreaterThan(1500);
    await a.close();
    await b.close();
  });

  it('makes the oldest remaining photo the root when a set loses its root', async () => {
    const store = new SqliteStore(join(dir, 'c.sqlite'));
    const base = { width: 1, height: 1, latitude: 1, longitude: 1, accuracy: null, description: '', tags: [], userId: null, deviceId: null };
    const root = await store.insertPhoto({ ...base, rootId: 0, filename: 'r.jpg', time: '2025-01-01T00:00:00Z' });
    const later = await store.insertPhoto({ ...base, rootId: root.id, filename: 'l.jpg', time: '2025-03-01T00:00:00Z' });
    const mid = await store.insertPhoto({ ...base, rootId: root.id, filename: 'm.jpg', time: '2025-02-01T00:00:00Z' });
    expect(await store.deletePhoto(root.id)).toEqual({ newRootId: mid.id });
    expect((await store.photoSet(mid.id)).map((p) => p.id)).toEqual([mid.id, later.id]);
    expect(await store.deletePhoto(later.id)).toEqual({ newRootId: null });
    await store.close();
  });
});
