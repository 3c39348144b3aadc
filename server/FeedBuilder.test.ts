// Two servers on one PostgreSQL database (photos on disk): one builds the map bodies,
// the other serves the builder's bytes and ETag; when the builder's lock connection is
// cut or the builder closes, the other builds from the next write on.
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BodyKind } from './PhotoFeed.ts';
import { createDevice, makeJpeg, startServer, uploadOk, type TestServer } from './testing/harness.ts';
import { freshDatabase } from './testing/testStore.ts';

// Tries of the lock only on changes, and a cut connection made again only much later,
// so that the process told of a write is the one that takes over.
const TIMES = { tryEveryMs: 600_000, reconnectMs: 600_000 };

let databaseUrl: string;
let servers: TestServer[];
let jpeg: Buffer;

beforeEach(async () => {
  databaseUrl = await freshDatabase();
  servers = [];
  jpeg ??= await makeJpeg(640, 480);
});
afterEach(async () => {
  for (const server of servers) await server.close().catch(() => {});
});

/** Servers of one installation share its key (each test server has a DATA_DIR of its own). */
const SHARED_KEY = 'c3'.repeat(32);

async function start(): Promise<TestServer> {
  const server = await startServer({ DATABASE_URL: databaseUrl, INSTALLATION_KEY: SHARED_KEY }, { feedTimes: TIMES });
  servers.push(server);
  return server;
}

const builderOf = (server: TestServer) => server.app.feedBuilder!;
const PUBLISHED: BodyKind[] = ['geojson', 'lastcolumns'];

/** What getphotos answers over HTTP: its ETag and the ids of its locations. */
async function served(server: TestServer): Promise<{ etag: string; ids: number[] }> {
  const reply = await fetch(`${server.url}/photoserver/getphotos?${Math.random()}`);
  const body = (await reply.json()) as { features: { properties: { id: number } }[] };
  return { etag: reply.headers.get('etag')!, ids: body.features.map((f) => f.properties.id) };
}

/** Both kinds the builder publishes are the same bytes and ETag in both servers. */
async function expectSameBodies(a: TestServer, b: TestServer): Promise<void> {
  for (const kind of PUBLISHED) {
    const [x, y] = await Promise.all([a, b].map((s) => s.app.photoFeed.body([], kind)));
    expect(y.etag, kind).toBe(x.etag);
    expect(y.gzip.equals(x.gzip), kind).toBe(true);
  }
  const [x, y] = await Promise.all([served(a), served(b)]);
  expect(y).toEqual(x);
}

/** Waits until the server serves a getphotos holding the id (a version published after a write elsewhere reaches it a moment later). */
async function until(server: TestServer, id: number): Promise<void> {
  for (let i = 0; i < 200 && !(await served(server)).ids.includes(id); i++) await new Promise((r) => setTimeout(r, 25));
}

describe('one builder of the map bodies for the processes on one database', () => {
  it('builds in one process; the other serves its bytes and ETag after a write through either, and so does a process that starts later', async () => {
    const [a, b] = [await start(), await start()];
    expect([builderOf(a).isBuilder, builderOf(b).isBuilder]).toEqual([true, false]);
    // A device of each server (either would do: the servers share the installation's key).
    const devices = new Map([a, b].map((s) => [s, createDevice(s)]));
    const ids: number[] = [];
    for (const via of [b, a, b]) {
      ids.push((await uploadOk(via, await devices.get(via)!, jpeg, { rootid: ids.length === 2 ? String(ids[0]) : '0' })).id);
      // The server that answered serves the write at once; the other one a moment later.
      if (via === a) await until(b, ids.at(-1)!);
      await expectSameBodies(a, b);
    }
    expect((await served(b)).ids).toEqual(ids.slice(0, 2));
    // A process that starts serves the latest version published (the last may still be on its way).
    await vi.waitFor(() => expect(a.app.photoFeed.builds).toBe(builderOf(a).published));
    const c = await start();
    await expectSameBodies(a, c);
    for (const other of [b, c]) {
      expect(other.app.photoFeed.builds).toBe(0);
      expect(builderOf(other).published).toBe(0);
    }
    // One version at the start and at least one per write.
    // Every build published (a publication may still be under way when its body is served).
    await vi.waitFor(() => expect(a.app.photoFeed.builds).toBe(builderOf(a).published));
    expect(builderOf(a).published).toBeGreaterThanOrEqual(4);
  });

  it('builds in the other process from the next write on when the builder\'s lock connection is cut', async () => {
    const [a, b] = [await start(), await start()];
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ done: boolean }>('SELECT pg_terminate_backend($1, 5000) AS done', [builderOf(a).connectionPid]);
      expect(rows[0].done).toBe(true);
    } finally {
      await db.end();
    }
    const { id } = await uploadOk(b, await createDevice(b), jpeg);
    expect(builderOf(b).isBuilder).toBe(true);
    expect(builderOf(a).isBuilder).toBe(false);
    expect((await served(b)).ids).toEqual([id]);
    // Published a moment after it is served here (the upload's answer waits for neither).
    await vi.waitFor(() => expect(builderOf(b).published).toBe(1));
  });

  it('builds in the other process from the next write on when the builder closes, and a process that starts then follows it', async () => {
    const [a, b] = [await start(), await start()];
    await a.close();
    const { id } = await uploadOk(b, await createDevice(b), jpeg);
    expect(builderOf(b).isBuilder).toBe(true);
    expect((await served(b)).ids).toEqual([id]);
    // Published a moment after it is served here (the upload's answer waits for neither).
    await vi.waitFor(() => expect(builderOf(b).published).toBe(1));
    const c = await start();
    expect(builderOf(c).isBuilder).toBe(false);
    await expectSameBodies(b, c);
    expect(c.app.photoFeed.builds).toBe(0);
  });
});
