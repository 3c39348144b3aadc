// npm run bench:server — the photo server as deployed on several machines: real
// server processes (server/main.ts with PROCESSES=1 and 4) on a throwaway
// PostgreSQL and a throwaway Ceph radosgw (PHOTO_STORE=s3://…), both started here
// and stopped at the end, with 100 000 photo locations in the store (PHOTOS=).
// Every load client and every baseline is a process of its own (bench/loadClient.ts,
// bench/staticServer.ts, nginx), so that none takes the event loop or cores of
// what it measures from inside. Each figure is a ratio against its baseline in
// the same run, printed with its target:
//  (1) uploads/s with 16 in flight, one process vs bare sharp (the server's own
//      image step, processPhoto, on the same JPEG at the same concurrency in a
//      process of its own), and their p50/p99 latencies;
//  (2) uploads/s, 4 processes vs 1;
//  (3) after one upload, the time until every process serves new getphotos and
//      getphotocolumns (columns=2) bodies, each process polled on a connection
//      that ends in it (its owner read from /proc);
//  (4) CPU time the processes spend per write renewing the map bodies, 4 vs 1;
//  (5) getphotos (and getphotocolumns) full bodies and 304s per second, 4 processes
//      vs 1, and vs static servers of the same bytes (Node, nginx 1 and 4 workers);
//  (6) a photo read through the server (/uploads/…, streamed from the bucket) vs
//      a GET of the same object straight from radosgw.
// Needs Debian's postgresql, ceph-mon, ceph-osd and radosgw (nginx is optional).
// Each figure waits for the machine's load to settle and says "not a result" when
// it was busy; BENCH_SECONDS sets each measured run's length, READERS the client
// processes sharing a read load (a line says when a client may have been the limit).
import { spawn } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { insertSyntheticPhotos, PostgresStore } from '../server/store/index.ts';
import { cephMissing, startCephS3, type CephS3 } from '../server/testing/cephCluster.ts';
import { findPgBin, startPgCluster } from '../server/testing/pgCluster.ts';
import { freePort, startServerProcess } from '../server/testing/serverProcess.ts';
import { combined, CORES, cpuMs, figure, onStop, quantile, runClients, servingProcesses, settle, stopAll, stopChild, stopOnSignals, type Rate } from './harness.ts';
import type { HttpJob, RenewalRound } from './loadClient.ts';
import { photoLikeRgb } from './photoLike.ts';

/** Photo locations (sets) wanted in the store. */
const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
/** About one synthetic record in eight joins an earlier set: 114 300 records gave 99 992 locations. */
const RECORDS = Math.round(PHOTOS * 1.143);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = 2;
const IN_FLIGHT = 16;
/** Client processes sharing a read load, so that no one client's event loop is the limit. */
const READERS = Number(process.env.READERS ?? 8);
const BUCKET_PREFIX = 'bench';
const GETPHOTOS = '/photoserver/getphotos?1';
const COLUMNS = '/photoserver/getphotocolumns?columns=2';
const GZIP = { 'accept-encoding': 'gzip, deflate, br' };

const ms = (x: number) => `${x.toFixed(1)} ms`;
const x = (a: number, b: number) => `${(a / b).toFixed(2)} ×`;
const median = (xs: number[]) => quantile(xs, 0.5);

interface Servers {
  base: string;
  port: number;
  pids: number[];
  stop(): Promise<void>;
}

interface Setup {
  work: string;
  env: Record<string, string>;
  databaseUrl: string;
  ceph: CephS3;
  jpegFile: string;
  /** Filled once the first server has made a device. */
  bodyFile: string;
}

async function startServers(setup: Setup, processes: number): Promise<Servers> {
  const server = await startServerProcess({ ...setup.env, PROCESSES: String(processes) });
  const stop = onStop(`the server of ${processes} processes`, () => server.stop());
  const pids = servingProcesses(server.child.pid!);
  if (pids.length !== processes) throw new Error(`expected ${processes} serving processes under ${server.child.pid}, found ${pids.join(', ')}`);
  return { base: server.url, port: Number(new URL(server.url).port), pids, stop };
}

/** One GET with the body as sent (no decompression). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; etag: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve({ status: res.statusCode!, etag: String(res.headers.etag ?? ''), body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/** The same load from READERS client processes at once, IN_FLIGHT connections in all. */
async function readRate(url: string, headers: Record<string, string>, expect: number, revalidate = false): Promise<Rate> {
  const job: HttpJob = { mode: 'http', url, headers, connections: Math.max(1, Math.floor(IN_FLIGHT / READERS)), expect, revalidate, warm: 8, durationMs: SECONDS * 1000 };
  return combined(await runClients(Array.from({ length: READERS }, () => job)));
}

