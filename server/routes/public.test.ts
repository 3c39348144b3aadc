import { request as httpRequest } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../common/endpoints.ts';
import { readPhotoColumns } from '../../common/photoColumns.ts';
import { expectPhotoRevalidation } from '../testing/photoRevalidation.ts';
import { ADMIN, basic, createDevice, getPhotos, makeJpeg, post, startServer, uploadOk, type Device, type TestServer } from '../testing/harness.ts';

/** GET with the path sent exactly as written (fetch would normalise "..", "%2e%2e"). */
function rawGet(server: TestServer, path: string): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

let server: TestServer;
let device: Device;
let webDir: string;
const ids: Record<string, number> = {};

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'verdora-web-'));
  await mkdir(join(webDir, 'manage'));
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>start screen</title>');
  await writeFile(join(webDir, 'manage', 'photolist.html'), '<!doctype html><title>photo list</title>');
  await writeFile(join(webDir, 'app.js'), `console.log(${JSON.stringify('verdora '.repeat(2000))});`);
  await mkdir(join(webDir, 'assets', 'manage'), { recursive: true });
  await mkdir(join(webDir, 'assets', 'legends'));
  for (const file of ['assets/main-CniTcScZ.js', 'assets/ionic-ci_ZaHms.css', 'assets/manage/gallery-mJjDQkk3.js', 'assets/legends/layerseason-v2abcdef.png', 'sw.js']) {
    await writeFile(join(webDir, file), 'x');
  }
  server = await startServer({ PUBLIC_URL: 'https://photos.example.org', TILE_SERVER_URL: 'https://tiles.example.org/' }, { webDir });
  device = await createDevice(server);
  const jpeg = await makeJpeg(300, 200);
  ids.oak = (await uploadOk(server, device, jpeg, { description: 'Old #Oak by the road' })).id;
  ids.birch = (await uploadOk(server, device, jpeg, { description: 'A birch' })).id;
  // The hashtag of a later photo of the set makes the whole set match.
  await uploadOk(server, device, jpeg, { description: 'now with #birch', rootid: String(ids.birch) });
  ids.plain = (await uploadOk(server, device, jpeg, { description: 'no tags here' })).id;
});
afterAll(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

describe('version and getphotos', () => {
  it('answers the version 1.0.1', async () => {
    expect(await (await fetch(`${server.url}/photoserver/version`)).json()).toEqual({ major: 1, minor: 0, revision: 1 });
  });

  const filters: [string, string[]][] = [
    ['1700000000000', ['oak', 'birch', 'plain']],
    ['hashtags=oak&1700000000000', ['oak']],
    ['hashtags=%23oak&1', ['oak']],
    ['hashtags=%23OAK%20%23birch&1', ['oak', 'birch']],
    ['hashtags=birch,oak&1', ['oak', 'birch']],
    ['hashtags=&1', ['oak', 'birch', 'plain']],
    ['hashtags=%23fig&1', []],
  ];
  for (const [query, expected] of filters) {
    it(`filters "${query}" to ${expected.join(', ') || 'nothing'}`, async () => {
      const { type, features } = await getPhotos(server, query);
      expect(type).toBe('FeatureCollection');
      expect(features.map((f) => f.properties.id)).toEqual(expected.map((k) => ids[k]));
      expect(features.map((f) => f.properties.isroot)).toEqual(expected.map((k) => k === 'birch'));
    });
  }

  it.each(['getphotos', 'getphotocolumns'])('%s refuses a filter of more than 20 hashtags, counted once each, with a 400 that says so', async (endpoint) => {
    const tags = (n: number) => Array.from({ length: n }, (_, i) => `t${i}`);
    const get = (list: string[]) => fetch(`${server.url}/photoserver/${endpoint}?hashtags=${list.join(',')}&1`);
    expect((await get([...tags(20), ...tags(20)])).status).toBe(200);
    const refused = await get(tags(21));
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ code: 'badFilter', error: 'A hashtag filter may name at most 20 hashtags' });
    expect((await get(tags(2500))).status).toBe(400);
  });

  // The compact form must carry exactly what the GeoJSON reply carries, filter for filter.
  it.each(filters)('serves the same locations in the compact form for "%s"', async (query) => {
    const { features } = await getPhotos(server, query);
    const reply = await fetch(`${server.url}/photoserver/getphotocolumns?columns=2&${query}`);
    expect(reply.headers.get('content-type')).toBe('application/vnd.verdora.photo-columns');
    const columns = readPhotoColumns(new Uint8Array(await reply.arrayBuffer()));
    expect(columns.count).toBe(features.length);
    features.forEach((f, i) => {
      expect(columns.properties(i)).toEqual(f.properties);
      expect(Object.keys(columns.properties(i))).toEqual(Object.keys(f.properties));
      expect(Math.abs(columns.lon[i] / 1e6 - f.geometry.coordinates[0])).toBeLessThanOrEqual(5e-7);
      expect(Math.abs(columns.lat[i] / 1e6 - f.geometry.coordinates[1])).toBeLessThanOrEqual(5e-7);
    });
    expect(columns.grouping !== null).toBe(features.length > 0);
  });

  it('serves version 1 of the compact form without "columns=2" and refuses another value', async () => {
    const bytes = new Uint8Array(await (await fetch(`${server.url}/photoserver/getphotocolumns?1`)).arrayBuffer());
    expect(new DataView(bytes.buffer).getUint32(4, true)).toBe(1);
    expect('lasttime' in readPhotoColumns(bytes).properties(0)).toBe(false);
    const refused = await fetch(`${server.url}/photoserver/getphotocolumns?columns=3&1`);
    expect(refused.status).toBe(400);
    expect((await refused.json()).code).toBe('badField');
  });

  it('caches the compact form like getphotos: gzip, its own ETag, 304, renewed after an upload', async () => {
    const url = `${server.url}/photoserver/getphotocolumns?77`;
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(etag).not.toBe((await fetch(`${server.url}/photoserver/getphotos?77`)).headers.get('etag'));
    expect(first.headers.get('cache-control')).toMatch(/max-age=600/);
    const bytes = new Uint8Array(await first.arrayBuffer());
    const zipped = await new Promise<Buffer>((resolve, reject) => {
      const { port } = new URL(server.url);
      httpRequest({ host: '127.0.0.1', port, path: '/photoserver/getphotocolumns?77', headers: { 'accept-encoding': 'gzip' } }, (res) => {
        expect(res.headers['content-encoding']).toBe('gzip');
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject).end();
    });
    expect(new Uint8Array(gunzipSync(zipped))).toEqual(bytes);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    const added = await uploadOk(server, device, await makeJpeg(100, 100), { description: 'fresh #compact' });
    const after = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(after.status).toBe(200);
    const columns = readPhotoColumns(new Uint8Array(await after.arrayBuffer()));
    expect(Array.from(columns.id)).toContain(added.id);
    await post(server, '/photoserver/deletemyphoto', { username: 'undefined', hash: 'undefined', filename: added.filename, deviceid: device.deviceid, devicehash: device.devicehash });
    const gone = readPhotoColumns(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    expect(Array.from(gone.id)).not.toContain(added.id);
  });

  it('sends gzip when asked, an ETag, a cache time, and 304 for a matching If-None-Match', async () => {
    const url = `${server.url}/photoserver/getphotos?123`;
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    const etag = plain.headers.get('etag')!;
    expect(plain.headers.get('cache-control')).toMatch(/max-age=600/);
    expect(etag).toMatch(/^W\/".+"$/);
    const body = await plain.text();
    const zipped = await new Promise<Buffer>((resolve, reject) => {
      const { port } = new URL(server.url);
      httpRequest({ host: '127.0.0.1', port, path: '/photoserver/getphotos?123', headers: { 'accept-encoding': 'gzip' } }, (res) => {
        expect(res.headers['content-encoding']).toBe('gzip');
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
      }).on('error', reject).end();
    });
    expect(gunzipSync(zipped).toString()).toBe(body);
    // A client that takes only brotli gets the plain prepared bytes, not a compression on the fly.
    const brOnly = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    expect(brOnly.headers.get('content-encoding')).toBeNull();
    expect(await brOnly.text()).toBe(body);
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
  });

  it('renews the prepared body after an upload', async () => {
    const before = await fetch(`${server.url}/photoserver/getphotos?5`);
    const etag = before.headers.get('etag')!;
    const added = await uploadOk(server, device, await makeJpeg(100, 100), { description: 'fresh' });
    const after = await fetch(`${server.url}/photoserver/getphotos?5`, { headers: { 'if-none-match': etag } });
    expect(after.status).toBe(200);
    expect(((await after.json()) as any).features.map((f: any) => f.properties.id)).toContain(added.id);
    await post(server, '/photoserver/deletemyphoto', { username: 'undefined', hash: 'undefined', filename: added.filename, deviceid: device.deviceid, devicehash: device.devicehash });
    expect((await getPhotos(server)).features.map((f) => f.properties.id)).not.toContain(added.id);
  });
});

describe('getphotoset, taglist, getallphotos', () => {
  it('answers 404 for a photo id of no set, 400 for no number', async () => {
    expect((await post(server, '/photoserver/getphotoset', { photoid: '424242' })).status).toBe(404);
    expect((await post(server, '/photoserver/getphotoset', { photoid: 'x' })).status).toBe(400);
  });

  const circumference: Record<string, string> = {
    en: 'Tree circumference (cm)', de: 'Stammumfang (cm)', nl: 'Stamomtrek (cm)', fr: 'Circonférence du tronc (cm)',
    cz: 'Obvod kmene (cm)', hr: 'Opseg debla (cm)', lv: 'Stumbra apkārtmērs (cm)', mk: 'Обем на стеблото (см)', ua: 'Обхват стовбура (см)',
  };
  it('answers the tag list in all nine languages, and English for unknown codes', async () => {
    const lists: Record<string, any[]> = {};
    for (const code of [...LANGUAGE_CODES, 'xx', '']) {
      lists[code] = await (await fetch(`${server.url}/photoserver/taglist?langcode=${code}`)).json();
    }
    for (const code of LANGUAGE_CODES) {
      expect(lists[code].find((t) => t.tagid === 5)).toEqual({ tagid: 5, tagtext: circumference[code], active: true });
      expect(lists[code].map((t) => t.tagid)).toEqual(lists.en.map((t) => t.tagid));
      if (code !== 'en') expect(lists[code].filter((t, i) => t.tagtext === lists.en[i].tagtext)).toEqual([]);
    }
    expect(lists.xx).toEqual(lists.en);
    expect(lists['']).toEqual(lists.en);
    expect(lists.en.find((t) => t.tagid === 1)).toMatchObject({ tagtext: 'Tree', active: true });
  });

  it('pages all photos newest first, at most 40 a page', async () => {
    const page = async (q: string) => fetch(`${server.url}/photoserver/getallphotos?${q}`);
    const all = await (await page('page=0&pagesize=40')).json();
    expect(all.length).toBe(4);
    expect(Object.keys(all[0]).sort()).toEqual(['filename', 'id', 'time']);
    expect(all.map((r: { id: number }) => r.id)).toEqual([...all.map((r: { id: number }) => r.id)].sort((a: number, b: number) => b - a));
    expect(await (await page('page=1&pagesize=2')).json()).toEqual(all.slice(2, 4));
    expect(await (await page('page=5&pagesize=40')).json()).toEqual([]);
    expect((await (await page('page=0&pagesize=1000')).json()).length).toBe(4);
    for (const q of ['page=-1&pagesize=40', 'page=abc&pagesize=40', 'page=0&pagesize=0', 'page=1e3']) expect((await page(q)).status).toBe(400);
  });
});

describe('stored photos', () => {
  it('sends each size with a cache time, validators and 304s (as the S3 path must too)', async () => {
    const { filename } = await uploadOk(server, device, await makeJpeg(900, 600));
    for (const path of ['', 'medium/', 'small/']) await expectPhotoRevalidation(`${server.url}/uploads/${path}${filename}`);
  });

  const names = ['..%2fverdora.sqlite', '%2e%2e%2fverdora.sqlite', '..', '%2e%2e', 'a%00.jpg', '..%5c..%5cverdora.sqlite', '0123456789abcdef0123456789abcdef.jpg'];
  for (const name of names) {
    it(`answers 404 for /uploads/ with ${JSON.stringify(name)}`, async () => {
      for (const prefix of ['/uploads/', '/uploads/small/', '/uploads/medium/']) expect(await rawGet(server, prefix + name)).toBe(404);
    });
  }
  it('refuses a path that climbs out of uploads', async () => {
    // Routing or the static file server answers these (404 or 403); the database never leaves.
    for (const path of ['/uploads/../verdora.sqlite', '/uploads/small/../../verdora.sqlite', '/verdora.sqlite']) {
      expect([403, 404]).toContain(await rawGet(server, path));
    }
  });
});

describe('the web app', () => {
  it('serves config.json from the settings beside every page', async () => {
    for (const path of ['/config.json', '/manage/config.json', '/docs/config.json']) {
      const reply = await fetch(server.url + path);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ serverURL: 'https://photos.example.org', tileServerURL: 'https://tiles.example.org', gibsURL: 'https://gibs.earthdata.nasa.gov' });
    }
  });

  it('sends the app\'s files gzip-compressed when asked', async () => {
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const { port } = new URL(server.url);
      httpRequest({ host: '127.0.0.1', port, path: '/app.js', headers: { 'accept-encoding': 'gzip' } }, (res) => {
        res.resume();
        resolve(res.headers);
      }).on('error', reject).end();
    });
    expect(headers['content-encoding']).toBe('gzip');
  });

  it('lets browsers keep the build\'s content-named files for a year, and asks afresh for everything else', async () => {
    const cases: [string, string][] = [
      ['/assets/main-CniTcScZ.js', 'public, max-age=31536000, immutable'],
      ['/assets/ionic-ci_ZaHms.css', 'public, max-age=31536000, immutable'],
      ['/assets/manage/gallery-mJjDQkk3.js', 'public, max-age=31536000, immutable'],
      // Copied under their own names, so a new build may change them.
      ['/assets/legends/layerseason-v2abcdef.png', 'public, max-age=0'],
      ['/index.html', 'public, max-age=0'],
      ['/sw.js', 'public, max-age=0'],
      ['/config.json', 'no-cache'],
    ];
    for (const [path, expected] of cases) {
      const reply = await fetch(server.url + path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get('cache-control'), path).toBe(expected);
    }
  });

  it('serves the start screen at /', async () => {
    expect(await (await fetch(server.url + '/')).text()).toContain('start screen');
  });

  it('serves the photo list only with the admin credentials, however the address is spelt', async () => {
    for (const path of ['/manage/photolist.html', '/manage//photolist.html', '/manage/./photolist.html', '/manage/photolist%2Ehtml', '/MANAGE/photolist.html', '/docs/../manage/photolist.html']) {
      expect(await rawGet(server, path)).toBe(401);
    }
    const denied = await fetch(`${server.url}/manage/photolist.html`, { headers: basic('admin', 'nope') });
    expect(denied.status).toBe(401);
    expect(denied.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    const allowed = await fetch(`${server.url}/manage/photolist.html`, { headers: ADMIN });
    expect(await allowed.text()).toContain('photo list');
    expect(allowed.headers.get('cache-control')).toBe('no-store');
  });

  it('shows a plain page naming npm run build when the app is not built', async () => {
    const bare = await startServer({}, { webDir: join(tmpdir(), 'verdora-no-such-build') });
    try {
      const reply = await fetch(bare.url + '/');
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  const cases: [string, string | null][] = [
    ['https://photos.example.org', 'https://photos.example.org'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
    // Another page on the operator's own machine is just another site.
    ['http://localhost:5173', null],
    ['http://localhost', null],
    ['http://127.0.0.1:9', null],
    ['https://photos.example.org.evil.example', null],
  ];
  for (const [origin, allowed] of cases) {
    it(`${allowed ? 'lets' : 'does not let'} ${origin} read device replies`, async () => {
      const reply = await post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' }, { origin });
      expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
    });
  }
  it('answers a preflight from an app origin without reaching a route', async () => {
    const reply = await fetch(`${server.url}/photoserver/sendphoto`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(reply.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('lets any origin read the public photo locations', async () => {
    const reply = await fetch(`${server.url}/photoserver/getphotos?1`, { headers: { origin: 'https://elsewhere.example' } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });
});
