// npm run bench:attack [-- <checkout>] — how much one attacker slows everyone else.
// A `version` probe asks one request at a time while an attack runs against a real
// server process with 100 000 photos (about 87 000 locations) in SQLite, and reports
// its rate as a ratio to its unattacked rate, with its worst and 99th-percentile wait:
//  (1) GET getphotos with a filter of 4000 hashtags, one changed per request, 12 in 15 s;
//      and, as a legitimate worst case, filters of 20 hashtags, one changed, 4 a second;
//  (2) 15 upload bodies at once of 1.26 million empty fields (11.5 MB), sent again on answer;
//  (3) 15 connections sending an upload one byte every 5 s; here the figure is also the
//      time a real upload from another connection takes meanwhile (given up after 20 s).
// The server runs from <checkout> (default: this one) on SERVER_NODE (default: this Node),
// so the same attack can be timed against an older build of the server.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { insertSyntheticPhotos, SqliteStore } from '../server/store/index.ts';
import { freePort } from '../server/testing/serverProcess.ts';

const PHOTOS = Number(process.env.PHOTOS ?? 100_000);
const PHASE_MS = 15_000;
// The attacks run in a process of their own, so that the probe measures the server, not its neighbour.
const attackMode = process.argv[2] === '--attack';
const checkout = resolve((!attackMode && process.argv[2]) || resolve(import.meta.dirname, '..'));
const serverNode = process.env.SERVER_NODE ?? process.execPath;

