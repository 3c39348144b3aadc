import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ADMIN_PASSWORD, basic, createDevice, formBody, FORM_TYPE, makeJpeg, startServer, uploadOk, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;
let jpeg: Buffer;

beforeAll(async () => {
  server = await startServer();
  device = await createDevice(server);
  jpeg = await makeJpeg(64, 48);
});
afterAll(() => server.close());

/** An admin request as one client address sees it (the router's own view of the client). */
function adminRequest(path: string, ip: string, headers: Record<string, string>, fields: Record<string, string> = {}) {
  return server.app.inject({
    method: path.endsWith('.html') ? 'GET' : 'POST',
    url: path,
    remoteAddress: ip,
    headers: { 'content-type': FORM_TYPE, ...headers },
    payload: path.endsWith('.html') ? undefined : formBody(fields),
  });
}

async function exists(filename: string): Promise<boolean> {
  return (await fetch(`${server.url}/uploads/${filename}`)).status === 200;
}

describe('admin requests from a page of another site', () => {
  // Every spelling the router takes for the two admin routes.
  const spellings = [
    '/photoserver/deletemyphoto',
    '/photoserver/deletemyphot%6F',
    '/photoserver/deletemyphot%6f',
    '/photoserver/%64eletemyphoto',
    '/photoserver/tocsi',
    '/photoserver/%74ocsi',
    '/photoserver/toc%73i',
    '/photoserver/tocsi?x=1',
  ];
  const foreign: [string, Record<string, string>][] = [
    ['another site', { origin: 'https://evil.example' }],
    ['another port of this host', { origin: 'http://127.0.0.1:1' }],
    ['a sandboxed frame', { origin: 'null' }],
    ['no Origin but a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
  ];
  for (const [what, headers] of foreign) {
    it(`refuses ${what} on every spelling, with the right credentials, and changes nothing`, async () => {
      const { filename } = await uploadOk(server, device, jpeg);
      for (const path of spellings) {
        const reply = await adminRequest(path, '10.0.0.1', { ...ADMIN, ...headers }, { filename });
        expect([path, reply.statusCode, reply.json().code]).toEqual([path, 403, 'foreignOrigin']);
        expect(reply.headers['cache-control']).toBe('no-store');
      }
      expect(await exists(filename)).toBe(true);
      expect(await readdir(join(server.dataDir, 'archive'))).not.toContain(filename);
    });
  }

  it('accepts the server\'s own pages, under the public URL or the host name the browser used', async () => {
    for (const origin of [server.settings.publicUrl, `http://localhost:${new URL(server.url).port}`]) {
      const { filename } = await uploadOk(server, device, jpeg);
      const host = new URL(origin).host;
      const reply = await adminRequest('/photoserver/deletemyphot%6F', '10.0.0.2', { ...ADMIN, origin, host }, { filename });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(await exists(filename)).toBe(false);
    }
  });
});

describe('admin password guessing', () => {
  const surfaces = ['/manage/photolist.html', '/photoserver/tocsi', '/photoserver/deletemyphoto'];

  it('locks a client out on every surface after ten wrong passwords, even with the right one, and no one else', async () => {
    const { filename } = await uploadOk(server, device, jpeg);
    const guesser = '10.1.0.1';
    for (let i = 0; i < 10; i++) {
      const reply = await adminRequest(surfaces[i % 3], guesser, basic('admin', `guess${i}`), { filename });
      expect(reply.statusCode).toBe(401);
    }
    for (const path of surfaces) {
      const reply = await adminRequest(path, guesser, ADMIN, { filename: 'none.jpg' });
      expect([path, reply.statusCode]).toEqual([path, 429]);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThan(800);
    }
    // A browser's first request, without credentials, is not a guess.
    for (let i = 0; i < 12; i++) expect((await adminRequest('/photoserver/tocsi', '10.1.0.2', {}, { filename })).statusCode).toBe(401);
    expect((await adminRequest('/photoserver/tocsi', '10.1.0.2', ADMIN, { filename })).statusCode).toBe(200);
  });

  it('compares at most 10 of 1000 wrong passwords sent at once from one client, and then not the right one', async () => {
    const replies = await Promise.all(Array.from({ length: 1000 }, () => adminRequest('/photoserver/tocsi', '10.4.0.1', basic('admin', 'wrong'), { filename: 'none.jpg' })));
    expect(replies.filter((r) => r.statusCode !== 429).map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    expect((await adminRequest('/photoserver/tocsi', '10.4.0.1', ADMIN, { filename: 'none.jpg' })).statusCode).toBe(429);
  });

  it('once many addresses together reach the ceiling, locks out every address that has tried, but not the operator from another', async () => {
    const bare = await startServer();
    try {
      const inject = (ip: string, password: string) =>
        bare.app.inject({ method: 'POST', url: '/photoserver/tocsi', remoteAddress: ip, headers: { 'content-type': FORM_TYPE, ...basic('admin', password) }, payload: 'filename=none.jpg' });
      for (let i = 0; i < 100; i++) expect((await inject(`10.2.${i >> 8}.${i & 255}`, `guess${i}`)).statusCode).toBe(401);
      const code = async (ip: string, password: string) => (await inject(ip, password)).json().code as string;
      // No such photo: the password was taken.
      expect(await code('10.3.0.1', ADMIN_PASSWORD)).toBe('notFound');
      expect(await code('10.2.0.5', ADMIN_PASSWORD)).toBe('adminLocked');
      expect(await code('10.3.0.2', 'guess')).toBe('adminRequired');
      expect(await code('10.3.0.2', ADMIN_PASSWORD)).toBe('adminLocked');
    } finally {
      await bare.close();
    }
  });
});
