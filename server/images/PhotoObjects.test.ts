// The storage contract and the server on a real S3 server: a throwaway one-node Ceph
// (server/testing/cephCluster.ts). Without Ceph's programs the file is skipped with one
// line, except under CI=true or VERDORA_REQUIRE_CEPH (.ci/run), where it fails.
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepOrphans } from '../reconcile.ts';
import type { Store } from '../store/index.ts';
import { cephMissing, startCephS3, type CephS3 } from '../testing/cephCluster.ts';
import { ADMIN, createDevice, makeJpeg, post, startServer, uploadOk, upload, type TestServer } from '../testing/harness.ts';
import { expectPhotoRevalidation } from '../testing/photoRevalidation.ts';
import { photo, storageContract } from '../testing/storageContract.ts';
import { PhotoObjects, type PhotoObjectsOptions } from './PhotoObjects.ts';
import sharp from 'sharp';
import { sceneSvg } from '../demo/scenes.ts';

const missing = cephMissing();
const required = process.env.CI === 'true' || !!process.env.VERDORA_REQUIRE_CEPH;
if (missing && !required) console.warn(`\n  S3 storage tests skipped: ${missing}\n`);

let ceph: CephS3;
let run = 0;
let prefix = '';
const open: PhotoObjects[] = [];

function options(over: Partial<PhotoObjectsOptions> = {}): PhotoObjectsOptions {
  const { endpoint, region, bucket, accessKeyId, secretAccessKey } = ceph;
  return { endpoint, region, bucket, prefix, credentials: { accessKeyId, secretAccessKey }, ...over };
}

function store(over: Partial<PhotoObjectsOptions> = {}): PhotoObjects {
  const made = new PhotoObjects(options(over));
  open.push(made);
  return made;
}

/** The keys under a prefix of the bucket, as an outsider lists them. */
async function keys(under: string): Promise<string[]> {
  const client = ceph.client();
  const reply = await client.send(new ListObjectsV2Command({ Bucket: ceph.bucket, Prefix: under }));
  client.destroy();
  return (reply.Contents ?? []).map((entry) => entry.Key!.slice(under.length)).sort();
}