async function uploadRate(setup: Setup, servers: Servers): Promise<Rate> {
  const [result] = await runClients([
    {
      mode: 'http',
      method: 'POST',
      url: `${servers.base}/photoserver/sendphoto`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      bodyFile: setup.bodyFile,
      connections: IN_FLIGHT,
      // Each connection its own phone behind the load balancer, as the body gate counts per address.
      forwardedFrom: 1,
      expect: 200,
      warm: IN_FLIGHT,
      durationMs: SECONDS * 1000,
    },
  ]);
  return combined([result]);
}

async function bareSharpRate(setup: Setup): Promise<Rate> {
  // The thread pool a single server process has (server/threadpool.ts).
  const [result] = await runClients([{ mode: 'sharp', jpegFile: setup.jpegFile, inFlight: IN_FLIGHT, warm: IN_FLIGHT, durationMs: SECONDS * 1000 }], {
    UV_THREADPOOL_SIZE: String(Math.max(4, CORES)),
  });
  return combined([result]);
}

const best = (rates: Rate[]) => rates.reduce((a, b) => (b.perSecond > a.perSecond ? b : a));
/** A client whose event loop was busier than this may have been the limit rather than the server. */
const CLIENT_LIMIT = 0.85;
const clientNote = (r: Rate) => (r.busy > CLIENT_LIMIT ? `  client-bound? a client's event loop was ${(100 * r.busy).toFixed(0)} % busy (READERS=)` : '');
const rateLine = (name: string, r: Rate, unit = 'req/s') =>
  `    ${name.padEnd(28)} ${r.perSecond.toFixed(1).padStart(8)} ${unit}   p50 ${ms(r.p50).padStart(9)}   p99 ${ms(r.p99).padStart(9)}   (${r.count})${clientNote(r)}`;

/** (1): the server's uploads against bare sharp, alternating, the best round of each. */
async function uploadsVsSharp(setup: Setup, one: Servers): Promise<Rate> {
  return figure(`(1) uploads with ${IN_FLIGHT} in flight, 1 process vs bare sharp (processPhoto of the same JPEG, ${IN_FLIGHT} in flight, a process of its own); best of ${ROUNDS} rounds of ${SECONDS} s`, async () => {
    const server: Rate[] = [];
    const bare: Rate[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      server.push(await uploadRate(setup, one));
      bare.push(await bareSharpRate(setup));
    }
    const s = best(server);
    const b = best(bare);
    console.log(rateLine('server, 1 process', s, 'up/s'));
    console.log(rateLine('bare sharp', { ...b, busy: 0 }, 'op/s'));
    console.log(`    throughput ${x(s.perSecond, b.perSecond)} bare sharp (target ≥ 0.9 ×); p99 ${x(s.p99, b.p99)} (target ≤ 1.3 ×); p50 ${x(s.p50, b.p50)}`);
    return s;
  });
}

/** (3): one upload at a time; when each process first serves new bodies, from the answer and from the send. */
async function renewal(setup: Setup, servers: Servers): Promise<void> {
  await figure(`(3) after one upload, until every one of the ${servers.pids.length} processes serves new getphotos and getphotocolumns (columns=2) bodies, about ${PHOTOS} locations`, async () => {
    console.log(`    each process polled with If-None-Match on a keep-alive connection through the shared port that /proc shows ends in it (pids ${servers.pids.join(', ')})`);
    const [rounds] = await runClients<RenewalRound[]>([
      { mode: 'renewal', port: servers.port, pids: servers.pids, paths: [GETPHOTOS, COLUMNS], uploadPath: '/photoserver/sendphoto', bodyFile: setup.bodyFile, rounds: 7, gapMs: 500 },
    ]);
    const last = (r: RenewalRound, path: string) => Math.max(...Object.values(r.renewed).map((paths) => paths[path]));
    for (const [name, path] of [
      ['getphotos', GETPHOTOS],
      ['getphotocolumns', COLUMNS],
    ]) {
      const fromAnswer = rounds.map((r) => last(r, path) - r.answered);
      const fromSend = rounds.map((r) => last(r, path) - r.sent);
      const spread = rounds.map((r) => last(r, path) - Math.min(...Object.values(r.renewed).map((paths) => paths[path])));
      console.log(
        `    ${name.padEnd(16)} last process: ${ms(median(fromAnswer))} after the answer (max ${ms(Math.max(...fromAnswer))}), ${ms(median(fromSend))} after the send; first to last process ${ms(median(spread))} (median of ${rounds.length})`,
      );
      const each = servers.pids.map((pid) => `${pid} ${ms(median(rounds.map((r) => r.renewed[pid][path] - r.answered)))}`);
      console.log(`    ${''.padEnd(16)} each process after the answer (median): ${each.join(', ')}`);
      console.log(`    ${''.padEnd(16)} ${(median(fromAnswer) / 150).toFixed(2)} × the target of 150 ms after the answer`);
    }
  });
}

