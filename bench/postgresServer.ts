// The PostgreSQL figures of npm run bench:server, beside SQLite's, on a throwaway
// cluster (fsync off, as in the tests: the figures are for the server's work,
// not the disk's) with the same 100 000 synthetic photos:
//  (p1) getphotos renewed in another process after one write (target under 1 s);
//  (p2) uploads per second with 16 in flight, 1 and 4 processes (target 4 ≥ 2.5 × 1);
//  (p3) getphotos requests per second, 1 and 4 processes.
// The server processes are real ones (server/main.ts, PROCESSES=N behind one port).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertSyntheticPhotos, PostgresStore } from '../server/store/index.ts';
import { startPgCluster } from '../server/testing/pgCluster.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/serverProcess.ts';

export interface BenchTools {
  /** GETs a URL `total` times with `parallel` in flight, each with `headers`, expecting `status`; requests per second. */
  rate(url: string, total: number, parallel: number, headers: Record<string, string>, status: number): Promise<number>;
  /** Runs `total` tasks with `parallel` in flight; answers tasks per second. */
  perSecond(total: number, parallel: number, task: () => Promise<unknown>): Promise<number>;
  /** A 2048×1536 JPEG as the app would send it. */
  jpeg: Buffer;
}

const IN_FLIGHT = 16;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The milliseconds from a committed write through another store until the server's getphotos has it. */
async function renewalAcrossProcesses(server: ServerProcess, url: string): Promise<number[]> {
  const writer = await PostgresStore.open(url);
  const times: number[] = [];
  try {
    for (let i = 0; i < 7; i++) {
      const before = await fetch(`${server.url}/photoserver/getphotos?1`, { headers: { 'accept-encoding': 'identity' } });
      const etag = before.headers.get('etag')!;
      await before.arrayBuffer();
      const row = await writer.insertPhoto({
        rootId: 0,
        filename: `renewal-${Date.now()}-${i}.jpg`,
        width: 2048,
        height: 1536,
        latitude: 52 + i / 100,
        longitude: 5,
        accuracy: 5,
        description: 'bench #oak',
        tags: [],
        time: new Date().toISOString(),
        userId: null,
        deviceId: null,
      });
      const start = performance.now();
      // Asked with the old ETag, the server answers 304 until its body is renewed;
      // the clock stops at the first new reply, whose body is then checked.
      for (;;) {
        const reply = await fetch(`${server.url}/photoserver/getphotos?1`, { headers: { 'if-none-match': etag, 'accept-encoding': 'gzip' } });
        const elapsed = performance.now() - start;
        const text = await reply.text();
        if (reply.status === 200 && text.includes(`"id":${row.id},`)) {
          times.push(elapsed);
          break;
        }
        if (elapsed > 10_000) throw new Error('getphotos was not renewed within 10 s');
      }
    }
  } finally {
    await writer.close();
  }
  return times;
}

async function uploadsPerSecond(tools: BenchTools, base: string): Promise<number> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const device = (await (await fetch(`${base}/photoserver/createdevice`, { method: 'POST', headers: form, body: 'username=undefined&hash=undefined' })).json()) as Record<string, string>;
  const body = new URLSearchParams({ photo: tools.jpeg.toString('base64'), latitude: '52.1', longitude: '5.1', accuracy: '5', description: 'bench', tags: '[]', username: 'undefined', hash: 'undefined', rootid: '0', ...device }).toString();
  const uploadOne = async () => {
    const reply = await fetch(`${base}/photoserver/sendphoto`, { method: 'POST', headers: form, body });
    if (reply.status !== 200) throw new Error(`sendphoto answered ${reply.status}: ${await reply.text()}`);
  };
  await tools.perSecond(IN_FLIGHT, IN_FLIGHT, uploadOne);
  const rounds: number[] = [];
  for (let round = 0; round < 2; round++) rounds.push(await tools.perSecond(4 * IN_FLIGHT, IN_FLIGHT, uploadOne));
  return Math.max(...rounds);
}

async function getphotosPerSecond(tools: BenchTools, base: string): Promise<number> {
  const url = `${base}/photoserver/getphotos?1`;
  // Compressed, as the app asks for it.
  const gzip = { 'accept-encoding': 'gzip' };
  await tools.rate(url, 2 * IN_FLIGHT, IN_FLIGHT, gzip, 200);
  const rounds: number[] = [];
  for (let round = 0; round < 3; round++) rounds.push(await tools.rate(url, 8 * IN_FLIGHT, IN_FLIGHT, gzip, 200));
  return Math.max(...rounds);
}

export async function benchPostgres(tools: BenchTools, photos: number): Promise<void> {
  const cluster = await startPgCluster();
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-pg-'));
  try {
    const url = await cluster.createDatabase('bench');
    const store = await PostgresStore.open(url);
    const insertStart = performance.now();
    await insertSyntheticPhotos(store, photos, 7);
    console.log(`PostgreSQL: ${photos} synthetic photos inserted in ${(performance.now() - insertStart).toFixed(0)} ms`);
    await store.close();

    // Uploads twice: on a database of 100 000 photos, where every process renews its
    // prepared bodies after each burst of writes, and on an empty one, where the
    // upload path itself is what is measured.
    const empty = await cluster.createDatabase('bench_empty');
    const figures: Record<string, number> = {};
    let renewal: number[] = [];
    for (const processes of [1, 4]) {
      const full = await startServerProcess({ DATABASE_URL: url, DATA_DIR: dataDir, PROCESSES: String(processes), UPLOADS_PER_HOUR: '0' });
      try {
        if (processes === 1) renewal = await renewalAcrossProcesses(full, url);
        figures[`get${processes}`] = await getphotosPerSecond(tools, full.url);
        figures[`up${processes}`] = await uploadsPerSecond(tools, full.url);
      } finally {
        await full.stop();
      }
      const bare = await startServerProcess({ DATABASE_URL: empty, DATA_DIR: dataDir, PROCESSES: String(processes), UPLOADS_PER_HOUR: '0' });
      try {
        figures[`upEmpty${processes}`] = await uploadsPerSecond(tools, bare.url);
      } finally {
        await bare.stop();
      }
    }
    const f = figures;
    console.log(`(p1) getphotos renewed in another process after one write: ${median(renewal).toFixed(1)} ms (median of 7, max ${Math.max(...renewal).toFixed(1)} ms; target under 1 s)`);
    console.log(`(p2) uploads with ${IN_FLIGHT} in flight, ${photos} photos stored: 1 process ${f.up1.toFixed(1)}/s, 4 processes ${f.up4.toFixed(1)}/s; ratio ${(f.up4 / f.up1).toFixed(2)} (target at least 2.5)`);
    console.log(`     the same on an empty store: 1 process ${f.upEmpty1.toFixed(1)}/s, 4 processes ${f.upEmpty4.toFixed(1)}/s; ratio ${(f.upEmpty4 / f.upEmpty1).toFixed(2)}`);
    console.log(`(p3) getphotos (gzip) with ${IN_FLIGHT} in flight: 1 process ${f.get1.toFixed(1)} req/s, 4 processes ${f.get4.toFixed(1)} req/s; ratio ${(f.get4 / f.get1).toFixed(2)}`);
  } finally {
    await cluster.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
