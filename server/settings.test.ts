import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { trustProxyOption } from './app.ts';
import { loadSettings } from './settings.ts';

/** The client address the server counts, for a request from `peer` carrying `forwarded`. */
async function clientOf(trustProxy: string | undefined, peer: string, forwarded?: string): Promise<string> {
  const settings = loadSettings(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy });
  const app = Fastify({ trustProxy: trustProxyOption(settings.trustProxy) });
  app.get('/', async (request) => request.ip);
  const reply = await app.inject({ url: '/', remoteAddress: peer, headers: forwarded ? { 'x-forwarded-for': forwarded } : {} });
  await app.close();
  return reply.body;
}

describe('TRUST_PROXY', () => {
  const cases: [string, string | undefined, string, string | undefined, string][] = [
    ['unset: the connecting address, whatever the header says', undefined, '203.0.113.7', '6.6.6.6', '203.0.113.7'],
    ['one hop: a forged entry in front of the real client', '1', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['"true" is one hop, never "anyone"', 'true', '10.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['two hops: two proxies in a row', '2', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['one hop behind two proxies counts the inner proxy', '1', '10.0.0.1', '203.0.113.7, 10.0.0.2', '10.0.0.2'],
    ['addresses: two trusted proxies, forged entry further left', '10.0.0.0/8', '10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2', '203.0.113.7'],
    ['addresses: an untrusted peer names nobody', '10.0.0.0/8, 192.168.1.1', '198.51.100.9', '6.6.6.6', '198.51.100.9'],
    ['addresses: a named range', 'loopback', '127.0.0.1', '6.6.6.6, 203.0.113.7', '203.0.113.7'],
    ['zero hops', '0', '10.0.0.1', '6.6.6.6', '10.0.0.1'],
  ];
  for (const [what, setting, peer, forwarded, client] of cases) {
    it(what, async () => {
      expect(await clientOf(setting, peer, forwarded)).toBe(client);
    });
  }

  it('refuses values that are neither a hop count nor addresses', () => {
    for (const value of ['any', '10.0.0.0/33', '10.0.0.1/8/2', '300.1.1.1', '*']) {
      expect(() => loadSettings({ TRUST_PROXY: value }), value).toThrow(/TRUST_PROXY/);
    }
  });
});

describe('PHOTO_STORE', () => {
  it('reads an S3 bucket, its prefix, endpoint, region and the usual credentials', () => {
    const cases: [Record<string, string>, unknown][] = [
      [{}, { kind: 'disk' }],
      [{ PHOTO_STORE: 's3://photos' }, { kind: 's3', bucket: 'photos', prefix: '', region: 'us-east-1' }],
      [
        { PHOTO_STORE: 's3://my.photos/verdora/live/', S3_ENDPOINT: 'http://127.0.0.1:7480/', S3_REGION: 'eu-west-3' },
        { kind: 's3', bucket: 'my.photos', prefix: 'verdora/live', region: 'eu-west-3', endpoint: 'http://127.0.0.1:7480' },
      ],
      [
        { PHOTO_STORE: 's3://photos/p', AWS_ACCESS_KEY_ID: 'AK', AWS_SECRET_ACCESS_KEY: 'SK' },
        { kind: 's3', bucket: 'photos', prefix: 'p', region: 'us-east-1', credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' } },
      ],
    ];
    for (const [env, expected] of cases) expect(loadSettings(env).photoStore, JSON.stringify(env)).toEqual(expected);
  });

  it('refuses a value that names no bucket, a bad prefix or endpoint, and half a key pair', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ PHOTO_STORE: '/var/photos' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://Photos' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 'S3://photos' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://photos/../other' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://photos/a//b' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://photos/a b' }, /PHOTO_STORE/],
      [{ PHOTO_STORE: 's3://photos', S3_ENDPOINT: '127.0.0.1:7480' }, /S3_ENDPOINT/],
      [{ PHOTO_STORE: 's3://photos', S3_ENDPOINT: 'http://127.0.0.1:7480/path' }, /S3_ENDPOINT/],
      [{ PHOTO_STORE: 's3://photos', AWS_ACCESS_KEY_ID: 'AK' }, /AWS_SECRET_ACCESS_KEY/],
    ];
    for (const [env, message] of cases) expect(() => loadSettings(env), JSON.stringify(env)).toThrow(message);
  });
});

describe('INSTALLATION_KEY', () => {
  it('reads 64 hex digits in either case, and refuses anything else without repeating it', () => {
    const key = 'ab'.repeat(32);
    expect(loadSettings({ INSTALLATION_KEY: key.toUpperCase() }).installationKey?.toString('hex')).toBe(key);
    expect(loadSettings({}).installationKey).toBeUndefined();
    for (const bad of ['abc123', `${key}0`, `${key.slice(0, 63)}g`]) {
      expect(() => loadSettings({ INSTALLATION_KEY: bad }), bad).toThrow(/^Expected 64 hex digits for INSTALLATION_KEY but received [^\n]+ \(the value is not shown\)$/);
      expect(() => loadSettings({ INSTALLATION_KEY: bad }), bad).not.toThrow(bad);
    }
  });
});

describe('ORPHAN_MIN_AGE', () => {
  it('reads whole seconds as milliseconds and refuses anything else', () => {
    expect([loadSettings({}).orphanMinAgeMs, loadSettings({ ORPHAN_MIN_AGE: '0' }).orphanMinAgeMs, loadSettings({ ORPHAN_MIN_AGE: '90' }).orphanMinAgeMs]).toEqual([undefined, 0, 90_000]);
    for (const bad of ['-1', '1.5', 'ten', '604801']) expect(() => loadSettings({ ORPHAN_MIN_AGE: bad }), bad).toThrow(/ORPHAN_MIN_AGE/);
  });
});
