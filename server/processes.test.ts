// Several server processes on one PostgreSQL database and one DATA_DIR: one plain
// process and one cluster of two behind one port, as operators run them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from './mail/mailer.ts';
import { CODE_REFUSED } from './routes/user.ts';
import { ADMIN_PASSWORD, basic, createDevice, makeJpeg, post, uploadOk, type TestServer } from './testing/harness.ts';
import { freePort, startServerProcess, type ServerProcess } from './testing/serverProcess.ts';
import { freshDatabase } from './testing/testStore.ts';

const root = resolve(import.meta.dirname, '..');

/** A server process, seen through the harness's helpers. */
async function startProcess(env: Record<string, string>): Promise<Running> {
  const running = await startServerProcess(env);
  const server = { url: running.url, dataDir: env.DATA_DIR, app: undefined!, settings: undefined!, close: async () => {} } as TestServer;
  return { ...running, server };
}

let dataDir: string;
type Running = ServerProcess & { server: TestServer };
let single: Running;
let clustered: Running;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'verdora-processes-'));
  // Behind nginx (one proxy): the client is the address nginx names.
  const env = { DATA_DIR: dataDir, DATABASE_URL: await freshDatabase(), TRUST_PROXY: '1', ADMIN_PASSWORD };
  // The cluster's processes start together on the empty database with the demo content asked for.
  [single, clustered] = await Promise.all([startProcess(env), startProcess({ ...env, PROCESSES: '2', DEMO: '1' })]);
}, 60_000);

afterAll(async () => {
  await Promise.all([single, clustered].filter(Boolean).map((p) => p.stop()));
  await rm(dataDir, { recursive: true, force: true });
});

/** The ids in getphotos, asked on a connection of its own, so that a cluster hands it to any of its processes. */
function photoIds(server: TestServer): Promise<number[]> {
  return new Promise((done, fail) => {
    const { port } = new URL(server.url);
    const req = httpGet({ host: '127.0.0.1', port, path: `/photoserver/getphotos?${Math.random()}`, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => done((JSON.parse(text) as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id)));
    });
    req.on('error', fail);
  });
}

