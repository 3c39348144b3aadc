// A store another process holds locked, and a full disk: the server keeps answering
// what it can, refuses the rest in words, and stores nothing by halves.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, createDevice, makeJpeg, post, startServer, upload, uploadOk, type Device, type TestServer } from './testing/harness.ts';
import { TEST_STORE } from './testing/testStore.ts';

async function storedFiles(server: TestServer): Promise<number> {
  let n = 0;
  for (const dir of ['full', 'medium', 'small', '.tmp']) n += (await readdir(join(server.dataDir, 'uploads', dir))).length;
  return n;
}

const RAW_CODES = /SQLITE|ENOSPC|EDQUOT|BUSY/;

describe.runIf(TEST_STORE === 'sqlite')('a database locked by another process', () => {
  let server: TestServer;
  let device: Device;
  let jpeg: Buffer;
  beforeAll(async () => {
    server = await startServer();
    device = await createDevice(server);
    jpeg = await makeJpeg(64, 48);
    await uploadOk(server, device, jpeg);
  });
  afterAll(() => server.close());

  it('keeps answering reads from memory, refuses writes with 503 and Retry-After, and keeps nothing of them', async () => {
    const other = new Database(join(server.dataDir, 'verdora.sqlite'));
    const filesBefore = await storedFiles(server);
    other.exec('BEGIN IMMEDIATE');
    let writesDone = false;
    try {
      const writes = Promise.all([post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' }), upload(server, device, jpeg)]).finally(() => {
        writesDone = true;
      });
      // While the writes wait for the lock, the replies answered from memory come.
      for (const path of ['/photoserver/version', '/photoserver/getphotos?1']) {
        expect((await fetch(server.url + path)).status).toBe(200);
        expect(writesDone).toBe(false);
      }
      for (const reply of await writes) {
        const body = await reply.text();
        expect([reply.status, JSON.parse(body).code]).toEqual([503, 'storeBusy']);
        expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(body).not.toMatch(RAW_CODES);
      }
      expect(await storedFiles(server)).toBe(filesBefore);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });

  it('stores a write that waited, once the lock is let go', async () => {
    const other = new Database(join(server.dataDir, 'verdora.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const waiting = post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    other.exec('ROLLBACK');
    other.close();
    expect((await waiting).status).toBe(200);
  });
});

// A small file system of its own for the data folder; only where this process may mount one.
const mountPoint = await mkdtemp(join(tmpdir(), 'verdora-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  await rm(mountPoint, { recursive: true, force: true });
}

describe.runIf(mounted)('a full disk', () => {
  let server: TestServer;
  let device: Device;
  let jpeg: Buffer;
  beforeAll(async () => {
    server = await startServer({ DATA_DIR: mountPoint });
    device = await createDevice(server);
    jpeg = await makeJpeg(800, 600);
  });
  afterAll(async () => {
    await server.app.close();
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('refuses uploads with 507 in words, and still deletes and archives, by the owner and the admin', async () => {
    const photos = [];
    for (let i = 0; i < 3; i++) photos.push(await uploadOk(server, device, jpeg));
    // Fill what is left of the disk.
    for (let i = 0; ; i++) {
      try {
        await writeFile(join(mountPoint, `filler-${i}`), Buffer.alloc(256 * 1024));
      } catch {
        break;
      }
    }
    for (let i = 0; ; i++) {
      try {
        await writeFile(join(mountPoint, `crumb-${i}`), Buffer.alloc(4096));
      } catch {
        break;
      }
    }
    const refused = await upload(server, device, jpeg);
    const body = await refused.text();
    expect([refused.status, JSON.parse(body).code]).toEqual([507, 'storeFull']);
    expect(body).not.toMatch(RAW_CODES);

    const creds = { username: 'undefined', hash: 'undefined', deviceid: device.deviceid, devicehash: device.devicehash };
    expect((await post(server, '/photoserver/deletemyphoto', { ...creds, filename: photos[0].filename })).status).toBe(200);
    expect((await post(server, '/photoserver/tocsi', { filename: photos[1].filename }, ADMIN)).status).toBe(200);
    expect((await post(server, '/photoserver/deletemyphoto', { filename: photos[1].filename }, ADMIN)).status).toBe(200);
    const left = (await (await fetch(`${server.url}/photoserver/getallphotos`)).json()) as { filename: string }[];
    expect(left.map((p) => p.filename)).toEqual([photos[2].filename]);
    expect(await readdir(join(mountPoint, 'archive'))).toEqual([photos[1].filename]);
  });
});
