// The published map bodies' storage, one contract on both places they are kept: rows
// of PostgreSQL and objects under feed/ of a bucket on a throwaway Ceph (skipped with one
// line when Ceph is missing, except under CI=true or VERDORA_REQUIRE_CEPH). Then two
// servers with their photos in the bucket serve the builder's bytes from it.
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinPieces, pieceSync } from './feedBody.ts';
import { FeedBucket, FeedRows, FeedVersions, KEEP, type FeedObjects } from './FeedVersions.ts';
import { cephMissing, startCephS3, type CephS3 } from './testing/cephCluster.ts';
import { createDevice, makeJpeg, startServer, uploadOk, type TestServer } from './testing/harness.ts';
import { freshDatabase } from './testing/testStore.ts';

/**
 * Undefined or empty when Ceph can be started, otherwise the reason that the warning below prints.
 */
const missing = cephMissing();
/**
 * When this is true, a missing Ceph no longer skips the bucket tests: they run, and startCephS3
 * has to succeed.
 */
const required = process.env.CI === 'true' || !!process.env.VERDORA_REQUIRE_CEPH;
if (missing && !required) console.warn(`\n  Published map bodies in S3 skipped: ${missing}\n`);

/**
 * A body of one single piece, enough for tests that look at versions and not at how pieces are
 * shared.
 */
const bodyOf = (text: string) => joinPieces([pieceSync(Buffer.from(text))]);

let pool: pg.Pool;
beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await freshDatabase(), max: 2 });
});
afterAll(async () => {
  await pool?.end();
});

/**
 * Both storages run the same tests. open is called inside each test, not here, because the pool
 * and Ceph exist only once the beforeAll hooks have run.
 */
function feedContract(label: string, open: () => Promise<FeedObjects>): void {
  describe(`published map bodies: ${label}`, () => {
    it('keeps bytes under a name, answers nothing for a missing one, takes a second put of a name, and removes', async () => {
      const objects = await open();
      // A zero byte and bytes that are not valid UTF-8, so a storage that passed them through text
      // would not give them back equal.
      const bytes = Buffer.from([0x1f, 0x8b, 0, 1, 2, 255]);
      await objects.put('geojson/abc.gz', bytes);
      await objects.put('geojson/abc.gz', bytes);
      await objects.put('lastcolumns/abc.gz', Buffer.from('other'));
      expect(await objects.get('geojson/abc.gz')).toEqual(bytes);
      expect(await objects.get('geojson/missing.gz')).toBeUndefined();
      await objects.remove(['geojson/abc.gz', 'geojson/missing.gz']);
      expect(await objects.get('geojson/abc.gz')).toBeUndefined();
      expect((await objects.get('lastcolumns/abc.gz'))?.toString()).toBe('other');
      // An empty list must do nothing: FeedRows sends no query for it and FeedBucket's loop never
      // starts.
      await objects.remove([]);
    });

    it('lists versions newest last, reads one back as published, and removes only old ones past the newest few', async () => {
      const objects = await open();
      // A clock moved by hand, so that versions age without waiting. It dates only the versions;
      // FeedRows stamps its objects with the real time, so by this clock no piece ever looks old
      // enough for prunePieces to remove.
      let now = 1_000_000;
      const versions = new FeedVersions(pool, objects, () => now);
      // The feed_versions table is shared by both runs of this contract, so each test takes a kind
      // of its own; otherwise latest and prune would see the other run's versions.
      const kind = `k${Math.random().toString(36).slice(2, 8)}`;
      expect(await versions.latest(kind)).toBeUndefined();
      const bodies = ['a', 'b', 'c', 'd', 'e', 'f', 'a'].map((text) => bodyOf(`{"v":"${text}"}`));
      for (const body of bodies) {
        await versions.publish(kind, body);
        now += 1000;
      }
      const latest = (await versions.latest(kind))!;
      // The last body has the same text as the first and so the same digest, yet it is a row of
      // its own: latest goes by the highest id.
      expect(latest).toEqual({ kind, digest: bodies[6].digest, rawLength: bodies[6].rawLength });
      const read = (await versions.read(latest))!;
      expect(read.gzip.equals(bodies[6].gzip)).toBe(true);
      expect(read.etag).toBe(bodies[6].etag);
      expect(read.raw.toString()).toBe('{"v":"a"}');

      // Too young: a reader told of them a moment ago still finds every one.
      await versions.prune(kind);
      for (const body of bodies) expect(await versions.read({ kind, digest: body.digest, rawLength: body.rawLength })).toBeDefined();
      // The versions were published at 1,000,000 to 1,006,000 and the clock now reads 1,607,000,
      // so the limit is 1,007,000 and each of them is old enough. Only the count of four still
      // protects any.
      now += KEEP.ms;
      await versions.prune(kind);
      const kept = await Promise.all(bodies.map((body) => versions.read({ kind, digest: body.digest, rawLength: body.rawLength })));
      // The newest four stay, and 'a', published again among them, keeps its bytes.
      expect(kept.map((body) => body !== undefined)).toEqual([true, false, false, true, true, true, true]);
      expect((await versions.latest(kind))!.digest).toBe(bodies[6].digest);
    });

    it('joins a version from its pieces, fetching only those the last one lacked, and reads the whole body when a piece is gone', async () => {
      const objects = await open();
      // The names asked of the storage, in order, to show which objects a read needed.
      const fetched: string[] = [];
      const counted: FeedObjects = {
        put: (name, bytes) => objects.put(name, bytes),
        get: (name) => (fetched.push(name), objects.get(name)),
        remove: (names) => objects.remove(names),
        list: (prefix) => objects.list(prefix),
      };
      // Separate instances stand for two processes: the reader knows only pieces it has read
      // itself, and the builder's own storage calls are not counted.
      const builder = new FeedVersions(pool, objects);
      const reader = new FeedVersions(pool, counted);
      const kind = `k${Math.random().toString(36).slice(2, 8)}`;
      const body = (...texts: string[]) => joinPieces(texts.map((text) => pieceSync(Buffer.from(text))));
      const readBack = async (published: ReturnType<typeof body>) => {
        fetched.length = 0;
        const read = (await reader.read(await builder.publish(kind, published)))!;
        expect(read.gzip.equals(published.gzip)).toBe(true);
        expect(read.etag).toBe(published.etag);
        // Only piece and list names are replaced. Had the read fallen back to the whole body, its
        // .gz name would show up here and fail the comparison.
        return fetched.map((name) => name.replace(/^pieces\/.*/, 'a piece').replace(/^.*\.pieces$/, 'the list'));
      };
      expect(await readBack(body('{"a":1', ',"b":2', ',"c":3}'))).toEqual(['the list', 'a piece', 'a piece', 'a piece']);
      // Only the middle piece differs from the version read before; the reader still holds the
      // other two.
      expect(await readBack(body('{"a":1', ',"b":20', ',"c":3}'))).toEqual(['the list', 'a piece']);

      // The middle piece must be new to the reader. One it already held would be taken from
      // memory, and removing the object would prove nothing.
      const third = body('{"a":1', ',"b":21', ',"c":3}');
      const version = await builder.publish(kind, third);
      const pieces = (await objects.list('pieces/')).map((p) => p.name);
      // A piece's name is its digest in hex, a dash and its length, so the digest is enough to
      // find it.
      await objects.remove(pieces.filter((name) => name.startsWith(`pieces/${third.pieces![1].digest.toString('hex')}`)));
      const read = (await reader.read(version))!;
      // The missing piece makes the join throw, read catches that and fetches the object with the
      // whole gzip.
      expect([read.gzip.equals(third.gzip), read.raw.toString()]).toEqual([true, '{"a":1,"b":21,"c":3}']);
    });
  });
}

