// Two server machines with nothing on a shared disk: two processes, each with a
// DATA_DIR of its own, on one PostgreSQL database and one S3 bucket (a throwaway
// Ceph), mail over SMTP. What one machine does, the other must see and serve.
// Without Ceph's programs the file is skipped with one line, except under CI=true or
// VERDORA_REQUIRE_CEPH, where it fails.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sceneSvg } from './demo/scenes.ts';
import { PostgresStore } from './store/index.ts';
import { cephMissing, startCephS3, type CephS3 } from './testing/cephCluster.ts';
import { createDevice, formBody, makeJpeg, post, uploadFields, uploadOk, type TestServer } from './testing/harness.ts';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.ts';
import { codeIn, startSmtp, type SmtpPeer } from './testing/smtpPeer.ts';
import { freshDatabase } from './testing/testStore.ts';

const missing = cephMissing();
const required = process.env.CI === 'true' || !!process.env.VERDORA_REQUIRE_CEPH;
if (missing && !required) console.warn(`\n  two-machine tests skipped: ${missing}\n`);

const SIZES = ['full', 'medium', 'small'] as const;
// The installation's key, given to each machine as a setting (its secrets are keyed with it).
const INSTALLATION_KEY = 'a5'.repeat(32);

interface Machine {
  process: ServerProcess;
  server: TestServer;
  dataDir: string;
}

