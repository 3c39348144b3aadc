// `npm run migrate -- --photos` on the demo installation (a disk DATA_DIR on SQLite, as
// `npm start` seeds it) into a throwaway Ceph's bucket. Without Ceph's programs the file is
// skipped with one line, except under CI=true or VERDORA_REQUIRE_CEPH, where it fails.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cephMissing, startCephS3, type CephS3 } from '../testing/cephCluster.ts';
import { ADMIN, getPhotos, post, startServer, type TestServer } from '../testing/harness.ts';
import { copyPhotosToBucket, FOLDERS, type Folder } from './photoCopy.ts';
import { PhotoObjects } from './PhotoObjects.ts';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const missing = cephMissing();
const required = process.env.CI === 'true' || !!process.env.VERDORA_REQUIRE_CEPH;
if (missing && !required) console.warn(`\n  Photo copy into S3 tests skipped: ${missing}\n`);

let ceph: CephS3;
let demo: TestServer;
let file: string;
/** Every recorded file of the demo: its folder, name and bytes. */
const recorded: { folder: Folder; name: string; bytes: Buffer }[] = [];
const PREFIX = 'demo/photos';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const diskPath = (folder: Folder, name: string) => join(demo.dataDir, folder === 'archive' ? 'archive' : `uploads/${folder}`, name);

function env(prefix = PREFIX): Record<string, string> {
  return {
    ...process.env,
    DATA_DIR: demo.dataDir,
    DATABASE_URL: `sqlite:${file}`,
    PHOTO_STORE: `s3://${ceph.bucket}/${prefix}`,
    S3_ENDPOINT: ceph.endpoint,
    AWS_ACCESS_KEY_ID: ceph.accessKeyId,
    AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
  } as Record<string, string>;
}

/** The command as an operator runs it; answers its exit code and output. */
async function migrate(args: string[], prefix = PREFIX) {
  return run(process.execPath, ['--import', 'tsx', 'server/migrate.ts', ...args], { cwd: root, env: env(prefix) }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code: number; stdout: string; stderr: string }) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