/** Polls getphotos on a server until `test` holds; answers the milliseconds it took. */
async function until(server: TestServer, test: (ids: number[]) => boolean): Promise<number> {
  const start = performance.now();
  for (;;) {
    const ids = await photoIds(server);
    if (test(ids)) return performance.now() - start;
    if (performance.now() - start > 3000) throw new Error(`getphotos still answers ${JSON.stringify(ids)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('several server processes on one PostgreSQL database', () => {
  it('seeds the demo content once when processes start together, and every process serves it', async () => {
    // A process that started beside the seeding one hears of the seeded sets through the
    // database's notifications, a moment after the seeding process is ready.
    for (const server of [single.server, clustered.server, clustered.server, clustered.server]) {
      await until(server, (ids) => ids.length === 40);
      expect((await photoIds(server)).length).toBe(40);
    }
  });

  it('shows an upload or deletion through one process in every process\'s getphotos within a second', async () => {
    const device = await createDevice(single.server);
    const jpeg = await makeJpeg(640, 480);
    const { id, filename } = await uploadOk(single.server, device, jpeg);
    // The cluster hands connections round its two processes: every answer must have it.
    for (let i = 0; i < 6; i++) expect(await until(clustered.server, (ids) => ids.includes(id))).toBeLessThan(1000);
    expect((await fetch(`${clustered.server.url}/uploads/small/${filename}`)).status).toBe(200);

    // A photo joined through the cluster is in the set everywhere, and the device made on one works on the other.
    const joined = await uploadOk(clustered.server, device, jpeg, { rootid: String(id) });
    expect(joined.rootid).toBe(id);
    const set = await (await post(single.server, '/photoserver/getphotoset', { photoid: String(id) })).json();
    expect(set.map((p: { id: number }) => p.id)).toEqual([id, joined.id]);

    const deleted = await post(clustered.server, '/photoserver/deletemyphoto', { filename, ...device });
    expect(deleted.status).toBe(200);
    expect(await until(single.server, (ids) => !ids.includes(id) && ids.includes(joined.id))).toBeLessThan(1000);
  });

  // A thousand tries from one client at once, spread over the three processes: no more
  // of them may be compared than the limit allows, however they interleave.
  const burst = async (send: (server: TestServer) => Promise<Response>) => {
    const replies = await Promise.all(Array.from({ length: 1000 }, (_, i) => send([single, clustered][i % 2].server)));
    const statuses = replies.map((r) => r.status);
    await Promise.all(replies.map((r) => r.arrayBuffer()));
    return { locked: statuses.filter((s) => s === 429).length, compared: statuses.filter((s) => s !== 429) };
  };

  it('compares at most 10 of 1000 wrong admin passwords sent at once from one client, and then none', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' };
    const tocsi = (server: TestServer, password: string) => post(server, '/photoserver/tocsi', { filename: 'none.jpg' }, { ...from, ...basic('admin', password) });
    const { locked, compared } = await burst((server) => tocsi(server, 'wrong'));
    expect(compared).toEqual(Array(10).fill(401));
    expect(locked + compared.length).toBe(1000);
    expect((await tocsi(single.server, ADMIN_PASSWORD)).status).toBe(429);
  });

  it('compares at most 5 of 1000 wrong validation codes sent at once from one client, and then not even the right one', async () => {
    const email = 'burst@example.org';
    expect((await post(single.server, '/photoserver/validatemail', { email }, { 'x-forwarded-for': '198.51.100.9' })).status).toBe(200);
    const mail = (await readOutbox(dataDir)).filter((m) => m.to.includes(email)).at(-1)!;
    const code = /validation code is (\d{5})/.exec(mail.text)![1];
    const wrong = String((Number(code) + 1) % 100000).padStart(5, '0');
    const from = { 'x-forwarded-for': '203.0.113.8' };
    const validate = (server: TestServer, validationcode: string) =>
      post(server, '/photoserver/validateuser', { email, validationcode, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' }, from);
    const { locked, compared } = await burst((server) => validate(server, wrong));
    expect(compared.length).toBeGreaterThan(0);
    expect(compared.length).toBeLessThanOrEqual(5);
    expect(locked + compared.length).toBe(1000);
    expect((await validate(clustered.server, code)).status).toBe(429);
  });

  it('accepts a code mailed through one process at another, and counts the mail limit over both', async () => {
    const email = 'both@example.org';
    const send = (server: TestServer) => post(server, '/photoserver/validatemail', { email });
    expect((await send(single.server)).status).toBe(200);
    const mail = (await readOutbox(dataDir)).filter((m) => m.to.includes(email)).at(-1)!;
    const code = /validation code is (\d{5})/.exec(mail.text)![1];
    const validate = (server: TestServer, validationcode: string) =>
      post(server, '/photoserver/validateuser', { email, validationcode, deviceid: 'undefined', devicehash: 'undefined', allowmailing: 'false' });
    const hash = await (await validate(clustered.server, code)).text();
    expect(hash).toMatch(/^[0-9a-f]{32}$/);
    // Used once, whichever process is asked next.
    expect(await (await validate(single.server, code)).text()).toBe(CODE_REFUSED);
    const known = await (await post(single.server, '/photoserver/checkuser', { email, hash })).json();
    expect(known).toEqual({ knownuser: true });

    // Three mails per address in the window, wherever they are asked for.
    expect((await send(clustered.server)).status).toBe(200);
    expect((await send(clustered.server)).status).toBe(200);
    expect((await send(single.server)).status).toBe(429);
    expect((await send(clustered.server)).status).toBe(429);
  });
});

/** Runs deploy/nginx.conf with its three marked places pointed at the test's folders and processes. */
async function startNginx(upstreams: TestServer[]): Promise<{ url: string; web: string; stop(): Promise<void> }> {
  const prefix = await mkdtemp(join(tmpdir(), 'verdora-nginx-'));
  const web = join(prefix, 'web');
  await mkdir(join(web, 'assets'), { recursive: true });
  await mkdir(join(prefix, 'tmp'));
  // nginx's workers run as an unprivileged user, who must read the files.
  await chmod(prefix, 0o755);
  const port = await freePort();
  const conf = (await readFile(join(root, 'deploy/nginx.conf'), 'utf8'))
    .replace(/listen 127\.0\.0\.1:8000;/, `listen 127.0.0.1:${port};`)
    .replace(/root \/srv\/verdora\/dist\/web;/, `root ${web};`)
    .replace(/server 127\.0\.0\.1:8080;/, upstreams.map((u) => `server ${new URL(u.url).host};`).join(' '));
  expect(conf).toContain(`:${port};`);
  expect(conf).toContain(`root ${web};`);
  await writeFile(join(prefix, 'nginx.conf'), conf);
  const child = spawn('nginx', ['-c', join(prefix, 'nginx.conf'), '-p', prefix, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${errors}`);
    try {
      await fetch(`${url}/none`);
      break;
    } catch {
      if (i > 100) throw new Error(`nginx did not answer: ${errors}`);
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  return {
    url,
    web,
    async stop() {
      const ended = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await ended;
      await rm(prefix, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!process.env.CI && !process.env.VERDORA_REQUIRE_POSTGRES && !hasNginx())('behind deploy/nginx.conf', () => {
  it('sends precompressed app files, passes the server\'s routes on, and names the real client', async () => {
    const nginx = await startNginx([single.server, clustered.server]);
    try {
      const script = 'console.log("verdora");\n'.repeat(200);
      await writeFile(join(nginx.web, 'assets/app-1234.js'), script);
      await writeFile(join(nginx.web, 'assets/app-1234.js.gz'), gzipSync(script));
      const zipped = await fetch(`${nginx.url}/assets/app-1234.js`, { headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      expect(await zipped.text()).toBe(script);
      expect(zipped.headers.get('cache-control')).toContain('immutable');

      const version = await fetch(`${nginx.url}/photoserver/version`);
      expect(await version.json()).toMatchObject({ major: 1 });
      const config = await (await fetch(`${nginx.url}/config.json`)).json();
      expect(config).toHaveProperty('serverURL');
      const page = await fetch(`${nginx.url}/index.html`);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");

      // A client that writes its own X-Forwarded-For is still counted as itself: within
      // the per-client mail limit, every address it claims shares one count.
      const statuses: number[] = [];
      for (let i = 0; i < 11; i++) {
        const reply = await fetch(`${nginx.url}/photoserver/validatemail`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `203.0.113.${i + 1}` },
          body: `email=proxy${i}%40example.org`,
        });
        statuses.push(reply.status);
      }
      expect(statuses).toContain(429);
    } finally {
      await nginx.stop();
    }
  });
});

function hasNginx(): boolean {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));
}
