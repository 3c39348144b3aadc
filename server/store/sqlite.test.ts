import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertSyntheticPhotos, SqliteStore } from './index.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';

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
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('brings a data folder of the first schema version up to date with its photos intact', async () => {
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(MIGRATIONS[0].sqlite!);
    old.pragma('user_version = 1');
    old
      .prepare(
        'INSERT INTO photos (id, root_id, filename, width, height, latitude, longitude, accuracy, description, tags, time) ' +
          "VALUES (7, 7, 'a.jpg', 10, 20, 52.5, 5.25, NULL, 'old #oak', '[{\"1\":\"\"}]', '2024-05-01T10:00:00Z')",
      )
      .run();
    old.close();

    const store = new SqliteStore(file);
    expect(await store.findPhoto(7)).toMatchObject({ id: 7, rootId: 7, filename: 'a.jpg', description: 'old #oak', tags: [{ '1': '' }] });
    const next = await store.insertPhoto({ ...(await store.findPhoto(7))!, rootId: 7, filename: 'b.jpg' });
    expect(next.id).toBe(8);
    await store.close();
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('gives no id twice once brought up to date: neither a deleted newest photo\'s nor an archived one\'s', async () => {
    const file = join(dir, 'v5.sqlite');
    const old = new Database(file);
    for (const migration of MIGRATIONS.slice(0, 5)) old.exec(migration.sqlite ?? migration.sql!);
    old.pragma('user_version = 5');
    const insert = old.prepare(
      'INSERT INTO photos (id, root_id, filename, width, height, latitude, longitude, description, tags, time) ' +
        "VALUES (?, ?, ?, 10, 20, 52.5, 5.25, '', '[]', '2024-05-01T10:00:00Z')",
    );
    for (const id of [1, 2, 3, 4]) insert.run(id, id, `${id}.jpg`);
    old.prepare("INSERT INTO archive (photo_id, filename, record, archived) VALUES (6, '6.jpg', '{}', '2024-06-01T00:00:00Z')").run();
    // Photos 5 and 6 were deleted before this server, 6 archived first; 4 goes now.
    old.prepare('DELETE FROM photos WHERE id = 4').run();
    old.close();

    const store = new SqliteStore(file);
    const first = await store.insertPhoto({ ...(await store.findPhoto(1))!, rootId: 0, filename: 'a.jpg' });
    expect(first.id).toBe(7);
    await store.deletePhoto(first.id);
    expect((await store.insertPhoto({ ...(await store.findPhoto(1))!, rootId: 0, filename: 'b.jpg' })).id).toBe(8);
    expect(await store.findPhoto(2)).toMatchObject({ id: 2, filename: '2.jpg' });
    await store.close();
  });

  it('refuses a database made by a newer server', () => {
    const file = join(dir, 'new.sqlite');
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new SqliteStore(file)).toThrow(/newer than this server/);
  });
});