describe.skipIf(!!missing && !required)('two machines on one database and one bucket', () => {
  let ceph: CephS3;
  let smtp: SmtpPeer;
  let databaseUrl: string;
  let a: Machine;
  let b: Machine;
  const dirs: string[] = [];

  const env = (dataDir: string, over: Record<string, string> = {}) => ({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PHOTO_STORE: `s3://${ceph.bucket}/site`,
    S3_ENDPOINT: ceph.endpoint,
    AWS_ACCESS_KEY_ID: ceph.accessKeyId,
    AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
    MAIL_FROM: 'Verdora <noreply@verdora.test>',
    INSTALLATION_KEY,
    ALIGN_WORKERS: '1',
    ...over,
  });

  async function start(name: string, over: Record<string, string> = {}, dataDir?: string): Promise<Machine> {
    if (!dataDir) {
      dataDir = await mkdtemp(join(tmpdir(), `verdora-machine-${name}-`));
      dirs.push(dataDir);
    }
    const running = await startServerProcess(env(dataDir, over));
    const server = { url: running.url, dataDir, app: undefined!, settings: undefined!, close: async () => {} } as TestServer;
    return { process: running, server, dataDir };
  }

  beforeAll(async () => {
    [ceph, smtp, databaseUrl] = await Promise.all([startCephS3(), startSmtp(), freshDatabase()]);
    a = await start('a');
    b = await start('b');
  }, 240_000);

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map((m) => m.process.stop()));
    await Promise.all([ceph?.stop(), smtp?.close()]);
    await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }, 60_000);

  /** getphotos on a connection of its own: its ids and its ETag. */
  function getPhotos(machine: Machine): Promise<{ ids: number[]; etag: string }> {
    return new Promise((done, fail) => {
      const { port } = new URL(machine.server.url);
      const req = httpGet({ host: '127.0.0.1', port, path: '/photoserver/getphotos', agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const ids = (JSON.parse(text) as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id);
          done({ ids, etag: String(res.headers.etag) });
        });
      });
      req.on('error', fail);
    });
  }

  /** Polls a machine's getphotos until `test` holds; answers the milliseconds it took. */
  async function until(machine: Machine, test: (ids: number[]) => boolean, ms = 5000): Promise<number> {
    const start = performance.now();
    for (;;) {
      const { ids } = await getPhotos(machine);
      if (test(ids)) return performance.now() - start;
      if (performance.now() - start > ms) throw new Error(`getphotos still answers ${JSON.stringify(ids)}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** The names under one folder of the site's prefix, as an outsider lists them. */
  async function keys(folder: string): Promise<string[]> {
    const client = ceph.client();
    try {
      const reply = await client.send(new ListObjectsV2Command({ Bucket: ceph.bucket, Prefix: `site/${folder}/` }));
      return (reply.Contents ?? []).map((entry) => entry.Key!.slice(`site/${folder}/`.length)).sort();
    } finally {
      client.destroy();
    }
  }

  it('keeps nothing of the installation on either machine\'s disk but caches', async () => {
    // Everything the machines share is in the database and the bucket.
    for (const machine of [a, b]) {
      const kept = await readdir(machine.dataDir);
      expect(kept.filter((name) => !['tiles', '.space-reserve'].includes(name))).toEqual([]);
    }
  });

  it('shows an upload through one machine in the other\'s getphotos within a second, and serves its three sizes there', async () => {
    const device = await createDevice(a.server);
    const before = await getPhotos(b);
    const { id, filename } = await uploadOk(a.server, device, await makeJpeg(900, 600));
    const answered = performance.now();
    await until(b, (ids) => ids.includes(id));
    expect(performance.now() - answered).toBeLessThan(1000);
    expect(before.ids).not.toContain(id);

    for (const [path, size] of [['', 'full'], ['medium/', 'medium'], ['small/', 'small']] as const) {
      const [throughA, throughB] = await Promise.all([a, b].map(async (m) => Buffer.from(await (await fetch(`${m.server.url}/uploads/${path}${filename}`)).arrayBuffer())));
      expect(throughB.length, size).toBeGreaterThan(0);
      expect(throughB.equals(throughA), size).toBe(true);
      expect((await sharp(throughB).metadata()).format).toBe('jpeg');
    }
    // Both answer the same body under the same ETag once both have it.
    await until(a, (ids) => ids.includes(id));
    const [atA, atB] = await Promise.all([getPhotos(a), getPhotos(b)]);
    expect(atB.ids).toEqual(atA.ids);
    expect(atB.etag).toBe(atA.etag);
    expect(atA.etag).not.toBe(before.etag);
  });

  it('removes a photo deleted through the other machine from the bucket and from both maps', async () => {
    const device = await createDevice(a.server);
    const { id, filename } = await uploadOk(a.server, device, await makeJpeg(640, 480));
    for (const size of SIZES) expect(await keys(size)).toContain(filename);
    await until(b, (ids) => ids.includes(id));

    const reply = await post(b.server, '/photoserver/deletemyphoto', { filename, ...device });
    expect(reply.status).toBe(200);
    for (const size of SIZES) expect(await keys(size)).not.toContain(filename);
    expect(await until(a, (ids) => !ids.includes(id))).toBeLessThan(1000);
    expect((await fetch(`${a.server.url}/uploads/small/${filename}`)).status).toBe(404);
  });

  it('accepts a validation code mailed through one machine at the other, once', async () => {
    const email = 'two@example.org';
    const before = smtp.mails.length;
    expect((await post(a.server, '/photoserver/validatemail', { email })).status).toBe(200);
    expect(smtp.mails.length).toBe(before + 1);
    const code = codeIn(smtp.mails.at(-1)!.raw)!;
    const validate = (machine: Machine) =>
      post(machine.server, '/photoserver/validateuser', { email, validationcode: code, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' });
    const hash = await (await validate(b)).text();
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    expect(await (await validate(a)).text()).not.toMatch(/^[0-9a-f]{32}$/);
    expect(await (await post(a.server, '/photoserver/checkuser', { email, hash })).json()).toEqual({ knownuser: true });
  });

  it('aligns a photo that joins a set exactly once, whichever machine takes the job', async () => {
    const oak = (left: number) =>
      sharp(Buffer.from(sceneSvg({ species: 'oak', hills: '#7d8f5a', place: 0.55, extra: 'fence' }, 5, '')))
        .resize(840, 600)
        .extract({ left, top: 0, width: 800, height: 600 })
        .jpeg({ quality: 92 })
        .toBuffer();
    const device = await createDevice(a.server);
    const root = await uploadOk(a.server, device, await oak(0));
    const joined = await uploadOk(b.server, device, await oak(24), { rootid: String(root.id) });
    const stateOf = async () => {
      const set = (await (await post(a.server, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as { id: number; alignstate: string }[];
      return set.find((p) => p.id === joined.id)!.alignstate;
    };
    for (let i = 0; (await stateOf()) === 'pending'; i++) {
      if (i > 300) throw new Error('the joining photo was never aligned');
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await stateOf()).toBe('aligned');
    const store = await PostgresStore.open(databaseUrl);
    try {
      const { rows } = await store.pool.query<{ state: string; attempts: number }>("SELECT state, attempts FROM jobs WHERE kind = 'align' AND subject = $1", [joined.id]);
      expect(rows).toEqual([{ state: 'done', attempts: 1 }]);
    } finally {
      await store.close();
    }
  });

  it('leaves nothing visible when a machine is killed during an upload, and moves its objects aside at its next start', async () => {
    const device = await createDevice(a.server);
    const root = await uploadOk(a.server, device, await makeJpeg(800, 600));
    const objectsBefore = new Set(await keys('full'));
    // The set held by the test: the joining photo's objects are written, then A waits for the set.
    const holder = await PostgresStore.open(databaseUrl);
    const held = await holder.pool.connect();
    const setOf = async () => ((await (await post(b.server, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as { id: number }[]).map((p) => p.id);
    let written: string[] = [];
    try {
      await held.query("SELECT pg_advisory_lock(hashtext('set'), hashtext($1))", [String(root.id)]);
      const sending = fetch(`${a.server.url}/photoserver/sendphoto`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody(uploadFields(device, await makeJpeg(800, 600), { rootid: String(root.id) })),
      }).then(
        (reply) => reply.status,
        () => 0,
      );
      for (let i = 0; written.length === 0; i++) {
        if (i > 500) throw new Error('the upload never wrote its objects');
        await new Promise((r) => setTimeout(r, 20));
        written = (await keys('full')).filter((name) => !objectsBefore.has(name));
      }
      a.process.child.kill('SIGKILL');
      expect(await sending).toBe(0);
    } finally {
      await held.query("SELECT pg_advisory_unlock(hashtext('set'), hashtext($1))", [String(root.id)]);
      held.release();
      await holder.close();
    }
    expect(written).toHaveLength(1);

    // The other machine shows nothing of it.
    expect(await setOf()).toEqual([root.id]);
    const all = (await (await fetch(`${b.server.url}/photoserver/getallphotos?page=0&pagesize=100`)).json()) as { filename: string }[];
    expect(all.map((p) => p.filename)).not.toContain(written[0]);

    // A's next start, told that nothing else writes now (no safe age), moves the photo's objects aside.
    a = await start('a', { ORPHAN_MIN_AGE: '0' }, a.dataDir);
    for (const size of SIZES) {
      expect(await keys(size), size).not.toContain(written[0]);
      expect(await keys(`orphans/${size}`), size).toContain(written[0]);
    }
    expect(await keys('staging')).toEqual([]);
    expect(await setOf()).toEqual([root.id]);
  }, 90_000);
});
