// A start on a full disk: the server must come up, serve reads and deletions, and say
// what it could not do. The disk is a small tmpfs of the test's own (mounting needs root).
import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESERVE_FILE } from './SpaceReserve.ts';
import { createDevice, getPhotos, makeJpeg, post, startServer, uploadOk, type TestServer } from './testing/harness.ts';

const asRoot = process.getuid?.() === 0;
const mounted: string[] = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) await server.app.close();
  for (const dir of mounted.splice(0)) {
    execFileSync('umount', [dir]);
    await rm(dir, { recursive: true, force: true });
  }
});

/** Writes to the disk until it takes nothing more, down to the last block. */
async function fill(dir: string): Promise<void> {
  const handle = await open(join(dir, 'filler'), 'w');
  try {
    for (const size of [1 << 20, 4096, 512]) {
      for (;;) {
        const { bytesWritten } = await handle.write(Buffer.alloc(size)).catch(() => ({ bytesWritten: 0 }));
        if (bytesWritten < size) break;
      }
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

describe('a start on a full disk', () => {
  // Without a reserve not even a deletion finds room for the database's journal: it is
  // refused in words and loses nothing.
  it.runIf(asRoot).each([
    ['its space reserve in place', false, 200],
    ['no space reserve left', true, 507],
  ])('with %s comes up, serves the photos, answers a deletion with %i, and says what it could not do', async (_what, noReserve, status) => {
    const disk = await mkdtemp(join(tmpdir(), 'verdora-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=12m', 'tmpfs', disk]);
    mounted.push(disk);
    const dataDir = join(disk, 'data');
    const env = { DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'verdora.sqlite')}` };
    const first = await startServer(env);
    servers.push(first);
    const device = await createDevice(first);
    const jpeg = await makeJpeg(640, 480);
    const photos = [await uploadOk(first, device, jpeg, { latitude: '10' }), await uploadOk(first, device, jpeg, { latitude: '20' })];
    await first.app.close();
    servers.pop();
    // A clean stop leaves no shared memory file: the next start must make one.
    await rm(join(dataDir, 'verdora.sqlite-shm'), { force: true });
    if (noReserve) await rm(join(dataDir, RESERVE_FILE));
    await fill(disk);

    const lines: string[] = [];
    const second = await startServer(env, { logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } } });
    servers.push(second);
    expect((await getPhotos(second)).features.map((f) => f.properties.id).sort()).toEqual(photos.map((p) => p.id).sort());
    const deleted = await post(second, '/photoserver/deletemyphoto', { filename: photos[0].filename, deviceid: device.deviceid, devicehash: device.devicehash, username: 'undefined', hash: 'undefined' });
    expect(deleted.status).toBe(status);
    const left = status === 200 ? [photos[1].id] : photos.map((p) => p.id);
    expect((await getPhotos(second)).features.map((f) => f.properties.id).sort()).toEqual(left.sort());
    const log = lines.join('');
    expect(log).toContain('is full');
    if (noReserve) expect(log).toContain('held by this process alone');
  });
});
