// npm run bench:server — the photo server's three figures, each a ratio against a
// baseline measured in the same run, with 100 000 photos in the store:
//  (a) getphotos (and the map's compact getphotocolumns) from the prepared body vs
//      real static servers of the same gzipped bytes: a minimal Node server holding
//      them in memory, and nginx (gzip_static, one worker) when it is installed;
//      full bodies (targets ≥ 0.9 × the Node server) and 304s (≥ 0.8 ×);
//  (b) renewing the prepared body after one upload (target under 1 s);
//  (c) one 2048×1536 JPEG processed into the three sizes vs bare sharp;
//  (d) uploads per second with 16 in flight vs bare sharp doing the same work at
//      the same concurrency, once with the server's thread pool and once with
//      libuv's default of 4 threads (a child run with UV_THREADPOOL_SIZE=4);
//  (p1–p3) the same store on PostgreSQL with 1 and 4 processes (postgresServer.ts;
//      left out with a message when PostgreSQL's server binaries are missing).
import '../server/threadpool.ts';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../server/app.ts';
import { processPhoto, QUALITY, SIZES, type Size } from '../server/images/process.ts';
import { PhotoFeed } from '../server/PhotoFeed.ts';
import { loadSettings } from '../server/settings.ts';
import { findPgBin } from '../server/testing/pgCluster.ts';
import { benchPostgres } from './postgresServer.ts';
import { insertSyntheticPhotos, SqliteStore } from '../server/store/index.ts';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timed<T>(task: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await task();
  return [performance.now() - start, result];
}

/** GETs a URL `total` times with `parallel` in flight, each with `headers`, expecting `status`; requests per second. */
async function rate(url: string, total: number, parallel: number, headers: Record<string, string>, status: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  const { hostname, port, pathname, search } = new URL(url);
  const one = () =>
    new Promise<void>((resolve, reject) => {
      request({ host: hostname, port, path: pathname + search, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === status ? resolve() : reject(new Error(`${url}: ${res.statusCode}, expected ${status}`))));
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
  agent.destroy();
  return total / ((performance.now() - start) / 1000);
}

/** The least a static server does: the gzipped bytes from memory, an ETag, 304 on a match. */
async function minimalStaticServer(gzip: Buffer, raw: Buffer, etag: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    const zipped = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    res.writeHead(200, { etag, 'content-type': 'application/geo+json', ...(zipped ? { 'content-encoding': 'gzip' } : {}), 'content-length': zipped ? gzip.length : raw.length });
    res.end(zipped ? gzip : raw);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/photos.json`, close: () => new Promise((done) => server.close(() => done())) };
}

/** nginx serving the file with its .gz beside it, one worker; null when nginx is not installed. */
async function nginxServer(dir: string): Promise<{ url: string; etag: string; close: () => Promise<void> } | null> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
  if (!binary) return null;
  const prefix = join(dir, 'nginx');
  await mkdir(join(prefix, 'tmp'), { recursive: true });
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  const tmp = join(prefix, 'tmp');
  await writeFile(
    join(prefix, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
error_log ${prefix}/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${tmp}; proxy_temp_path ${tmp}; fastcgi_temp_path ${tmp}; uwsgi_temp_path ${tmp}; scgi_temp_path ${tmp};
  sendfile on; tcp_nopush on; keepalive_requests 100000;
  server { listen 127.0.0.1:${port}; root ${dir}; gzip_static on; etag on; location / { } }
}
`,
  );
  const child = spawn(binary, ['-e', join(prefix, 'error.log'), '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/photos.json`;
  let etag = '';
  for (let i = 0; i < 100 && !etag; i++) {
    etag = await fetch(url, { method: 'HEAD', headers: { 'accept-encoding': 'gzip' } })
      .then((r) => r.headers.get('etag') ?? '')
      .catch(() => new Promise<string>((done) => setTimeout(() => done(''), 50)));
  }
  if (!etag) {
    child.kill();
    console.log(`    nginx did not start: ${await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '')}`);
    return null;
  }
  return {
    url,
    etag,
    close: () =>
      new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGQUIT');
      }),
  };
}

async function benchGetphotos(dataDir: string): Promise<void> {
  const webDir = join(dataDir, 'web');
  await rm(webDir, { recursive: true, force: true });
  await mkdir(webDir);
  await writeFile(join(webDir, 'index.html'), '<!doctype html>');
  const app = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0', UPLOADS_PER_HOUR: '0' }), { webDir });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const staticDir = join(dataDir, 'static');
  await mkdir(staticDir, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  try {
    const plain = await fetch(`${base}/photoserver/getphotos?1`, { headers: { 'accept-encoding': 'identity' } });
    const raw = Buffer.from(await plain.arrayBuffer());
    const etag = plain.headers.get('etag')!;
    const gzip = await new Promise<Buffer>((done, fail) =>
      request(`${base}/photoserver/getphotos?1`, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => done(Buffer.concat(chunks)));
      })
        .on('error', fail)
        .end(),
    );
    const columns = await fetch(`${base}/photoserver/getphotocolumns?1`);
    const columnsEtag = columns.headers.get('etag')!;
    const columnsBytes = (await columns.arrayBuffer()).byteLength;
    await writeFile(join(staticDir, 'photos.json'), raw);
    await writeFile(join(staticDir, 'photos.json.gz'), gzip);
    const features = (JSON.parse(raw.toString()) as { features: unknown[] }).features.length;
    console.log(`getphotos body: ${(raw.length / 1e6).toFixed(1)} MB (${(gzip.length / 1e6).toFixed(2)} MB gzip), ${features} photo locations; compact body ${(columnsBytes / 1e6).toFixed(1)} MB`);

    const node = await minimalStaticServer(gzip, raw, etag);
    closers.push(node.close);
    const nginx = await nginxServer(staticDir);
    if (nginx) closers.push(nginx.close);
    const zipped = { 'accept-encoding': 'gzip, deflate, br' };
    type Target = { name: string; url: string; etag: string };
    const targets: Target[] = [
      { name: 'getphotos', url: `${base}/photoserver/getphotos?1`, etag },
      { name: 'getphotocolumns', url: `${base}/photoserver/getphotocolumns?1`, etag: columnsEtag },
      { name: 'Node static', url: node.url, etag },
      ...(nginx ? [{ name: 'nginx', url: nginx.url, etag: nginx.etag }] : []),
    ];
    // Warm every server, then alternate rounds; the median of each counts.
    for (const t of targets) await rate(t.url, 20, 6, zipped, 200);
    const full = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    const revalidated = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < 5; round++) {
      for (const t of targets) full.get(t.name)!.push(await rate(t.url, 300, 8, zipped, 200));
      for (const t of targets) revalidated.get(t.name)!.push(await rate(t.url, 4000, 16, { ...zipped, 'if-none-match': t.etag }, 304));
    }
    const m = (map: Map<string, number[]>, name: string) => median(map.get(name)!);
    const row = (name: string): string =>
      `    ${name.padEnd(16)} full ${m(full, name).toFixed(0).padStart(6)} req/s (${Math.min(...full.get(name)!).toFixed(0)}–${Math.max(...full.get(name)!).toFixed(0)})   304 ${m(revalidated, name).toFixed(0).padStart(6)} req/s (${Math.min(...revalidated.get(name)!).toFixed(0)}–${Math.max(...revalidated.get(name)!).toFixed(0)})`;
    console.log('(a) prepared bodies vs static servers of the same gzipped bytes, loopback, median of 5 rounds (min–max)');
    for (const t of targets) console.log(row(t.name));
    const ratio = (a: string, b: string, map: Map<string, number[]>) => (m(map, a) / m(map, b)).toFixed(2);
    console.log(`    getphotos / Node static: full ${ratio('getphotos', 'Node static', full)} (target ≥ 0.9), 304 ${ratio('getphotos', 'Node static', revalidated)} (target ≥ 0.8)`);
    if (nginx) console.log(`    getphotos / nginx:       full ${ratio('getphotos', 'nginx', full)}, 304 ${ratio('getphotos', 'nginx', revalidated)}`);
    console.log(`    getphotocolumns / Node static: full ${ratio('getphotocolumns', 'Node static', full)} (a smaller body), 304 ${ratio('getphotocolumns', 'Node static', revalidated)}`);
  } finally {
    for (const close of closers) await close();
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
  const compactRenewals: number[] = [];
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
    const start = performance.now();
    await feed.refresh(row.rootId);
    await feed.body([]);
    renewals.push(performance.now() - start);
    await feed.body([], 'columns');
    compactRenewals.push(performance.now() - start);
  }
  await store.close();
  const renew = median(renewals);
  console.log(`(b) renewing the prepared body after one upload: ${ms(renew)} (median of 5; target under 1 s)`);
  console.log(`    versus building it from the store at start: ${ms(loadMs)}; ratio ${(renew / loadMs).toFixed(2)}`);
  console.log(`    the compact body (getphotocolumns, with the start view's grouping) renewed after it: ${ms(median(compactRenewals))} from the write`);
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

