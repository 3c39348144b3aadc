// Faulty input on the form routes: each is refused with its catalogued reply and nothing is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../common/endpoints.ts';
import { createDevice, makeJpeg, post, startServer, upload, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;
let jpeg: Buffer;

beforeAll(async () => {
  server = await startServer();
  device = await createDevice(server);
  jpeg = await makeJpeg(64, 48);
});
afterAll(() => server.close());

async function photoCount(): Promise<number> {
  return ((await (await fetch(`${server.url}/photoserver/getallphotos?page=0&pagesize=40`)).json()) as unknown[]).length;
}

describe('a POST with no body and no content type', () => {
  const routes = ['getphotoset', 'createdevice', 'sendphoto', 'getmyphotos', 'deletemyphoto', 'tocsi', 'rotatemyphoto', 'validatemail', 'validateuser', 'checkuser'] as const;
  it('is refused with 400 and the refusal text on every form route', async () => {
    for (const route of routes) {
      const reply = await fetch(server.url + ENDPOINTS[route], { method: 'POST' });
      expect([route, reply.status, await reply.json()]).toEqual([route, 400, { error: 'The request has no form body', code: 'emptyBody' }]);
    }
  });
});

describe('numbers and texts of an upload', () => {
  const refused: [string, Record<string, string>, string][] = [
    ['a hexadecimal latitude', { latitude: '0x10' }, 'badField'],
    ['a binary longitude', { longitude: '0b101' }, 'badField'],
    ['an infinite latitude', { latitude: 'Infinity' }, 'badField'],
    ['an exponent past any number', { latitude: '1e400' }, 'badField'],
    ['a blank latitude', { latitude: '  ' }, 'badField'],
    ['a hexadecimal accuracy', { accuracy: '0x10' }, 'badField'],
    ['a NUL in a tag value', { tags: '[{"1":"a\\u0000b"}]' }, 'badTags'],
    ['a NUL in a tag key', { tags: '[{"1\\u0000":""}]' }, 'badTags'],
    ['a NUL in the description', { description: 'a\u0000b' }, 'badField'],
  ];
  it.each(refused)('refuses %s and stores nothing', async (_what, over, code) => {
    const before = await photoCount();
    const reply = await upload(server, device, jpeg, over);
    expect([reply.status, (await reply.json()).code]).toEqual([400, code]);
    expect(await photoCount()).toBe(before);
  });

  it('reads decimal notation, signs and exponents', async () => {
    const reply = await upload(server, device, jpeg, { latitude: '-4.5e1', longitude: '+.5', accuracy: '12.' });
    expect(reply.status).toBe(200);
  });
});

describe('mail addresses', () => {
  // Each of these a mailer would parse into another address, several, or none.
  const refused = [
    'a,b@example.org',
    'x<y@example.org>',
    'Ann <ann@example.org>',
    'a\u0000b@example.org',
    '<b>x</b>@example.org',
    '"a b"@example.org',
    'a;b@example.org',
    'a..b@example.org',
    '.a@example.org',
    'a@example',
    'a@-x.example.org',
    'a@example.org,b@example.org',
    'a(comment)@example.org',
    'a@[127.0.0.1]',
  ];
  it.each(refused)('refuses %j', async (email) => {
    const reply = await post(server, '/photoserver/validatemail', { email });
    expect([reply.status, (await reply.json()).code]).toEqual([400, 'badEmail']);
  });

  it.each(['ann.o+trees@example.org', "o'neil@sub.example.co.uk", 'x@müller.de'])('accepts %j', async (email) => {
    expect((await post(server, '/photoserver/validatemail', { email })).status).toBe(200);
  });
});
