// A load client of the server benchmarks, run as a process of its own so that
// neither the servers measured nor the baselines share an event loop with it.
// Started by bench/clients.ts with one JSON argument; it prepares (connections,
// warm-up), prints "ready", waits for "go" on stdin, runs, and prints one JSON
// line with its counts and latencies. Modes:
//  - http:    GETs or POSTs one URL over `connections` keep-alive connections of
//             their own, each with its own X-Forwarded-For address when asked (a
//             phone each, as behind the load balancer);
//  - sharp:   the server's own image step (processPhoto) on a JPEG, `inFlight` at once;
//  - renewal: one upload at a time, then polls every server process on a
//             connection known to end in it until each serves new map bodies.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { performance as perfHooks } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { processPhoto } from '../server/images/process.ts';

export interface HttpJob {
  mode: 'http';
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** A file whose bytes are each request's body. */
  bodyFile?: string;
  connections: number;
  /** Distinct client addresses: 10.<offset + connection> as X-Forwarded-For. */
  forwardedFrom?: number;
  expect: number;
  /**
   * Revalidations: each connection first takes the ETag its own process serves,
   * then asks with it (expect 304); a full body instead renews the connection's ETag.
   */
  revalidate?: boolean;
  warm: number;
  /** Run for this long, or until `total` requests. */
  durationMs?: number;
  total?: number;
}

export interface SharpJob {
  mode: 'sharp';
  jpegFile: string;
  inFlight: number;
  warm: number;
  durationMs?: number;
  total?: number;
}

export interface RenewalJob {
  mode: 'renewal';
  port: number;
  /** The server processes' ids: one polling connection is kept for each. */
  pids: number[];
  paths: string[];
  uploadPath: string;
  bodyFile: string;
  rounds: number;
  gapMs: number;
}

export type Job = HttpJob | SharpJob | RenewalJob;

export interface RunResult {
  count: number;
  seconds: number;
  /** Milliseconds per request (or per image job), rounded to 0.01 ms. */
  latencies: number[];
  /** Revalidations answered with a full body (the body changed). */
  other?: number;
  /** This client's event loop busy share over the run: near 1 means the client, not the server, was the limit. */
  busy: number;
}

/** One round of the renewal poller: epoch milliseconds of the send, the answer and each first new reply. */
export interface RenewalRound {
  sent: number;
  answered: number;
  /** [pid][path] epoch ms of the first reply with a new ETag. */
  renewed: Record<string, Record<string, number>>;
}

const now = () => performance.timeOrigin + performance.now();
const loopUse = perfHooks.eventLoopUtilization.bind(perfHooks);