feedContract('PostgreSQL', async () => new FeedRows(pool));

describe.skipIf(!!missing && !required)('published map bodies in a bucket', () => {
  let ceph: CephS3;
  // Each open gets its own prefix (run1, run2), so listing pieces/ in one test never shows those
  // of another.
  let run = 0;
  // Every client opened by a test, closed before the cluster they talk to is stopped.
  const made: FeedObjects[] = [];
  beforeAll(async () => {
    ceph = await startCephS3();
  }, 180_000);
  afterAll(async () => {
    for (const objects of made) objects.close?.();
    await ceph?.stop();
  }, 60_000);

  feedContract('S3', async () => {
    const { endpoint, region, bucket, accessKeyId, secretAccessKey } = ceph;
    const objects = new FeedBucket({ endpoint, region, bucket, prefix: `run${++run}`, credentials: { accessKeyId, secretAccessKey } });
    made.push(objects);
    return objects;
  });

  it('two servers on one database: the builder publishes under feed/ of the bucket, the other serves those bytes after its own upload', async () => {
    const env = {
      DATABASE_URL: await freshDatabase(),
      PHOTO_STORE: `s3://${ceph.bucket}/servers`,
      S3_ENDPOINT: ceph.endpoint,
      S3_REGION: ceph.region,
      AWS_ACCESS_KEY_ID: ceph.accessKeyId,
      AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
      // Servers of one installation share its key.
      INSTALLATION_KEY: 'c3'.repeat(32),
    };
    const servers: TestServer[] = [];
    try {
      // The second server starts only after the first is up, and the check below expects the first
      // to hold the builder's role.
      servers.push(await startServer(env), await startServer(env));
      const [builder, other] = servers;
      expect([builder.app.feedBuilder!.isBuilder, other.app.feedBuilder!.isBuilder]).toEqual([true, false]);
      // Uploaded through the server that does not build, so the photo has to reach the builder and
      // come back as a published body.
      const { id } = await uploadOk(other, await createDevice(other), await makeJpeg(640, 480));
      const [built, served] = await Promise.all([builder, other].map((s) => s.app.photoFeed.body([])));
      expect(served.etag).toBe(built.etag);
      expect(served.gzip.equals(built.gzip)).toBe(true);
      expect((JSON.parse(served.raw.toString()) as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id)).toEqual([id]);
      // No build of its own: the equal bytes above are not merely the same result computed twice.
      expect(other.app.photoFeed.builds).toBe(0);
      const client = ceph.client();
      const listed = await client.send(new ListObjectsV2Command({ Bucket: ceph.bucket, Prefix: 'servers/feed/' }));
      client.destroy();
      // The key is the photo store's prefix, then feed/, then the kind and digest that
      // FeedVersions names a body by.
      expect((listed.Contents ?? []).map((o) => o.Key)).toContain(`servers/feed/geojson/${built.digest}.gz`);
      // Nothing of the bodies in the database's own table when the bucket holds them.
      const db = new pg.Client({ connectionString: env.DATABASE_URL });
      await db.connect();
      // The cast matters: pg returns a bigint count as a string, which would not equal the number
      // 0.
      const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM feed_objects');
      await db.end();
      expect(rows[0].n).toBe(0);
    } finally {
      for (const server of servers) await server.close();
    }
  });
});