/** CPU milliseconds per write each process spends renewing: writes straight into the store, less an idle span as long. */
async function renewalCpu(setup: Setup, servers: Servers): Promise<number[]> {
  const WRITES = 8;
  const SPACING = 1000;
  const busy = await settle(servers.pids);
  if (busy) console.log(`    the processes were not quiet within 60 s before the writes (CPU ms in the last second: ${busy.map((b) => b.toFixed(0)).join(', ')})`);
  const writer = await PostgresStore.open(setup.databaseUrl);
  try {
    const read = () => servers.pids.map(cpuMs);
    const before = read();
    for (let i = 0; i < WRITES; i++) {
      await writer.insertPhoto({
        rootId: 0,
        filename: `bench-cpu-${Date.now()}-${i}.jpg`,
        width: 2048,
        height: 1536,
        latitude: 48 + i / 100,
        longitude: 11,
        accuracy: 5,
        description: 'bench #oak',
        tags: [],
        time: new Date().toISOString(),
        userId: null,
        deviceId: null,
      });
      await new Promise((r) => setTimeout(r, SPACING));
    }
    await new Promise((r) => setTimeout(r, SPACING));
    const written = read();
    await new Promise((r) => setTimeout(r, (WRITES + 1) * SPACING));
    const idle = read();
    return servers.pids.map((_, i) => (written[i] - before[i] - (idle[i] - written[i])) / WRITES);
  } finally {
    await writer.close();
  }
}

interface Reads {
  full: Rate;
  revalidated: Rate;
}

/** How many different ETags the processes serve for `url`, asked on fresh connections (handed round the processes). */
async function etagsServed(url: string, processes: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let k = 0; k < 2 * processes; k++) seen.add((await rawGet(url, { ...GZIP, connection: 'close' })).etag);
  return seen;
}

async function reads(url: string, processes = 1): Promise<Reads> {
  const etags = await etagsServed(url, processes);
  const path = new URL(url).pathname;
  if (etags.size > 1) console.log(`    the ${processes} processes serve ${etags.size} different ETags for ${path}: a revalidation that lands on another process gets the full body`);
  const full = await readRate(url, GZIP, 200);
  // Each connection asks with the ETag of the process it ends in.
  const revalidated = await readRate(url, GZIP, 304, true);
  if (revalidated.other) console.log(`    ${revalidated.other} of ${revalidated.count} revalidations of ${path} got a full body: it changed during the run`);
  return { full, revalidated };
}

