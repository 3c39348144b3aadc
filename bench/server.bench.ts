// npm run bench:server — the photo server's three figures, each a ratio against a
// baseline measured in the same run, with 100 000 photos in the store:
//  (a) getphotos from the prepared body vs the same bytes as a static file;
//  (b) renewing the prepared body after one upload (target under 1 s);
//  (c) one 2048×1536 JPEG processed into the three sizes vs bare sharp;
//  (d) uploads per second with 16 in flight vs bare sharp doing the same work at
//      the same concurrency, once with the server's thread pool and once with
//      libuv's default of 4 threads (a child run with UV_THREADPOOL_SIZE=4).
import '../server/threadpool.ts';
import { spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/app.ts';
import { processPhoto, QUALITY, SIZES, type Size } from '../server/images/process.ts';
import { PhotoFeed } from '../server/photoFeed.ts';
import { loadSettings } from '../server/settings.ts';
import { insertSyntheticPhotos, SqliteStore } from '../server/store/index.ts';

const PHOTOS = 100_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timed<T>(task: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await task();
  return [performance.now() - start, result];
}

/** Fetches a URL `total` times with `parallel` requests in flight; answers requests per second and bytes per reply. */
async function load(url: string, total: number, parallel: number): Promise<{ rps: number; bytes: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const { hostname, port, pathname, search } = new URL(url);
  let bytes = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      request({ host: hostname, port, path: pathname + search, agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
          bytes = n;
          resolve();
        });
      })
        .on('error', reject)
        .end();
    });
  let started = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < total) {
        started++;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { rps: total / seconds, bytes };
}

async function benchGetphotos(dataDir: string): Promise<void> {
  const webDir = join(dataDir, 'web');
  await rm(webDir, { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(webDir));
  await writeFile(join(webDir, 'index.html'), '<!doctype html>');
  const app = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0' }), { webDir });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const prepared = await fetch(`${base}/photoserver/getphotos?1`, { headers: { 'accept-encoding': 'identity' } });
    const body = Buffer.from(await prepared.arrayBuffer());
    await writeFile(join(webDir, 'photos.json'), body);
    const features = (JSON.parse(body.toString()) as { features: unknown[] }).features.length;
    console.log(`getphotos body: ${(body.length / 1e6).toFixed(1)} MB, ${features} photo locations`);
    // Warm both paths, then alternate rounds and keep each side's best.
    await load(`${base}/photoserver/getphotos?1`, 10, 4);
    await load(`${base}/photos.json`, 10, 4);
    const fromPrepared: number[] = [];
    const fromStatic: number[] = [];
    for (let round = 0; round < 3; round++) {
      fromPrepared.push((await load(`${base}/photoserver/getphotos?1`, 60, 6)).rps);
      fromStatic.push((await load(`${base}/photos.json`, 60, 6)).rps);
    }
    const p = Math.max(...fromPrepared);
    const s = Math.max(...fromStatic);
    console.log(`(a) getphotos prepared: ${p.toFixed(1)} req/s; same bytes as a static file: ${s.toFixed(1)} req/s`);
    console.log(`    ratio prepared/static = ${(p / s).toFixed(2)} (target at least 0.8)`);
  } finally {
    await app.close();
  }
}

async function benchRenewal(dataDir: string): Promise<void> {
  const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
  const feed = new PhotoFeed(store);
  const [loadMs] = await timed(async () => {
    await feed.load();
    await feed.body([]);
  });
  const renewals: number[] = [];
  for (let i = 0; i < 5; i++) {
    const row = await store.insertPhoto({
      rootId: i % 2 === 0 ? 0 : 1,
      filename: `bench-${Date.now()}-${i}.jpg`,
      width: 2048,
      height: 1536,
      latitude: 52,
      longitude: 5,
      accuracy: 5,
      description: 'bench #oak',
      tags: [],
      time: new Date().toISOString(),
      userId: null,
      deviceId: null,
    });
    const [renewMs] = await timed(async () => {
      await feed.refresh(row.rootId);
      await feed.body([]);
    });
    renewals.push(renewMs);
  }
  await store.close();
  const renew = median(renewals);
  console.log(`(b) renewing the prepared body after one upload: ${ms(renew)} (median of 5; target under 1 s)`);
  console.log(`    versus building it from the store at start: ${ms(loadMs)}; ratio ${(renew / loadMs).toFixed(2)}`);
}

function benchJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 2048, height: 1536, channels: 3, background: '#6a8', noise: { type: 'gaussian', mean: 120, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The three sizes with sharp alone, each at the server's own quality. */
function bareSizes(jpeg: Buffer): Promise<Buffer[]> {
  return Promise.all(
    (['small', 'medium', 'full'] as Size[]).map((size) =>
      sharp(jpeg)
        .autoOrient()
        .resize({ width: SIZES[size], height: SIZES[size], fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: QUALITY[size] })
        .toBuffer(),
    ),
  );
}

/** Runs `total` tasks with `parallel` in flight; answers tasks per second. */
async function perSecond(total: number, parallel: number, task: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < total) {
        started++;
        await task();
      }
    }),
  );
  return total / ((performance.now() - start) / 1000);
}

const IN_FLIGHT = 16;

/** Answers [server uploads/s, bare sharp jobs/s], both with 16 in flight. */
async function concurrentUploads(dataDir: string): Promise<[number, number]> {
  const jpeg = await benchJpeg();
  const app = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0' }), { webDir: join(dataDir, 'no-web') });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const device = (await (await fetch(`${base}/photoserver/createdevice`, { method: 'POST', headers: form, body: 'username=undefined&hash=undefined' })).json()) as Record<string, string>;
    const body = new URLSearchParams({ photo: jpeg.toString('base64'), latitude: '52.1', longitude: '5.1', accuracy: '5', description: 'bench', tags: '[]', username: 'undefined', hash: 'undefined', rootid: '0', ...device }).toString();
    const uploadOne = async () => {
      const reply = await fetch(`${base}/photoserver/sendphoto`, { method: 'POST', headers: form, body });
      if (reply.status !== 200) throw new Error(`sendphoto answered ${reply.status}: ${await reply.text()}`);
    };
    await perSecond(IN_FLIGHT, IN_FLIGHT, uploadOne);
    await perSecond(IN_FLIGHT, IN_FLIGHT, () => bareSizes(jpeg));
    const server: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 2; round++) {
      server.push(await perSecond(4 * IN_FLIGHT, IN_FLIGHT, uploadOne));
      bare.push(await perSecond(4 * IN_FLIGHT, IN_FLIGHT, () => bareSizes(jpeg)));
    }
    return [Math.max(...server), Math.max(...bare)];
  } finally {
    await app.close();
  }
}

async function benchConcurrentUploads(dataDir: string): Promise<void> {
  const [server, bare] = await concurrentUploads(join(dataDir, 'concurrent'));
  console.log(`(d) uploads with ${IN_FLIGHT} in flight (thread pool ${process.env.UV_THREADPOOL_SIZE}): server ${server.toFixed(1)}/s, bare sharp ${bare.toFixed(1)}/s`);
  console.log(`    ratio server/bare = ${(server / bare).toFixed(2)} (target at least 0.8)`);
  // The same with libuv's default pool, for comparison.
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], '--default-pool'], {
    env: { ...process.env, UV_THREADPOOL_SIZE: '4' },
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(`the default-pool run failed: ${child.stderr}`);
  const [smallServer, smallBare] = child.stdout.trim().split(' ').map(Number);
  console.log(`    with libuv's default pool of 4: server ${smallServer.toFixed(1)}/s, bare sharp ${smallBare.toFixed(1)}/s`);
}

async function benchUpload(): Promise<void> {
  const jpeg = await benchJpeg();
  const bare = () => bareSizes(jpeg);
  const ours = () => processPhoto(jpeg);
  await bare();
  await ours();
  const tOurs: number[] = [];
  const tBare: number[] = [];
  for (let i = 0; i < 15; i++) {
    tOurs.push((await timed(ours))[0]);
    tBare.push((await timed(bare))[0]);
  }
  const o = median(tOurs);
  const b = median(tBare);
  // The baseline encodes each size at the server's own quality, so both do the same work.
  console.log(`(c) 2048×1536 JPEG (${(jpeg.length / 1e6).toFixed(1)} MB) into three sizes: server ${ms(o)}, bare sharp ${ms(b)}`);
  console.log(`    ratio server/bare = ${(o / b).toFixed(2)} (target at most 1.3)`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-'));
if (process.argv.includes('--default-pool')) {
  try {
    console.log((await concurrentUploads(dataDir)).join(' '));
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}
try {
  const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
  const [insertMs] = await timed(() => insertSyntheticPhotos(store, PHOTOS, 7));
  console.log(`${PHOTOS} synthetic photos inserted in ${ms(insertMs)}`);
  await store.close();
  await benchGetphotos(dataDir);
  await benchRenewal(dataDir);
  await benchUpload();
  await benchConcurrentUploads(dataDir);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