/** The upload sender's program: URL, body file, total, in flight; prints uploads per second. */
const SENDER = `
import { readFileSync } from 'node:fs';
const [url, file, total, parallel] = process.argv.slice(1);
const body = readFileSync(file, 'utf8');
let started = 0;
const start = performance.now();
await Promise.all(Array.from({ length: Number(parallel) }, async () => {
  while (started < Number(total)) {
    started++;
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    if (reply.status !== 200) throw new Error('sendphoto answered ' + reply.status + ': ' + (await reply.text()));
  }
}));
console.log(Number(total) / ((performance.now() - start) / 1000));
`;

/** Answers [server uploads/s, bare sharp jobs/s], both with 16 in flight. */
async function concurrentUploads(dataDir: string): Promise<[number, number]> {
  const jpeg = await benchJpeg();
  // New sets only: nothing to align, so no alignment workers loading beside the measurement.
  const app = await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0', ALIGN_WORKERS: '0', UPLOADS_PER_HOUR: '0' }), { webDir: join(dataDir, 'no-web') });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const device = (await (await fetch(`${base}/photoserver/createdevice`, { method: 'POST', headers: form, body: 'username=undefined&hash=undefined' })).json()) as Record<string, string>;
    const body = new URLSearchParams({ photo: jpeg.toString('base64'), latitude: '52.1', longitude: '5.1', accuracy: '5', description: 'bench', tags: '[]', username: 'undefined', hash: 'undefined', rootid: '0', ...device }).toString();
    // The uploads are sent from a process of their own, so that sending them takes
    // nothing from the server's event loop (bare sharp has no sender either).
    const bodyFile = join(dataDir, 'upload-body.txt');
    await writeFile(bodyFile, body);
    const sender = (total: number) =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', SENDER, `${base}/photoserver/sendphoto`, bodyFile, String(total), String(IN_FLIGHT)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`the upload sender failed (${code})`))));
      });
    await sender(IN_FLIGHT);
    await perSecond(IN_FLIGHT, IN_FLIGHT, () => bareSizes(jpeg));
    const server: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 2; round++) {
      server.push(await sender(4 * IN_FLIGHT));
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
  if (findPgBin()) await benchPostgres({ rate, perSecond, jpeg: await benchJpeg() }, PHOTOS);
  else console.log('(p1–p3) PostgreSQL figures left out: no PostgreSQL server binaries (apt-get install postgresql, or set PG_BIN)');
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