/** The Node static server (bench/staticServer.ts) as a process of its own. */
async function nodeStatic(dir: string, etag: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/staticServer.ts', join(dir, 'photos.json'), join(dir, 'photos.json.gz'), etag], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = onStop('the Node static server', () => stopChild(child));
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the Node static server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/photos.json`, stop };
}

/** nginx serving the file with its .gz beside it; null when nginx is not installed. */
async function nginx(dir: string, workers: number): Promise<{ url: string; stop: () => Promise<void> } | null> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
  if (!binary) return null;
  const prefix = join(dir, `nginx-${workers}`);
  const tmp = join(prefix, 'tmp');
  await mkdir(tmp, { recursive: true });
  const port = await freePort();
  await writeFile(
    join(prefix, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
error_log ${prefix}/error.log;
pid ${prefix}/nginx.pid;
events { worker_connections 512; }
http {
  access_log off;
  client_body_temp_path ${tmp}; proxy_temp_path ${tmp}; fastcgi_temp_path ${tmp}; uwsgi_temp_path ${tmp}; scgi_temp_path ${tmp};
  sendfile on; tcp_nopush on; keepalive_requests 1000000;
  server { listen 127.0.0.1:${port}; root ${dir}; gzip_static on; etag on; location / { } }
}
`,
  );
  const child = spawn(binary, ['-e', join(prefix, 'error.log'), '-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const stop = onStop('nginx', () => new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGQUIT');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  }));
  const url = `http://127.0.0.1:${port}/photos.json`;
  for (let i = 0; i < 100; i++) {
    if ((await rawGet(url, GZIP).catch(() => null))?.status === 200) return { url, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  console.log(`    nginx did not start: ${await readFile(join(prefix, 'error.log'), 'utf8').catch(() => '')}`);
  return null;
}

/** A presigned GET of an object (AWS signature version 4 in the query), for a client without the SDK. */
function presignedGet(ceph: CephS3, key: string): string {
  const url = new URL(ceph.endpoint);
  const time = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = time.slice(0, 8);
  const scope = `${day}/${ceph.region}/s3/aws4_request`;
  const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const path = `/${ceph.bucket}/${key.split('/').map(encode).join('/')}`;
  const query = Object.entries({
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    'X-Amz-Credential': `${ceph.accessKeyId}/${scope}`,
    'X-Amz-Date': time,
    'X-Amz-Expires': '3600',
    'X-Amz-SignedHeaders': 'host',
  })
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join('&');
  const canonical = ['GET', path, query, `host:${url.host}`, '', 'host', 'UNSIGNED-PAYLOAD'].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', time, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();
  const signing = ['s3', 'aws4_request'].reduce((k, part) => hmac(k, part), hmac(hmac(`AWS4${ceph.secretAccessKey}`, day), ceph.region));
  return `${ceph.endpoint}${path}?${query}&X-Amz-Signature=${createHmac('sha256', signing).update(toSign).digest('hex')}`;
}

/** (6): one stored photo through the server against the same object straight from radosgw. */
async function photoReads(setup: Setup, one: Servers): Promise<void> {
  const client = setup.ceph.client();
  try {
    const listing = await client.send(new ListObjectsV2Command({ Bucket: setup.ceph.bucket, Prefix: `${BUCKET_PREFIX}/full/`, MaxKeys: 1 }));
    const key = listing.Contents?.[0]?.Key;
    if (!key) throw new Error('no photo in the bucket to read');
    const size = (await client.send(new HeadObjectCommand({ Bucket: setup.ceph.bucket, Key: key }))).ContentLength;
    const through = `${one.base}/uploads/${key.slice(`${BUCKET_PREFIX}/full/`.length)}`;
    const direct = presignedGet(setup.ceph, key);
    for (const [name, url] of [
      ['server', through],
      ['radosgw', direct],
    ]) {
      const reply = await rawGet(url);
      if (reply.status !== 200 || reply.body.length !== size) throw new Error(`${name} answered ${reply.status} with ${reply.body.length} bytes for a ${size}-byte photo`);
    }
    await figure(`(6) one ${((size ?? 0) / 1024).toFixed(0)} KiB photo with ${IN_FLIGHT} in flight: through 1 server process (/uploads/…, from the bucket) vs a presigned GET straight from radosgw; ${SECONDS} s each`, async () => {
      const server = await readRate(through, {}, 200);
      const rgw = await readRate(direct, {}, 200);
      console.log(rateLine('through the server', server));
      console.log(rateLine('radosgw directly', rgw));
      console.log(`    requests/s ${x(server.perSecond, rgw.perSecond)} radosgw's (target ≥ 0.8 ×); p50 ${x(server.p50, rgw.p50)} (target ≤ 1.3 ×)`);
    });
  } finally {
    client.destroy();
  }
}

async function prepare(): Promise<Setup> {
  const missing = cephMissing() ?? (findPgBin() ? undefined : "no PostgreSQL server binaries (apt-get install -y postgresql, or set PG_BIN)");
  if (missing) throw new Error(`bench:server needs PostgreSQL and Ceph: ${missing}`);
  const work = await mkdtemp(join(tmpdir(), 'verdora-bench-'));
  onStop('the work folder', () => rm(work, { recursive: true, force: true }));
  const started = performance.now();
  const [pgCluster, ceph] = await Promise.all([startPgCluster(), startCephS3()]);
  onStop('PostgreSQL', () => pgCluster.stop());
  onStop('Ceph', () => ceph.stop());
  console.log(`PostgreSQL and Ceph (monitor, OSD, radosgw) started in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const databaseUrl = await pgCluster.createDatabase('bench');
  const store = await PostgresStore.open(databaseUrl);
  const insertStart = performance.now();
  await insertSyntheticPhotos(store, RECORDS, 7);
  // An installation of this size measured its sets' greenness long ago; the synthetic
  // photos have no files, so a backfill would only churn through failing reads meanwhile.
  await store.pool.query("UPDATE photos SET gcc_at = to_char(now(), 'YYYY-MM-DD\"T\"HH24:MI:SS\"Z\"')");
  await store.close();
  console.log(`${RECORDS} synthetic photos inserted in ${((performance.now() - insertStart) / 1000).toFixed(1)} s`);
  const jpeg = await sharp(Buffer.from(photoLikeRgb(2048, 1536, 7).buffer), { raw: { width: 2048, height: 1536, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  const jpegFile = join(work, 'photo.jpg');
  await writeFile(jpegFile, jpeg);
  const env = {
    DATABASE_URL: databaseUrl,
    DATA_DIR: join(work, 'data'),
    PHOTO_STORE: `s3://${ceph.bucket}/${BUCKET_PREFIX}`,
    S3_ENDPOINT: ceph.endpoint,
    S3_REGION: ceph.region,
    AWS_ACCESS_KEY_ID: ceph.accessKeyId,
    AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
    UPLOADS_PER_HOUR: '0',
    // The load clients stand for many phones behind the load balancer, each named in X-Forwarded-For.
    TRUST_PROXY: 'loopback',
  };
  return { work, env, databaseUrl, ceph, jpegFile, bodyFile: join(work, 'upload-body.txt') };
}

/** The upload form body, with a device made on the running server. */
async function writeUploadBody(setup: Setup, servers: Servers): Promise<void> {
  const device = (await (
    await fetch(`${servers.base}/photoserver/createdevice`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=undefined&hash=undefined' })
  ).json()) as Record<string, string>;
  const photo = (await readFile(setup.jpegFile)).toString('base64');
  const body = new URLSearchParams({ photo, latitude: '52.1', longitude: '5.1', accuracy: '5', description: 'bench', tags: '[]', username: 'undefined', hash: 'undefined', rootid: '0', ...device });
  await writeFile(setup.bodyFile, body.toString());
  console.log(`upload: a ${(photo.length * 0.75 / 1024).toFixed(0)} KiB 2048×1536 JPEG in a ${((await readFile(setup.bodyFile)).length / 1024).toFixed(0)} KiB form body`);
}

const printReads = (name: string, r: Reads) =>
  console.log(
    `    ${name.padEnd(26)} full ${r.full.perSecond.toFixed(0).padStart(7)} req/s (p50 ${ms(r.full.p50)})${clientNote(r.full)}   304 ${r.revalidated.perSecond.toFixed(0).padStart(7)} req/s (p50 ${ms(r.revalidated.p50)})${clientNote(r.revalidated)}`,
  );

async function main(): Promise<void> {
  stopOnSignals();
  console.log(`bench:server on ${CORES} cores; ${SECONDS} s per measured run; every client and baseline a process of its own`);
  const setup = await prepare();

  // One process.
  const one = await startServers(setup, 1);
  await writeUploadBody(setup, one);
  const staticDir = join(setup.work, 'static');
  await mkdir(staticDir);
  const plain = await rawGet(`${one.base}${GETPHOTOS}`, { 'accept-encoding': 'identity' });
  const zipped = await rawGet(`${one.base}${GETPHOTOS}`, { 'accept-encoding': 'gzip' });
  await writeFile(join(staticDir, 'photos.json'), plain.body);
  await writeFile(join(staticDir, 'photos.json.gz'), zipped.body);
  const columns = await rawGet(`${one.base}${COLUMNS}`, GZIP);
  const locations = (JSON.parse(plain.body.toString()) as { features: unknown[] }).features.length;
  console.log(`getphotos body: ${locations} photo locations, ${(plain.body.length / 1e6).toFixed(1)} MB (${(zipped.body.length / 1e6).toFixed(2)} MB gzip); getphotocolumns (columns=2) ${(columns.body.length / 1e6).toFixed(2)} MB as sent`);

  const up1 = await uploadsVsSharp(setup, one);
  const cpu1 = await figure('(4a) CPU renewing the map bodies per write, 1 process (writes straight into the store, less an idle span as long)', async () => {
    const cpu = await renewalCpu(setup, one);
    console.log(`    ${ms(cpu[0])} per write`);
    return cpu;
  });
  const reads1 = await figure(`(5a) map bodies per second, 1 process, ${IN_FLIGHT} connections from ${READERS} client processes, ${SECONDS} s each`, async () => {
    const r = { getphotos: await reads(`${one.base}${GETPHOTOS}`), columns: await reads(`${one.base}${COLUMNS}`) };
    printReads('getphotos', r.getphotos);
    printReads('getphotocolumns columns=2', r.columns);
    return r;
  });
  await photoReads(setup, one);
  await one.stop();

  // Four processes.
  const four = await startServers(setup, 4);
  await figure(`(2) uploads with ${IN_FLIGHT} in flight, 4 processes vs 1; best of ${ROUNDS} rounds of ${SECONDS} s`, async () => {
    const rounds: Rate[] = [];
    for (let round = 0; round < ROUNDS; round++) rounds.push(await uploadRate(setup, four));
    const up4 = best(rounds);
    console.log(rateLine('server, 4 processes', up4, 'up/s'));
    console.log(rateLine('server, 1 process (1)', up1, 'up/s'));
    console.log(`    ${x(up4.perSecond, up1.perSecond)} one process's uploads/s (target ≥ 3 ×)`);
  });
  await renewal(setup, four);
  await figure('(4b) CPU renewing the map bodies per write, 4 processes vs 1 (writes straight into the store, less an idle span as long)', async () => {
    const cpu4 = await renewalCpu(setup, four);
    const total = cpu4.reduce((a, b) => a + b, 0);
    console.log(`    per process ${cpu4.map(ms).join(', ')}; all 4: ${ms(total)} per write; 1 process: ${ms(cpu1[0])}`);
    // Below a few clock ticks per write, one process's share is noise (small PHOTOS=).
    if (cpu1[0] < 2) console.log(`    one process's share is too small to compare at about ${PHOTOS} locations (target ≤ 1.5 × one process's share, not four)`);
    else console.log(`    all 4 processes ${x(total, cpu1[0])} one process's (target ≤ 1.5 ×: one process's share, not four)`);
  });
  const reads4 = await figure(`(5b) map bodies per second, 4 processes, ${IN_FLIGHT} connections from ${READERS} client processes, ${SECONDS} s each`, async () => {
    const r = { getphotos: await reads(`${four.base}${GETPHOTOS}`, 4), columns: await reads(`${four.base}${COLUMNS}`, 4) };
    printReads('getphotos', r.getphotos);
    printReads('getphotocolumns columns=2', r.columns);
    return r;
  });
  await four.stop();

  await figure(`(5c) the same getphotos bytes from static servers, each a process of its own; ${SECONDS} s each`, async () => {
    const node = await nodeStatic(staticDir, plain.etag);
    const nodeReads = await reads(node.url);
    await node.stop();
    printReads('Node static (1 process)', nodeReads);
    const nginxReads: Record<number, Reads> = {};
    for (const workers of [1, 4]) {
      const server = await nginx(staticDir, workers);
      if (!server) break;
      nginxReads[workers] = await reads(server.url);
      await server.stop();
      printReads(`nginx (${workers} worker${workers > 1 ? 's' : ''})`, nginxReads[workers]);
    }
    const ratio = (name: string, a: Reads, b: Reads, targets = '') =>
      console.log(`    ${name.padEnd(40)} full ${x(a.full.perSecond, b.full.perSecond)}, 304 ${x(a.revalidated.perSecond, b.revalidated.perSecond)}${targets}`);
    ratio('getphotos, 4 processes / 1 process', reads4.getphotos, reads1.getphotos, ' (targets ≥ 3 ×, ≥ 3 ×)');
    ratio('getphotocolumns, 4 processes / 1 process', reads4.columns, reads1.columns, ' (targets ≥ 3 ×, ≥ 3 ×)');
    ratio('getphotos, 1 process / Node static', reads1.getphotos, nodeReads, ' (targets ≥ 0.9 ×, ≥ 0.8 ×)');
    if (nginxReads[1]) ratio('getphotos, 1 process / nginx 1 worker', reads1.getphotos, nginxReads[1], ' (for reference)');
    if (nginxReads[4]) ratio('getphotos, 4 processes / nginx 4 workers', reads4.getphotos, nginxReads[4], ' (targets ≥ 0.9 ×, ≥ 0.8 ×)');
    if (!nginxReads[1]) console.log('    nginx left out: not installed (apt-get install -y nginx-light)');
  });
}

try {
  await main();
} finally {
  await stopAll();
}