/** The attacker's address and another client's, as the stand-in proxy names them. */
const ATTACKER = '203.0.113.66';
const OTHER = '198.51.100.7';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function startServer(dataDir: string): Promise<{ url: string; port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(serverNode, ['--import', 'tsx', 'server/main.ts'], {
    cwd: checkout,
    // Behind a stand-in proxy, so that the attacker and the other client are two addresses.
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '0', ALIGN_WORKERS: '0', LOG_LEVEL: 'warn', TRUST_PROXY: 'loopback' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (/Verdora is running/.test(output)) ready();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`server ended (${code}):\n${output}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    stop: async () => {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
    },
  };
}

/** GETs `path` once on `agent`; answers the status. */
function get(port: number, path: string, agent: Agent | false): Promise<number> {
  return new Promise((done, fail) => {
    request({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    })
      .on('error', fail)
      .end();
  });
}

/** POSTs a form body on a connection of its own; answers the status (0 when the connection was dropped). */
function postBody(port: number, path: string, body: Buffer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    req.end(body);
  });
}

interface ProbeResult {
  rate: number;
  p99: number;
  max: number;
}

/** Asks `version` one request at a time until `until` resolves. */
async function probe(port: number, until: Promise<unknown>): Promise<ProbeResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const waits: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  const start = performance.now();
  while (!done) {
    const t = performance.now();
    await get(port, '/photoserver/version', agent);
    waits.push(performance.now() - t);
  }
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  waits.sort((a, b) => a - b);
  return { rate: waits.length / seconds, p99: waits[Math.floor(waits.length * 0.99)] ?? 0, max: waits.at(-1) ?? 0 };
}

// Short tags, so that 4000 of them fit the 15 KB of a URL that every server takes.
const tags = (n: number, changed: number) => Array.from({ length: n }, (_, i) => (i === 0 ? `x${changed}` : i.toString(36))).join(',');

async function filterAttack(port: number, count: number, tagCount: number, everyMs: number): Promise<string> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    statuses.push(await get(port, `/photoserver/getphotos?hashtags=${tags(tagCount, i)}&${i}`, false));
    await sleep(Math.max(0, everyMs - (performance.now() - started)));
  }
  return summary(statuses);
}

async function fieldsAttack(port: number, until: Promise<unknown>): Promise<string> {
  const body = Buffer.from(Array.from({ length: 1_260_000 }, (_, i) => `f${i}=`).join('&'));
  const statuses: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  await Promise.all(
    Array.from({ length: 15 }, async () => {
      while (!done) statuses.push(await postBody(port, '/photoserver/sendphoto', body, { 'x-forwarded-for': ATTACKER }));
    }),
  );
  return `${(body.length / 1e6).toFixed(1)} MB bodies, ${summary(statuses)}`;
}

/** Slow connections, each sending the start of an upload and then one byte every 5 s. */
function slowClients(port: number, count: number): { refused: () => number; stop: () => void } {
  const sockets = Array.from({ length: count }, () => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`POST /photoserver/sendphoto HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${ATTACKER}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 2000000\r\n\r\nlatitude=1&`);
    return socket;
  });
  let refused = 0;
  for (const socket of sockets) socket.once('data', () => refused++);
  const timer = setInterval(() => sockets.forEach((s) => s.writable && s.write('x')), 5000);
  return {
    refused: () => refused,
    stop: () => {
      clearInterval(timer);
      sockets.forEach((s) => s.destroy());
    },
  };
}

function summary(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n} × ${s || 'dropped'}`).join(', ');
}

const line = (name: string, result: ProbeResult, base: ProbeResult, extra: string) =>
  console.log(
    `${name.padEnd(34)} probe ${result.rate.toFixed(0).padStart(5)}/s = ${(result.rate / base.rate).toFixed(2)} × unattacked, ` +
      `p99 ${result.p99.toFixed(1)} ms, max ${result.max.toFixed(0)} ms; ${extra}`,
  );

/** Runs one attack in a child process; answers its summary line once it is over. */
function inChild(kind: string, port: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--attack', kind, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c));
  return new Promise((done) => child.once('exit', () => done(out.trim())));
}

if (attackMode) {
  const [kind, port] = [process.argv[3], Number(process.argv[4])];
  const over = sleep(PHASE_MS);
  let result = '';
  if (kind === 'tags4000') result = await filterAttack(port, 12, 4000, PHASE_MS / 12);
  if (kind === 'tags20') result = await filterAttack(port, (PHASE_MS / 1000) * 4, 20, 250);
  if (kind === 'fields') result = await fieldsAttack(port, over);
  if (kind === 'idle') {
    // Busy with itself only, as the attackers are, for the same time.
    const end = Date.now() + PHASE_MS / 2;
    while (Date.now() < end) await new Promise((r) => setImmediate(r));
  }
  if (kind === 'slow') {
    const slow = slowClients(port, 15);
    await over;
    result = `${slow.refused()} of 15 slow connections answered before the end`;
    slow.stop();
  }
  console.log(result);
  process.exit(0);
}

const dataDir = await mkdtemp(join(tmpdir(), 'verdora-attack-'));
try {
  console.log(`Seeding ${PHOTOS} photos…`);
  const store = new SqliteStore(join(dataDir, 'verdora.sqlite'));
  await insertSyntheticPhotos(store, PHOTOS);
  await store.close();
  const server = await startServer(dataDir);
  console.log(`Server from ${checkout} on ${serverNode}`);
  try {
    await get(server.port, '/photoserver/getphotos?1', false);
    // Warmed up first: the server's start-up work in the background (the prepared bodies,
    // the greenness of 87 000 sets: about 25 s here) is over when three 2-s windows in a row
    // agree, after 40 s at least, so that every phase meets the server in its steady state.
    const warm: number[] = [];
    const warmStart = performance.now();
    while (warm.length < 60) {
      warm.push((await probe(server.port, sleep(2000))).rate);
      const last = warm.slice(-3);
      if (warm.length >= 20 && Math.max(...last) / Math.min(...last) < 1.1) break;
    }
    console.log(`warmed up in ${((performance.now() - warmStart) / 1000).toFixed(0)} s (probe ${warm.map((r) => r.toFixed(0)).join(' ')}/s)`);
    // Unattacked before and after, with a busy neighbour process that sends nothing (an idle
    // machine runs the probe slower); the better of the two is the reference.
    const quiet = () => {
      const neighbour = inChild('idle', server.port);
      return probe(server.port, neighbour);
    };
    const before = await quiet();
    const unattacked = (name: string, r: ProbeResult) =>
      console.log(`${name.padEnd(34)} probe ${r.rate.toFixed(0).padStart(5)}/s, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(0)} ms`);
    unattacked('unattacked', before);
    const results: [string, ProbeResult, string][] = [];

    let attack = inChild('tags4000', server.port);
    results.push(['(1) 4000-tag filters, 12 in 15 s', await probe(server.port, attack), await attack]);
    attack = inChild('tags20', server.port);
    results.push(['(1) 20-tag filters, 4 a second', await probe(server.port, attack), await attack]);
    attack = inChild('fields', server.port);
    results.push(['(2) 15 × 1.26 M empty fields', await probe(server.port, attack), await attack]);

    const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    const device = await new Promise<{ deviceid: string; devicehash: string }>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/photoserver/createdevice', method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => done(JSON.parse(text) as { deviceid: string; devicehash: string }));
      });
      req.on('error', fail);
      req.end('x=1');
    });
    const body = Buffer.from(new URLSearchParams({ photo: jpeg.toString('base64'), latitude: '48.2', longitude: '16.37', accuracy: '5', description: '', tags: '[]', ...device }).toString());
    // The slow connections for the whole phase; a real upload from another client a second in.
    attack = inChild('slow', server.port);
    const real = sleep(1000).then(() => {
      const uploadStart = performance.now();
      return Promise.race([
        postBody(server.port, '/photoserver/sendphoto', body, { 'x-forwarded-for': OTHER }).then((status) => `${status} after ${((performance.now() - uploadStart) / 1000).toFixed(1)} s`),
        sleep(20_000).then(() => 'not served within 20 s'),
      ]);
    });
    const during = await probe(server.port, attack);
    results.push(['(3) 15 slow connections', during, `a real upload: ${await real}; ${await attack}`]);
    const after = await quiet();
    unattacked('unattacked, after the attacks', after);
    const base = before.rate >= after.rate ? before : after;
    for (const [name, result, extra] of results) line(name, result, base, extra);
  } finally {
    await server.stop();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