describe.skipIf(!!missing && !required)('photos in S3', () => {
  beforeAll(async () => {
    ceph = await startCephS3();
  }, 180_000);
  afterAll(async () => {
    for (const made of open) made.close();
    await ceph?.stop();
  }, 60_000);

  // Each case works under a prefix of its own in the one bucket, as installations sharing one would.
  storageContract('S3', {
    async fresh() {
      prefix = `run${++run}/photos`;
      // Pages of two keys, so that listing goes through several pages.
      const files = store({ pageSize: 2 });
      await files.init();
      return files;
    },
    reopen: () => store(),
    archived: () => keys(`${prefix}/archive/`),
    async orphaned(size) {
      const reader = store();
      const names = await keys(`${prefix}/orphans/${size}/`);
      const bodies = await Promise.all(names.map((name) => reader.client.send(new GetObjectCommand({ Bucket: ceph.bucket, Key: `${prefix}/orphans/${size}/${name}` }))));
      return Object.fromEntries(await Promise.all(names.map(async (name, i) => [name, await bodies[i].Body!.transformToString()])));
    },
    async staged() {
      return keys(`${prefix}/staging/`);
    },
    async leaveStaged(name, ageMs) {
      const files = store();
      const key = files.stagedKey(name, 'full', 'new', Date.now() - ageMs);
      await files.put(key, Buffer.from('x'));
      return key.slice(`${prefix}/staging/`.length);
    },
    async breakSmall() {
      const faulty = open.at(-1)!;
      faulty.client.middlewareStack.add(
        (next) => async (args) => {
          // Every write of the small size, a put or a copy, fails; reads do not.
          const input = args.input as { Key?: string; CopySource?: string; Body?: unknown };
          if (input.Key?.startsWith(`${prefix}/small/`) && (input.CopySource || input.Body)) throw new Error('the small size cannot be written');
          return next(args);
        },
        { step: 'initialize', name: 'faultOnSmall' },
      );
    },
  });

  it('is refused with a wrong secret or a wrong access key: no call succeeds, nothing is stored', async () => {
    prefix = `run${++run}/photos`;
    const cases: [string, { accessKeyId: string; secretAccessKey: string }, RegExp][] = [
      ['wrong secret', { accessKeyId: ceph.accessKeyId, secretAccessKey: `${ceph.secretAccessKey}x` }, /SignatureDoesNotMatch/],
      ['wrong access key', { accessKeyId: 'NOSUCHKEY0000000000', secretAccessKey: ceph.secretAccessKey }, /InvalidAccessKeyId/],
    ];
    for (const [what, credentials, refusal] of cases) {
      const files = store({ credentials });
      await expect(files.init(), what).rejects.toMatchObject({ name: refusal });
      await expect(files.writeNew('e.jpg', photo('e')), what).rejects.toMatchObject({ name: refusal });
      await expect(files.list('full'), what).rejects.toMatchObject({ name: refusal });
      await expect(files.read('full', 'e.jpg'), what).rejects.toMatchObject({ name: refusal });
    }
    expect(await keys(`${prefix}/`)).toEqual([]);
  });

  it('moves objects without a record under the bucket\'s orphans/ once they are older than the sweep waits', async () => {
    prefix = `run${++run}/photos`;
    const files = store();
    await files.init();
    await files.writeNew('f.jpg', photo('f'));
    const lines: string[] = [];
    const sweep = (orphanMinAgeMs: number) =>
      sweepOrphans({ store: { allPhotosBySet: async () => [] } as unknown as Store, files, log: { warn: (line: string) => lines.push(line) } as unknown as FastifyBaseLogger, orphanMinAgeMs });
    // Young: perhaps a photo whose record is being stored right now.
    expect(await sweep(3600_000)).toBe(0);
    expect(await files.list('full')).toEqual(['f.jpg']);
    expect(await sweep(0)).toBe(3);
    for (const size of ['full', 'medium', 'small'] as const) expect(await files.list(size)).toEqual([]);
    expect(await keys(`${prefix}/orphans/`)).toEqual(['full/f.jpg', 'medium/f.jpg', 'small/f.jpg']);
    expect(lines).toEqual([`3 photo files without a record moved to s3://${ceph.bucket}/${prefix}/orphans/`]);
  });

  describe('the server with PHOTO_STORE on the bucket', () => {
    let server: TestServer;
    const env = () => ({
      PHOTO_STORE: `s3://${ceph.bucket}/${prefix}`,
      S3_ENDPOINT: ceph.endpoint,
      AWS_ACCESS_KEY_ID: ceph.accessKeyId,
      AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    });
    beforeAll(async () => {
      prefix = `run${++run}/server`;
      server = await startServer(env());
    });
    afterAll(() => server?.close());

    it('serves the three sizes of an upload from the bucket with validators and 304s, and deletes its objects', async () => {
      const device = await createDevice(server);
      const { filename, id } = await uploadOk(server, device, await makeJpeg(1200, 800));
      for (const size of ['full', 'medium', 'small']) expect(await keys(`${prefix}/${size}/`)).toEqual([filename]);
      expect(await keys(`${prefix}/staging/`)).toEqual([]);

      for (const path of ['', 'medium/', 'small/']) {
        await expectPhotoRevalidation(`${server.url}/uploads/${path}${filename}`);
      }

      const reply = await post(server, '/photoserver/deletemyphoto', { filename }, ADMIN);
      expect(reply.status).toBe(200);
      for (const size of ['full', 'medium', 'small']) expect(await keys(`${prefix}/${size}/`)).toEqual([]);
      expect((await fetch(`${server.url}/uploads/small/${filename}`)).status).toBe(404);
      expect(((await (await fetch(`${server.url}/photoserver/getallphotos?page=0&pagesize=40`)).json()) as { id: number }[]).map((p) => p.id)).not.toContain(id);
    });

    it('answers an upload with a 5xx refusal and stores no photo once the bucket refuses its key', async () => {
      const key = await ceph.addKey();
      const own = `run${run}/withdrawn`;
      const keyed = await startServer({ ...env(), PHOTO_STORE: `s3://${ceph.bucket}/${own}`, AWS_ACCESS_KEY_ID: key.accessKeyId, AWS_SECRET_ACCESS_KEY: key.secretAccessKey });
      try {
        const device = await createDevice(keyed);
        await uploadOk(keyed, device, await makeJpeg(600, 400));
        await ceph.removeKey(key.accessKeyId);
        const reply = await upload(keyed, device, await makeJpeg(600, 400));
        expect(reply.status).toBe(500);
        const text = await reply.text();
        expect(text).toContain('The photo could not be stored');
        expect(text).not.toContain(key.accessKeyId);
        const listed = (await (await fetch(`${keyed.url}/photoserver/getallphotos?page=0&pagesize=40`)).json()) as unknown[];
        expect(listed).toHaveLength(1);
        for (const size of ['full', 'medium', 'small']) expect(await keys(`${own}/${size}/`), size).toHaveLength(1);
        expect(await keys(`${own}/staging/`)).toEqual([]);
      } finally {
        await keyed.close();
      }
    });

    it('aligns a photo that joins a set, reading both from the bucket', async () => {
      const own = `run${run}/aligned`;
      const aligning = await startServer({ ...env(), PHOTO_STORE: `s3://${ceph.bucket}/${own}`, ALIGN_WORKERS: '1' });
      try {
        const oak = (month: number, left = 0) =>
          sharp(Buffer.from(sceneSvg({ species: 'oak', hills: '#7d8f5a', place: 0.55, extra: 'fence' }, month, '')))
            .resize(840, 600)
            .extract({ left, top: 0, width: 800, height: 600 })
            .jpeg({ quality: 92 })
            .toBuffer();
        const device = await createDevice(aligning);
        const root = await uploadOk(aligning, device, await oak(5));
        const again = await uploadOk(aligning, device, await oak(5, 24), { rootid: String(root.id) });
        await aligning.app.aligner!.idle();
        const set = (await (await post(aligning, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as Array<{ id: number; alignstate: string }>;
        expect(set.map((p) => [p.id, p.alignstate])).toEqual([
          [root.id, 'aligned'],
          [again.id, 'aligned'],
        ]);
      } finally {
        await aligning.close();
      }
    });

    it('does not start with a key the bucket refuses', async () => {
      await expect(startServer({ ...env(), AWS_SECRET_ACCESS_KEY: `${ceph.secretAccessKey}x` })).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
    });
  });
});
