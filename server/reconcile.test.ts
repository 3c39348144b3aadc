// A crash at each step of a change, stood in for by a fault thrown there (what is on
// disk and in the store is what a kill leaves), then a start on the same data.
import { copyFile, mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDevice, makeJpeg, post, startServer, upload, type Device, type TestServer } from './testing/harness.ts';
import { onDatabase, TEST_STORE } from './testing/testStore.ts';
import type { Settings } from './settings.ts';

let crashAt = '';
const open: TestServer[] = [];
const lines: string[] = [];

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  const stream = { write: (line: string) => lines.push(line) };
  const server = await startServer(env, {
    logger: { level: 'warn', stream },
    faultHook: (step) => {
      if (step === crashAt) throw new Error(`crash at ${step}`);
    },
  });
  open.push(server);
  return server;
}

/** Stops the server as a crash would leave its data, and starts another on the same data. */
async function restart(server: TestServer): Promise<TestServer> {
  crashAt = '';
  await server.app.close();
  return start({ DATA_DIR: server.settings.dataDir, ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}) });
}

afterEach(async () => {
  for (const server of open.splice(0)) await server.close();
  crashAt = '';
  lines.length = 0;
});

/** Leaves a rotation mark on a photo as a process that died `ageMs` ago would. */
async function plantMark(settings: Settings, filename: string, ageMs: number): Promise<void> {
  await onDatabase(settings, 'INSERT INTO change_marks (filename, marked) VALUES (?, ?) ON CONFLICT (filename) DO UPDATE SET marked = excluded.marked', [filename, Date.now() - ageMs]);
}

async function marks(settings: Settings): Promise<string[]> {
  return (await onDatabase(settings, 'SELECT filename FROM change_marks ORDER BY filename')).map((row) => String(row.filename));
}

/** Turns these sizes of a stored photo as a rotation killed between its renames leaves them. */
async function turn(dataDir: string, filename: string, sizes: string[]): Promise<void> {
  for (const size of sizes) {
    const path = join(dataDir, 'uploads', size, filename);
    await writeFile(path, await sharp(await readFile(path)).rotate(90).jpeg().toBuffer());
  }
}

const creds = (device: Device) => ({ username: 'undefined', hash: 'undefined', deviceid: device.deviceid, devicehash: device.devicehash });

async function names(server: TestServer, ...dirs: string[]): Promise<string[]> {
  return readdir(join(server.settings.dataDir, ...dirs)).catch(() => []);
}