/** The ETag of every object under the prefix, by key, as an outsider lists them. */
async function bucketEtags(prefix = PREFIX): Promise<Map<string, string>> {
  const client = ceph.client();
  const found = new Map<string, string>();
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: ceph.bucket, Prefix: `${prefix}/`, ContinuationToken: token }));
    for (const entry of page.Contents ?? []) found.set(entry.Key!.slice(prefix.length + 1), entry.ETag!.replace(/"/g, ''));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  client.destroy();
  return found;
}

/** The summed counts of the summary line: copied, replaced and already there. */
function work(stdout: string) {
  const sum = (word: string) => [...stdout.matchAll(new RegExp(`${word} (\\d+)`, 'g'))].reduce((n, m) => n + Number(m[1]), 0);
  return { copied: sum('copied'), replaced: sum('replaced'), skipped: sum('already there') };
}

describe.skipIf(!!missing && !required)('npm run migrate -- --photos', () => {
  beforeAll(async () => {
    [ceph, demo] = await Promise.all([startCephS3(), startServer({ DEMO: '1', DATABASE_URL: 'sqlite:' })]);
    file = join(demo.dataDir, 'verdora.sqlite');
    const { features } = await getPhotos(demo);
    const all: { filename: string }[] = [];
    for (let page = 0; page < 4; page++) all.push(...(await (await fetch(`${demo.url}/photoserver/getallphotos?page=${page}&pagesize=40`)).json()));
    expect(all.length).toBe(120);
    // One photo in the admin's archive, and a file that no record names.
    const archived = features[3].properties.filename as string;
    expect((await post(demo, '/photoserver/tocsi', { filename: archived }, ADMIN)).status).toBe(200);
    await demo.app.close();
    await writeFile(join(demo.dataDir, 'uploads/small/stray.jpg'), 'not a photo of this installation');
    for (const folder of FOLDERS) {
      for (const name of folder === 'archive' ? [archived] : all.map((p) => p.filename)) {
        recorded.push({ folder, name, bytes: await readFile(diskPath(folder, name)) });
      }
    }
  }, 180_000);
  afterAll(async () => {
    await ceph?.stop();
    if (demo) await rm(demo.dataDir, { recursive: true, force: true });
  }, 60_000);

  it('copies the demo after a killed run without repeating its work, puts back a changed object, and lists the stray file', async () => {
    // Killed with uploads in flight, after 100 of the 361 files.
    const killed = spawn(process.execPath, ['--import', 'tsx', 'server/testing/killedPhotoCopy.ts'], { cwd: root, env: { ...env(), KILL_AFTER: '100' }, stdio: 'ignore' });
    const [, signal] = (await new Promise((done) => killed.once('exit', (...end) => done(end)))) as [number | null, string | null];
    expect(signal).toBe('SIGKILL');

    const afterKill = await bucketEtags();
    const inPlace = recorded.filter(({ folder, name, bytes }) => afterKill.get(`${folder}/${name}`) === md5(bytes));
    expect(inPlace.length).toBeGreaterThanOrEqual(100);
    expect(inPlace.length).toBeLessThan(recorded.length);
    // Every object there is whole: a cut-off upload left none behind.
    expect(afterKill.size).toBe(inPlace.length);

    // Between the runs an object is overwritten with other bytes.
    const changed = inPlace[7];
    const client = ceph.client();
    await client.send(new PutObjectCommand({ Bucket: ceph.bucket, Key: `${PREFIX}/${changed.folder}/${changed.name}`, Body: Buffer.from('other bytes') }));

    const second = await migrate(['--photos']);
    expect(second.code, second.stderr).toBe(0);
    expect(work(second.stdout)).toEqual({ copied: recorded.length - inPlace.length, replaced: 1, skipped: inPlace.length - 1 });
    expect(second.stdout).toMatch(/counts checked: full 120 of 120 .*, medium 120 of 120 .*, small 120 of 120 .*, archive 1 of 1/);
    expect(second.stdout).toContain('Not copied, no record names it: uploads/small/stray.jpg');
    for (const folder of FOLDERS) expect(second.stderr).toMatch(new RegExp(`^photos ${folder}: (\\d+) of \\1 files, ([\\d.]+) of \\2 MB$`, 'm'));

    // Every object holds its file's bytes; the stray file is not there.
    for (const { folder, name, bytes } of recorded) {
      const reply = await client.send(new GetObjectCommand({ Bucket: ceph.bucket, Key: `${PREFIX}/${folder}/${name}` }));
      expect(Buffer.from(await reply.Body!.transformToByteArray()).equals(bytes), `${folder}/${name}`).toBe(true);
    }
    client.destroy();
    expect([...(await bucketEtags()).keys()].sort()).toEqual(recorded.map(({ folder, name }) => `${folder}/${name}`).sort());

    const third = await migrate(['--photos']);
    expect(third.code, third.stderr).toBe(0);
    expect(work(third.stdout)).toEqual({ copied: 0, replaced: 0, skipped: recorded.length });
  }, 120_000);

  it('leaves the photos readable through a server on the bucket', async () => {
    const onBucket = await startServer({ ...env(), DEMO: '0' });
    try {
      for (const { folder, name, bytes } of recorded.filter((_, i) => i % 97 === 0 && recorded[i].folder !== 'archive')) {
        const reply = await fetch(`${onBucket.url}/uploads/${folder === 'full' ? '' : `${folder}/`}${name}`);
        expect(reply.status).toBe(200);
        expect(Buffer.from(await reply.arrayBuffer()).equals(bytes)).toBe(true);
      }
    } finally {
      await onBucket.close();
    }
  });

  it('names the photo whose file is missing or whose bytes the bucket refused, and exits with 1', async () => {
    const lost = recorded.find((r) => r.folder === 'medium')!;
    await rename(diskPath('medium', lost.name), `${diskPath('medium', lost.name)}.away`);
    try {
      const reply = await migrate(['--photos'], 'demo/missing');
      expect(reply.code).toBe(1);
      expect(reply.stderr).toContain(`photo ${lost.name} (medium): no file uploads/medium/${lost.name} on the disk`);
      expect(reply.stderr).toMatch(/Counts: .*medium 119 of 119/);
    } finally {
      await rename(`${diskPath('medium', lost.name)}.away`, diskPath('medium', lost.name));
    }

    // Bytes changed on the way to the bucket: refused by the signed hash of the bytes sent, the photo named, the others copied.
    const dataDir = await mkdtemp(join(tmpdir(), 'verdora-copy-'));
    const objects = new PhotoObjects({ endpoint: ceph.endpoint, region: ceph.region, bucket: ceph.bucket, prefix: 'digest', credentials: { accessKeyId: ceph.accessKeyId, secretAccessKey: ceph.secretAccessKey } });
    try {
      for (const folder of FOLDERS) await mkdir(join(dataDir, folder === 'archive' ? 'archive' : `uploads/${folder}`), { recursive: true });
      for (const name of ['a.jpg', 'b.jpg']) for (const size of ['full', 'medium', 'small']) await writeFile(join(dataDir, 'uploads', size, name), `${name} ${size}`);
      objects.client.middlewareStack.add(
        (next) => async (args) => {
          const input = args.input as { Key?: string; Body?: unknown };
          if (input.Key === 'digest/small/b.jpg') input.Body = Buffer.from('b.jpg smalL');
          return next(args);
        },
        { step: 'initialize', name: 'changeOnTheWay' },
      );
      const result = await copyPhotosToBucket({ dataDir, objects, records: { photos: ['a.jpg', 'b.jpg'], archived: [] } });
      expect(result.faults).toEqual([
        'photo b.jpg (small): the bucket refused the bytes as changed on the way (XAmzContentSHA256Mismatch)',
        'small: 2 files with records but 1 matching objects',
      ]);
      expect(result.counts.full).toMatchObject({ files: 2, objects: 2, copied: 2 });
    } finally {
      objects.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