/** Runs `task` with `inFlight` at once until the time or count is reached. */
async function drive(inFlight: number, limit: { durationMs?: number; total?: number }, task: (slot: number) => Promise<void>): Promise<RunResult> {
  const latencies: number[] = [];
  const start = performance.now();
  const loop = loopUse();
  const end = limit.durationMs === undefined ? Infinity : start + limit.durationMs;
  const total = limit.total ?? Infinity;
  let started = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, slot) => {
      while (started < total && performance.now() < end) {
        started++;
        const t = performance.now();
        await task(slot);
        latencies.push(Math.round((performance.now() - t) * 100) / 100);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { count: latencies.length, seconds, latencies, busy: loopUse(loop).utilization };
}

/** One request; the reply with its body read, and the local port of the connection it came on. */
function send(agent: Agent, url: URL, method: string, headers: Record<string, string | number>, body?: Buffer): Promise<IncomingMessage & { localPort: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, agent, headers }, (res) => {
      const localPort = res.socket.localPort ?? 0;
      res.resume();
      res.on('end', () => resolve(Object.assign(res, { localPort }))).on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function httpJob(job: HttpJob): Promise<() => Promise<RunResult>> {
  const url = new URL(job.url);
  const body = job.bodyFile ? readFileSync(job.bodyFile) : undefined;
  const agents = Array.from({ length: job.connections }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const headers = (slot: number): Record<string, string | number> => ({
    ...job.headers,
    ...(body ? { 'content-length': body.length } : {}),
    ...(job.forwardedFrom !== undefined ? { 'x-forwarded-for': `10.${(job.forwardedFrom + slot) >> 16}.${((job.forwardedFrom + slot) >> 8) & 255}.${(job.forwardedFrom + slot) & 255}` } : {}),
  });
  let other = 0;
  const etags: (string | undefined)[] = [];
  if (job.revalidate) {
    for (let slot = 0; slot < job.connections; slot++) etags[slot] = (await send(agents[slot], url, 'GET', headers(slot))).headers.etag;
  }
  const one = async (slot: number) => {
    const res = await send(agents[slot], url, job.method ?? 'GET', { ...headers(slot), ...(etags[slot] ? { 'if-none-match': etags[slot] } : {}) }, body);
    if (job.revalidate && res.statusCode === 200) {
      etags[slot] = res.headers.etag;
      other++;
    } else if (res.statusCode !== job.expect) {
      throw new Error(`${job.method ?? 'GET'} ${url.pathname}${url.search} answered ${res.statusCode} (ETag ${res.headers.etag}), expected ${job.expect}${etags[slot] ? ` for ${etags[slot]}` : ''}`);
    }
  };
  // Warm every connection, so that the run measures none of their openings.
  await drive(job.connections, { total: Math.max(job.warm, job.connections) }, one);
  return async () => {
    other = 0;
    return { ...(await drive(job.connections, job, one)), other };
  };
}

async function sharpJob(job: SharpJob): Promise<() => Promise<RunResult>> {
  const jpeg = readFileSync(job.jpegFile);
  const one = async () => {
    await processPhoto(jpeg);
  };
  await drive(job.inFlight, { total: Math.max(job.warm, job.inFlight) }, one);
  return () => drive(job.inFlight, job, one);
}

/** The process holding the server's end of a loopback connection from `localPort`, read from /proc. */
function ownerOf(serverPort: number, localPort: number, pids: number[]): number | undefined {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1] === `0100007F:${hex(serverPort)}` && f[2] === `0100007F:${hex(localPort)}`);
  if (!line) return undefined;
  const socket = `socket:[${line[9]}]`;
  return pids.find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === socket;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}

async function renewalJob(job: RenewalJob): Promise<() => Promise<RenewalRound[]>> {
  const base = new URL(`http://127.0.0.1:${job.port}`);
  // Connections through the shared port are handed round the processes; keep the
  // first that ends in each process (its owner read from /proc) and drop the rest.
  const kept = new Map<number, { agent: Agent; localPort: number }>();
  for (let attempt = 0; attempt < 40 * job.pids.length && kept.size < job.pids.length; attempt++) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const res = await send(agent, new URL(job.paths[0], base), 'GET', { 'accept-encoding': 'gzip' });
    const localPort = res.localPort;
    await new Promise((r) => setTimeout(r, 5));
    const pid = ownerOf(job.port, localPort, job.pids);
    if (pid !== undefined && !kept.has(pid)) kept.set(pid, { agent, localPort });
    else agent.destroy();
  }
  if (kept.size < job.pids.length) throw new Error(`reached ${kept.size} of ${job.pids.length} server processes through port ${job.port}`);
  const body = readFileSync(job.bodyFile);
  const uploader = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = async (pid: number, path: string, etag?: string) => {
    const { agent, localPort } = kept.get(pid)!;
    const res = await send(agent, new URL(path, base), 'GET', { 'accept-encoding': 'gzip', ...(etag ? { 'if-none-match': etag } : {}) });
    if (res.localPort !== localPort) throw new Error(`the connection to process ${pid} was closed`);
    if (res.statusCode !== 200 && res.statusCode !== 304) throw new Error(`${path} answered ${res.statusCode}`);
    return { status: res.statusCode, etag: String(res.headers.etag) };
  };
  const round = async (index: number): Promise<RenewalRound> => {
    const old: Record<string, Record<string, string>> = {};
    for (const pid of job.pids) {
      old[pid] = {};
      for (const path of job.paths) old[pid][path] = (await get(pid, path)).etag;
    }
    const renewed: RenewalRound['renewed'] = {};
    const sent = now();
    const upload = send(uploader, new URL(job.uploadPath, base), 'POST', {
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': body.length,
      'x-forwarded-for': `10.200.0.${1 + (index % 250)}`,
    }, body).then((res) => {
      if (res.statusCode !== 200) throw new Error(`sendphoto answered ${res.statusCode}`);
      return now();
    });
    const polls = job.pids.map(async (pid) => {
      renewed[pid] = {};
      const left = new Set(job.paths);
      while (left.size) {
        for (const path of [...left]) {
          const reply = await get(pid, path, old[pid][path]);
          if (reply.status === 200 && reply.etag !== old[pid][path]) {
            renewed[pid][path] = now();
            left.delete(path);
          }
        }
        if (now() - sent > 20_000) throw new Error(`process ${pid} served no new ${[...left].join(', ')} within 20 s`);
      }
    });
    const [answered] = await Promise.all([upload, ...polls]);
    await new Promise((r) => setTimeout(r, job.gapMs));
    return { sent, answered, renewed };
  };
  return async () => {
    const rounds: RenewalRound[] = [];
    for (let i = 0; i < job.rounds; i++) rounds.push(await round(i));
    return rounds;
  };
}

const job = JSON.parse(process.argv[2]) as Job;
const run: () => Promise<unknown> = job.mode === 'http' ? await httpJob(job) : job.mode === 'sharp' ? await sharpJob(job) : await renewalJob(job);
console.log('ready');
const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (line.trim() !== 'go') continue;
  const result = JSON.stringify(await run());
  lines.close();
  // Leave only once the whole line is out: a pipe takes a long line in parts.
  process.stdout.write(`${result}\n`, () => process.exit(0));
  break;
}