describe('start after a crash', () => {
  it('corrects a record whose files were turned but which was not updated', async () => {
    const first = await start();
    const device = await createDevice(first);
    const { filename } = (await (await upload(first, device, await makeJpeg(1200, 800))).json()) as { filename: string };
    crashAt = 'rotate: files replaced';
    expect((await post(first, '/photoserver/rotatemyphoto', { ...creds(device), filename, degrees: '90' })).status).toBe(500);
    const stale = (await (await post(first, '/photoserver/getmyphotos', creds(device))).json()) as { width: number; height: number }[];
    expect([stale[0].width, stale[0].height]).toEqual([1200, 800]);
    expect(await marks(first.settings)).toEqual([filename]);
    // Old enough that no other process can be in the middle of this rotation.
    await plantMark(first.settings, filename, 3600_000);

    const second = await restart(first);
    const mine = (await (await post(second, '/photoserver/getmyphotos', creds(device))).json()) as { width: number; height: number }[];
    expect([mine[0].width, mine[0].height]).toEqual([800, 1200]);
    const feature = ((await (await fetch(`${second.url}/photoserver/getphotos?1`)).json()) as { features: { properties: { width: number } }[] }).features[0];
    expect(feature.properties.width).toBe(800);
    expect(lines.join('')).toContain('record corrected');
    expect(await marks(second.settings)).toEqual([]);
  });

  // A rotation renames the three sizes one after another, full first: a kill between two
  // renames leaves some sizes turned and the rest not, with the change still marked (in the
  // store, or as a file in DATA_DIR/pending/ by an earlier version, honoured once).
  const turned: [string, string[], 'store' | 'pending folder'][] = [
    ['before any rename', [], 'store'],
    ['after the full size', ['full'], 'store'],
    ['after the full size, marked by an earlier version', ['full'], 'pending folder'],
    ['after the full and medium sizes', ['full', 'medium'], 'store'],
    ['after all three, before the record', ['full', 'medium', 'small'], 'store'],
  ];
  it.each(turned)('makes every size agree with the record after a rotation killed %s', async (_when, done, where) => {
    const first = await start();
    const device = await createDevice(first);
    const { filename } = (await (await upload(first, device, await makeJpeg(1200, 800))).json()) as { filename: string };
    const dataDir = first.settings.dataDir;
    await first.app.close();
    if (where === 'store') await plantMark(first.settings, filename, 3600_000);
    else {
      await mkdir(join(dataDir, 'pending'), { recursive: true });
      await writeFile(join(dataDir, 'pending', filename), '');
      const hourAgo = new Date(Date.now() - 3600_000);
      await utimes(join(dataDir, 'pending', filename), hourAgo, hourAgo);
    }
    await turn(dataDir, filename, done);

    const second = await restart(first);
    const [mine] = (await (await post(second, '/photoserver/getmyphotos', creds(device))).json()) as { width: number; height: number }[];
    const portrait = mine.height > mine.width;
    expect(portrait).toBe(done.includes('full'));
    for (const size of ['full', 'medium', 'small']) {
      const meta = await sharp(await readFile(join(dataDir, 'uploads', size, filename))).metadata();
      expect(meta.height! > meta.width!, size).toBe(portrait);
    }
    expect(await marks(second.settings)).toEqual([]);
    expect(await names(second)).not.toContain('pending');
  });

  const orphaning: [string, (server: TestServer, device: Device, jpeg: Buffer) => Promise<string>][] = [
    [
      'upload: files written',
      async (server, device, jpeg) => {
        expect((await upload(server, device, jpeg)).status).toBe(500);
        return (await names(server, 'uploads', 'full'))[0];
      },
    ],
    [
      'delete: record deleted',
      async (server, device, jpeg) => {
        const { filename } = (await (await upload(server, device, jpeg)).json()) as { filename: string };
        crashAt = 'delete: record deleted';
        expect((await post(server, '/photoserver/deletemyphoto', { ...creds(device), filename })).status).toBe(500);
        return filename;
      },
    ],
  ];
  for (const [step, crash] of orphaning) {
    it.runIf(TEST_STORE === 'sqlite')(`moves aside the files a crash at "${step}" left without a record, and says so`, async () => {
      const first = await start();
      const device = await createDevice(first);
      crashAt = step;
      const filename = await crash(first, device, await makeJpeg(320, 240));
      expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
      for (const size of ['full', 'medium', 'small']) expect(await names(first, 'uploads', size)).toEqual([filename]);

      const second = await restart(first);
      for (const size of ['full', 'medium', 'small']) {
        expect(await names(second, 'uploads', size)).toEqual([]);
        expect(await names(second, 'orphans', size)).toEqual([filename]);
      }
      expect(lines.join('')).toContain('3 photo files without a record moved');
      // A later start finds nothing more to do.
      lines.length = 0;
      await restart(second);
      expect(lines.join('')).not.toContain('moved');
      await rm(join(second.settings.dataDir, 'orphans'), { recursive: true, force: true });
    });
  }
});

describe('while running', () => {
  it('corrects a photo whose rotation mark is older than the sweep waits, and leaves a young mark to the rotation under way', async () => {
    const running = await startServer({}, { orphanSweep: { everyMs: 50, minAgeMs: 60_000 } });
    open.push(running);
    const device = await createDevice(running);
    const uploaded = async () => ((await (await upload(running, device, await makeJpeg(1200, 800))).json()) as { filename: string }).filename;
    const [old, young] = [await uploaded(), await uploaded()];
    await turn(running.settings.dataDir, old, ['full']);
    await turn(running.settings.dataDir, young, ['full']);
    await plantMark(running.settings, old, 3600_000);
    await plantMark(running.settings, young, 0);
    const sizes = async () =>
      Object.fromEntries(((await (await post(running, '/photoserver/getmyphotos', creds(device))).json()) as { filename: string; width: number }[]).map((p) => [p.filename, p.width]));
    await expect.poll(sizes, { timeout: 5000 }).toEqual({ [old]: 800, [young]: 1200 });
    expect(await marks(running.settings)).toEqual([young]);
  });

  it('moves aside photo files that have had no record for a while, and leaves young ones for an upload to finish', async () => {
    const running = await startServer({}, { orphanSweep: { everyMs: 50, minAgeMs: 60_000 } });
    open.push(running);
    const device = await createDevice(running);
    const { filename } = (await (await upload(running, device, await makeJpeg(320, 240))).json()) as { filename: string };
    const uploads = join(running.settings.dataDir, 'uploads');
    const [old, young] = ['0'.repeat(32), '1'.repeat(32)].map((n) => `${n}.jpg`);
    for (const size of ['full', 'medium', 'small']) {
      for (const name of [old, young]) await copyFile(join(uploads, size, filename), join(uploads, size, name));
      const hourAgo = new Date(Date.now() - 3600_000);
      await utimes(join(uploads, size, old), hourAgo, hourAgo);
    }
    // A sweep may come between two of the sizes being put there: each is moved by the next.
    const aside = async () => Promise.all(['full', 'medium', 'small'].map((size) => names(running, 'orphans', size)));
    await expect.poll(aside, { timeout: 5000 }).toEqual([[old], [old], [old]]);
    for (const size of ['full', 'medium', 'small']) expect((await names(running, 'uploads', size)).sort()).toEqual([filename, young].sort());
  });
});
