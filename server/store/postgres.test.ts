// What only PostgreSQL does: several processes on one database. Each store here
// stands for a server process of its own (its own pools and listener).
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../testing/testStore.ts';
import { MIGRATIONS } from './migrations.ts';
import { PostgresStore } from './postgres.ts';
import { PostgresCounter, PostgresShared } from './PostgresShared.ts';
import type { NewPhoto, SetWatcher } from './types.ts';

const opened: PostgresStore[] = [];
async function open(url: string): Promise<PostgresStore> {
  const store = await PostgresStore.open(url);
  opened.push(store);
  return store;
}
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

let n = 0;
const photo = (over: Partial<NewPhoto> = {}): NewPhoto => ({
  rootId: 0,
  filename: `pg-${n++}.jpg`,
  width: 1,
  height: 1,
  latitude: 1,
  longitude: 1,
  accuracy: null,
  description: '',
  tags: [],
  time: '2025-01-01T00:00:00Z',
  userId: null,
  deviceId: null,
  ...over,
});

/** A watcher that records what it is told and can wait for the next report. */
function recorder() {
  const changed: number[][] = [];
  let resyncs = 0;
  let wake: (() => void) | undefined;
  const watcher: SetWatcher = {
    changed: (ids) => {
      changed.push(ids);
      wake?.();
    },
    resync: () => {
      resyncs++;
      wake?.();
    },
  };
  const next = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no report within 2 s')), 2000);
      wake = () => {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      };
    });
  return { watcher, changed, resyncs: () => resyncs, next };
}

async function emptyDatabase(): Promise<string> {
  const admin = new URL(await freshDatabase());
  const client = new pg.Client({ connectionString: admin.toString() });
  await client.connect();
  const name = `e_${admin.pathname.slice(1)}`;
  await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  await client.end();
  admin.pathname = `/${name}`;
  return admin.toString();
}

describe('PostgreSQL store across processes', () => {
  it('migrates an empty database once when several processes start at the same time', async () => {
    const url = await emptyDatabase();
    const stores = await Promise.all([open(url), open(url), open(url)]);
    const { rows } = await stores[0].pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    await stores[1].insertPhoto(photo());
    expect(await stores[2].countPhotos()).toBe(1);
  });

  it('tells other processes which sets a committed write changed, and not the writer', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    const seenByA = recorder();
    const seenByB = recorder();
    await a.watchSets(seenByA.watcher);
    await b.watchSets(seenByB.watcher);

    let report = seenByA.next();
    const root = await b.insertPhoto(photo());
    await report;
    expect(seenByA.changed.at(-1)).toEqual([root.id]);

    report = seenByA.next();
    const member = await b.insertPhoto(photo({ rootId: root.id, time: '2025-02-01T00:00:00Z' }));
    await report;
    expect(seenByA.changed.at(-1)).toEqual([root.id]);

    report = seenByA.next();
    await b.updatePhotoSize(member.id, 2, 3);
    await report;
    expect(seenByA.changed.at(-1)).toEqual([root.id]);

    // Deleting the root names the old and the new root.
    report = seenByA.next();
    await b.deletePhoto(root.id);
    await report;
    expect(seenByA.changed.at(-1)).toEqual([root.id, member.id]);

    report = seenByA.next();
    await b.insertPhotos(Array.from({ length: 600 }, () => photo()));
    await report;
    expect(seenByA.resyncs()).toBe(1);
    // A failed write names nothing; the writer never hears its own writes.
    await expect(b.insertPhotos([photo({ filename: 'twice.jpg' }), photo({ filename: 'twice.jpg' })])).rejects.toThrow();
    report = seenByA.next();
    await b.insertPhoto(photo());
    await report;
    expect(seenByA.changed.length).toBe(5);
    expect(seenByB.changed).toEqual([]);
    expect(seenByB.resyncs()).toBe(0);
  });

  it('listens again after losing its connection and asks for a full read', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    const seen = recorder();
    await a.watchSets(seen.watcher);
    let report = seen.next();
    await b.pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()");
    await report;
    expect(seen.resyncs()).toBe(1);
    report = seen.next();
    const row = await b.insertPhoto(photo());
    await report;
    expect(seen.changed.at(-1)).toEqual([row.id]);
  });

  it('counts a limit across processes, per key and window', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    let now = 1_000_000;
    const clock = () => now;
    const onA = new PostgresCounter(a.pool, 'mail', 3, 60_000, clock);
    const onB = new PostgresCounter(b.pool, 'mail', 3, 60_000, clock);
    const other = new PostgresCounter(b.pool, 'devices', 3, 60_000, clock);
    expect(await onA.hit('x')).toBe(0);
    expect(await onB.hit('x')).toBe(0);
    expect(await onA.wait('x')).toBe(0);
    expect(await onB.hit('x')).toBe(0);
    // The limit is reached: waiting is due before the next hit, which is over.
    expect(await onA.wait('x')).toBe(60);
    now += 15_000;
    expect(await onA.hit('x')).toBe(45);
    expect(await onB.hit('y')).toBe(0);
    expect(await other.hit('x')).toBe(0);
    now += 45_000;
    expect(await onB.wait('x')).toBe(0);
    expect(await onB.hit('x')).toBe(0);
    await onA.hit('x');
    await onA.hit('x');
    expect(await onA.wait('x')).toBeGreaterThan(0);
    await onB.clear('x');
    expect(await onA.wait('x')).toBe(0);
  });

  it('runs the tasks of one key one at a time across processes, other keys meanwhile', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([open(url), open(url)]);
    const lockA = new PostgresShared(a).serialiser('photo');
    const lockB = new PostgresShared(b).serialiser('photo');
    const events: string[] = [];
    const task = (label: string, ms: number) => async () => {
      events.push(`${label}+`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      events.push(`${label}-`);
      return label;
    };
    const results = await Promise.all([
      lockA.run('set-1', task('a1', 80)),
      lockB.run('set-1', task('b1', 10)),
      lockA.run('set-1', task('a2', 10)),
      lockB.run('set-2', task('b2', 10)),
    ]);
    expect(results).toEqual(['a1', 'b1', 'a2', 'b2']);
    // Tasks on set-1 never overlap: each start is followed by its own end.
    const set1 = events.filter((e) => !e.startsWith('b2'));
    for (let i = 0; i < set1.length; i += 2) expect(set1[i].slice(0, -1)).toBe(set1[i + 1].slice(0, -1));
    // set-2 did not wait for the long task on set-1.
    expect(events.indexOf('b2-')).toBeLessThan(events.indexOf('a1-'));
    // Many tasks at once, each taking a second key inside the first, all finish.
    const setLock = new PostgresShared(a).serialiser('set');
    const nested = await Promise.all(
      Array.from({ length: 40 }, (_, i) => setLock.run(`outer-${i % 20}`, () => lockA.run(`inner-${i % 5}`, async () => i))),
    );
    expect(nested).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // A failing task lets the next one run.
    await expect(lockA.run('set-1', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await lockB.run('set-1', async () => 'after')).toBe('after');
  });
});
