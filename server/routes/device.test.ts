import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  basic,
  createDevice,
  getPhotos,
  makeJpeg,
  post,
  startServer,
  upload,
  uploadFields,
  uploadOk,
  type Device,
  type TestServer,
} from '../testing/harness.ts';

let server: TestServer;
let device: Device;
let jpeg: Buffer;

async function storedFiles(): Promise<number> {
  let n = 0;
  for (const dir of ['full', 'medium', 'small', '.tmp']) n += (await readdir(join(server.dataDir, 'uploads', dir))).length;
  return n;
}

async function photoCount(): Promise<number> {
  const reply = await fetch(`${server.url}/photoserver/getallphotos?page=0&pagesize=40`);
  return ((await reply.json()) as unknown[]).length;
}

/** A JPEG whose frame header claims 30000 × 30000 pixels. */
async function pixelBomb(): Promise<Buffer> {
  const small = Buffer.from(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer());
  for (let i = 2; i < small.length - 9; i++) {
    if (small[i] === 0xff && (small[i + 1] === 0xc0 || small[i + 1] === 0xc2)) {
      small.writeUInt16BE(30000, i + 5);
      small.writeUInt16BE(30000, i + 7);
      return small;
    }
  }
  throw new Error('no frame header');
}

beforeAll(async () => {
  server = await startServer();
  device = await createDevice(server);
  jpeg = await makeJpeg(1200, 800);
});
afterAll(() => server.close());

describe('sendphoto', () => {
  it('stores three JPEG sizes without metadata and lists the photo as a new set', async () => {
    const original = await makeJpeg(2400, 1600, { exif: true });
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const { filename, id } = await uploadOk(server, device, original);
    expect(filename).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const expected = { small: [640, 427], medium: [1280, 853], '': [2048, 1365] } as Record<string, number[]>;
    for (const [size, [w, h]] of Object.entries(expected)) {
      const reply = await fetch(`${server.url}/uploads/${size ? `${size}/` : ''}${filename}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/jpeg');
      const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
      expect(meta.exif).toBeUndefined();
      expect(meta.icc).toBeUndefined();
    }
    const feature = (await getPhotos(server)).features.find((f) => f.properties.id === id)!;
    expect(feature.geometry.coordinates).toEqual([5.12, 52.09]);
    expect(feature.properties).toMatchObject({ filename, width: 2048, height: 1365, isroot: false, tags: [{ '1': '' }, { '5': '120' }] });
    expect(feature.properties.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it('applies the camera\'s orientation before storing', async () => {
    const turned = await sharp(await makeJpeg(900, 600)).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const { filename } = await uploadOk(server, device, turned);
    const meta = await sharp(Buffer.from(await (await fetch(`${server.url}/uploads/small/${filename}`)).arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([427, 640, undefined]);
  });

  it('joins a set by its root id, or by a member id, and the set shows as one root feature', async () => {
    const root = await uploadOk(server, device, jpeg, { description: 'first' });
    const second = await uploadOk(server, device, jpeg, { rootid: String(root.id), description: 'second' });
    await uploadOk(server, device, jpeg, { rootid: String(second.id), description: 'third' });
    const features = (await getPhotos(server)).features.filter((f) => [root.id, second.id].includes(f.properties.id));
    expect(features.map((f) => [f.properties.id, f.properties.isroot])).toEqual([[root.id, true]]);
    const set = await (await post(server, '/photoserver/getphotoset', { photoid: String(root.id) })).json();
    expect(set.map((e: { description: string }) => e.description)).toEqual(['first', 'second', 'third']);
    for (const entry of set) expect(Object.keys(entry)).toEqual(expect.arrayContaining(['filename', 'width', 'height', 'description', 'tags', 'time']));
  });

  // About 111 m per thousandth of a degree of latitude; the root stands at 52.09 with an accuracy of 8.5 m.
  const joins: [string, Record<string, string>, number][] = [
    ['at the same place', {}, 200],
    ['100 m away, 30 m accurate (within 80 + 30 m)', { latitude: '52.0909', accuracy: '30' }, 200],
    ['100 m away, 2 m accurate (beyond 80 + 8.5 m, the root\'s)', { latitude: '52.0909', accuracy: '2' }, 400],
    ['140 m away, 1000 m "accurate" (the accuracy counts at most 50 m)', { latitude: '52.09126', accuracy: '1000' }, 400],
    ['on another continent', { latitude: '-33.87', longitude: '151.21' }, 400],
  ];
  it.each(joins)('lets a photo join a set only where it stands: %s', async (_what, over, status) => {
    const root = await uploadOk(server, device, jpeg, { description: 'root' });
    const before = [await photoCount(), await storedFiles()];
    const reply = await upload(server, device, jpeg, { rootid: String(root.id), ...over });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(((await reply.json()) as { code: string }).code).toBe('tooFarFromSet');
      expect([await photoCount(), await storedFiles()]).toEqual(before);
    }
  });

  it('keeps a set\'s first place, position and owner with its root when a joiner claims an earlier time', async () => {
    const root = await uploadOk(server, device, jpeg, { description: 'the set #mine' });
    const intruder = await createDevice(server);
    const yearAgo = String(Date.now() - 364 * 24 * 3600 * 1000);
    const joinFields = [...uploadFields(intruder, jpeg, { rootid: String(root.id), description: 'taken over', latitude: '52.0902' }), ['takentime', yearAgo]] as [string, string][];
    const joined = (await (await post(server, '/photoserver/sendphoto', joinFields)).json()) as { id: number; filename: string };
    const feature = (await getPhotos(server)).features.find((f) => f.properties.id === root.id)!;
    expect([feature.properties.filename, feature.properties.description, feature.geometry.coordinates]).toEqual([root.filename, 'the set #mine', [5.12, 52.09]]);
    expect((await getPhotos(server)).features.some((f) => f.properties.id === joined.id)).toBe(false);
    const set = (await (await post(server, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as { id: number; time: string }[];
    expect(set.map((p) => p.id)).toEqual([root.id, joined.id]);
    expect(set[1].time).toBe(set[0].time);
    // Each owner deletes their own photo, the set's owner the set's first.
    const del = (who: Device, filename: string) => post(server, '/photoserver/deletemyphoto', { filename, deviceid: who.deviceid, devicehash: who.devicehash, username: 'undefined', hash: 'undefined' });
    expect((await del(intruder, root.filename)).status).toBe(404);
    expect((await del(device, root.filename)).status).toBe(200);
    expect((await del(intruder, joined.filename)).status).toBe(200);
  });

  it('starts a new set when the root id is empty or "undefined"', async () => {
    for (const rootid of ['', 'undefined']) {
      const photo = await uploadOk(server, device, jpeg, { rootid });
      expect(photo.rootid).toBe(photo.id);
    }
  });

  const truncated = async () => (await makeJpeg(800, 600)).subarray(0, 3000);
  const png = async () => sharp({ create: { width: 50, height: 50, channels: 3, background: '#000' } }).png().toBuffer();
  const svg = async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  const bad: [string, () => Promise<Record<string, string>>, number][] = [
    ['base64 that is not an image', async () => ({ photo: Buffer.from('hello, not a photo').toString('base64') }), 400],
    ['text that is not base64', async () => ({ photo: 'this is ** not base64' }), 400],
    ['a truncated JPEG', async () => ({ photo: (await truncated()).toString('base64') }), 400],
    ['a PNG', async () => ({ photo: (await png()).toString('base64') }), 400],
    ['an SVG', async () => ({ photo: (await svg()).toString('base64') }), 400],
    ['a pixel bomb', async () => ({ photo: (await pixelBomb()).toString('base64') }), 413],
    ['latitude above 90', async () => ({ latitude: '90.5' }), 400],
    ['longitude below -180', async () => ({ longitude: '-180.01' }), 400],
    ['latitude not a number', async () => ({ latitude: 'north' }), 400],
    ['longitude empty', async () => ({ longitude: '' }), 400],
    ['tags not JSON', async () => ({ tags: '[{"1":""' }), 400],
    ['tags not a list', async () => ({ tags: '{"1":""}' }), 400],
    ['a tag record with two keys', async () => ({ tags: '[{"1":"","2":""}]' }), 400],
    ['a tag record that is a list', async () => ({ tags: '[["1",""]]' }), 400],
    ['an over-long description', async () => ({ description: 'x'.repeat(2001) }), 400],
    ['a wrong device secret', async () => ({ devicehash: 'f'.repeat(32) }), 403],
    ['an unknown device', async () => ({ deviceid: 'a'.repeat(32) }), 403],
    ['no credentials at all', async () => ({ deviceid: 'undefined', devicehash: 'undefined' }), 403],
    ['a wrong user hash', async () => ({ username: 'someone@example.org', hash: 'b'.repeat(32) }), 403],
    ['a rootid of no set', async () => ({ rootid: '999999' }), 404],
    ['a rootid that is not a number', async () => ({ rootid: 'abc' }), 400],
  ];
  for (const [what, make, status] of bad) {
    it(`refuses ${what} with ${status} and stores nothing`, async () => {
      const before = [await photoCount(), await storedFiles()];
      const reply = await upload(server, device, jpeg, await make());
      expect(reply.status).toBe(status);
      expect((await reply.json()).error).toEqual(expect.any(String));
      expect([await photoCount(), await storedFiles()]).toEqual(before);
    });
  }

  it('refuses a body over the limit with 413', async () => {
    const before = await photoCount();
    const reply = await upload(server, device, jpeg, { photo: 'A'.repeat(13 * 1024 * 1024) });
    expect(reply.status).toBe(413);
    expect(await photoCount()).toBe(before);
  });

  it('refuses bodies that are not forms with 415', async () => {
    for (const [type, body] of [['application/json', '{"photoid":[1]}'], ['text/plain', 'photoid=1'], ['multipart/form-data; boundary=x', '--x--']]) {
      const reply = await fetch(`${server.url}/photoserver/getphotoset`, { method: 'POST', headers: { 'content-type': type }, body });
      expect(reply.status).toBe(415);
    }
  });

  it('dates a photo kept on the device by the time it was taken, within the last year and never later than now', async () => {
    const day = 24 * 3600 * 1000;
    const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const stamp = async (takentime: string) => {
      const reply = await post(server, '/photoserver/sendphoto', [...uploadFields(device, jpeg), ['takentime', takentime]]);
      expect(reply.status).toBe(200);
      const { id } = (await reply.json()) as { id: number };
      return Date.parse((await getPhotos(server)).features.find((f) => f.properties.id === id)!.properties.time as string);
    };
    const now = Date.now();
    expect(await stamp(String(now - 3 * day))).toBe(Date.parse(iso(now - 3 * day)));
    // Two years back is held at one; a time ahead (a phone's clock) is the time of arrival.
    expect(Math.abs((await stamp(String(now - 730 * day))) - (Date.now() - 365 * day))).toBeLessThan(5000);
    expect(Math.abs((await stamp(String(now + day))) - Date.now())).toBeLessThan(5000);
    expect(Math.abs((await stamp('undefined')) - Date.now())).toBeLessThan(5000);

    const before = [await photoCount(), await storedFiles()];
    for (const bad of ['yesterday', '-5', '1.5e12', '2026-01-01']) {
      const reply = await post(server, '/photoserver/sendphoto', [...uploadFields(device, jpeg), ['takentime', bad]]);
      expect(reply.status, bad).toBe(400);
    }
    expect([await photoCount(), await storedFiles()]).toEqual(before);
  });

  it('stores a photo sent again under its upload key once, and answers it again; the key is the device\'s own', async () => {
    const key = 'kept-0123456789abcdef';
    const send = (who: Device, k = key) => post(server, '/photoserver/sendphoto', [...uploadFields(who, jpeg), ['uploadkey', k]]);
    const first = await send(device);
    expect(first.status).toBe(200);
    const stored = await first.json();
    const [count, files] = [await photoCount(), await storedFiles()];
    // Its answer was lost: sent again, then twice at once.
    const again = await Promise.all([send(device), send(device), send(device)]);
    for (const reply of again) expect([reply.status, await reply.json()]).toEqual([200, stored]);
    expect([await photoCount(), await storedFiles()]).toEqual([count, files]);
    // Another device's photo under the same key is its own.
    const other = await createDevice(server);
    const theirs = (await (await send(other)).json()) as { id: number };
    expect(theirs.id).not.toBe(stored.id);
    expect(await photoCount()).toBe(count + 1);

    for (const bad of ['short', 'x'.repeat(65), 'has space here 12345', 'semi;colon;1234567890']) {
      expect((await send(device, bad)).status, bad).toBe(400);
    }
    expect(await photoCount()).toBe(count + 1);
  });

  it('refuses a repeated field and an unknown one, naming it, and stores nothing', async () => {
    const before = [await photoCount(), await storedFiles()];
    const fields = uploadFields(device, jpeg);
    const twice = await post(server, '/photoserver/sendphoto', [...fields, ['latitude', '10']]);
    expect(twice.status).toBe(400);
    const extra = await post(server, '/photoserver/sendphoto', [...fields, ['color', 'green']]);
    expect([extra.status, ((await extra.json()) as { error: string }).error]).toEqual([400, 'A field is missing or malformed: unknown field "color"']);
    expect([await photoCount(), await storedFiles()]).toEqual(before);
  });

  it('refuses a body of too many fields within its first bytes, before the rest has come', async () => {
    const { request } = await import('node:http');
    const url = new URL(server.url);
    let sent: ReturnType<typeof request> | undefined;
    const answer = await new Promise<{ status: number; code: string; connection?: string }>((resolve, reject) => {
      sent = request(
        { host: url.hostname, port: url.port, path: '/photoserver/sendphoto', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(11 * 1024 * 1024) } },
        (reply) => {
          let text = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => resolve({ status: reply.statusCode!, code: (JSON.parse(text) as { code: string }).code, connection: reply.headers.connection }));
        },
      );
      sent.on('error', reject);
      // Forty empty fields of a body that promises 11 MB, and then nothing more.
      sent.write(Array.from({ length: 40 }, (_, i) => `f${i}=`).join('&'));
    });
    sent?.destroy();
    expect(answer).toEqual({ status: 400, code: 'tooManyFields', connection: 'close' });
  });

  it('leaves no record and no files when the second size cannot be written', async () => {
    const before = [await photoCount(), await storedFiles()];
    const medium = join(server.dataDir, 'uploads', 'medium');
    const kept = await readdir(medium);
    await rm(medium, { recursive: true });
    await writeFile(medium, 'not a folder');
    try {
      const reply = await upload(server, device, jpeg);
      expect(reply.status).toBe(500);
    } finally {
      await rm(medium);
      await mkdir(medium);
    }
    expect(kept.length).toBe(before[1] / 3);
    expect(await photoCount()).toBe(before[0]);
    // The medium files of earlier photos went with the folder; full and small must be as before.
    expect((await storedFiles()) + kept.length).toBe(before[1]);
  });
});

describe('own photos', () => {
  let mine: Device;
  let other: Device;
  const creds = (d: Device) => ({ username: 'undefined', hash: 'undefined', deviceid: d.deviceid, devicehash: d.devicehash });

  beforeAll(async () => {
    mine = await createDevice(server);
    other = await createDevice(server);
  });

  it('getmyphotos lists only the caller\'s photos, oldest first', async () => {
    const a = await uploadOk(server, mine, jpeg);
    const b = await uploadOk(server, mine, await makeJpeg(600, 900));
    await uploadOk(server, other, jpeg);
    const reply = await post(server, '/photoserver/getmyphotos', creds(mine));
    expect(reply.status).toBe(200);
    const list = await reply.json();
    expect(list.map((p: { filename: string }) => p.filename)).toEqual([a.filename, b.filename]);
    expect(list[1]).toMatchObject({ width: 600, height: 900 });
  });

  it('answers getmyphotos without any credentials (absent, empty or "undefined") with no photos', async () => {
    await uploadOk(server, mine, jpeg);
    for (const fields of [creds({ deviceid: 'undefined', devicehash: 'undefined' }), {}, { username: '', hash: '', deviceid: '', devicehash: '' }]) {
      const reply = await post(server, '/photoserver/getmyphotos', fields);
      expect(reply.status, JSON.stringify(fields)).toBe(200);
      expect(await reply.json()).toEqual([]);
    }
  });

  it('refuses getmyphotos with wrong credentials sent, also a half pair', async () => {
    const cases = [
      { ...creds(mine), devicehash: 'x'.repeat(32) },
      creds({ deviceid: mine.deviceid, devicehash: 'undefined' }),
      { ...creds(mine), username: 'someone@example.org', hash: 'y'.repeat(32) },
      { username: 'someone@example.org', hash: 'undefined', deviceid: 'undefined', devicehash: 'undefined' },
    ];
    for (const fields of cases) {
      expect((await post(server, '/photoserver/getmyphotos', fields)).status, JSON.stringify(fields)).toBe(403);
    }
  });

  it('rotates all three sizes by multiples of 90 degrees and swaps width and height', async () => {
    const { filename } = await uploadOk(server, mine, await makeJpeg(1600, 1000));
    const sizes = async () =>
      Promise.all(
        ['small/', 'medium/', ''].map(async (s) => {
          const meta = await sharp(Buffer.from(await (await fetch(`${server.url}/uploads/${s}${filename}`)).arrayBuffer())).metadata();
          return [meta.width, meta.height];
        }),
      );
    const rotate = (degrees: string) => post(server, '/photoserver/rotatemyphoto', { degrees, ...creds(mine), filename });
    expect((await rotate('90')).status).toBe(200);
    expect(await sizes()).toEqual([[400, 640], [800, 1280], [1000, 1600]]);
    const listed = (await (await post(server, '/photoserver/getmyphotos', creds(mine))).json()).find((p: { filename: string }) => p.filename === filename);
    expect([listed.width, listed.height]).toEqual([1000, 1600]);
    expect((await rotate('-90')).status).toBe(200);
    expect((await rotate('180')).status).toBe(200);
    expect(await sizes()).toEqual([[640, 400], [1280, 800], [1600, 1000]]);
    // The red quarter started top left; after 180 degrees it sits bottom right.
    const { data } = await sharp(Buffer.from(await (await fetch(`${server.url}/uploads/small/${filename}`)).arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => [...data.subarray((y * 640 + x) * 3, (y * 640 + x) * 3 + 3)];
    expect(pixel(600, 380)[0]).toBeGreaterThan(150);
    expect(pixel(20, 20)[0]).toBeLessThan(120);
  });

  for (const degrees of ['45', 'ninety', '', '90.5']) {
    it(`refuses a rotation of "${degrees}" degrees`, async () => {
      const { filename } = await uploadOk(server, mine, jpeg);
      expect((await post(server, '/photoserver/rotatemyphoto', { degrees, ...creds(mine), filename })).status).toBe(400);
    });
  }

  it('answers another device\'s photo exactly like a missing one', async () => {
    const theirs = await uploadOk(server, other, jpeg);
    const replies = [];
    for (const filename of [theirs.filename, '0123456789abcdef0123456789abcdef.jpg']) {
      const del = await post(server, '/photoserver/deletemyphoto', { ...creds(mine), filename });
      const rot = await post(server, '/photoserver/rotatemyphoto', { degrees: '90', ...creds(mine), filename });
      replies.push([del.status, await del.text(), rot.status, await rot.text()]);
    }
    expect(replies[0]).toEqual(replies[1]);
    expect(replies[0][0]).toBe(404);
    expect((await fetch(`${server.url}/uploads/${theirs.filename}`)).status).toBe(200);
  });

  it('deletes the caller\'s photo with its files; a set whose root goes keeps its other photos', async () => {
    const root = await uploadOk(server, mine, jpeg, { description: 'root' });
    const member = await uploadOk(server, mine, jpeg, { rootid: String(root.id), description: 'member' });
    const reply = await post(server, '/photoserver/deletemyphoto', { ...creds(mine), filename: root.filename });
    expect(reply.status).toBe(200);
    for (const size of ['small/', 'medium/', '']) expect((await fetch(`${server.url}/uploads/${size}${root.filename}`)).status).toBe(404);
    const feature = (await getPhotos(server)).features.find((f) => f.properties.id === member.id);
    expect(feature?.properties).toMatchObject({ filename: member.filename, isroot: false });
    const set = await (await post(server, '/photoserver/getphotoset', { photoid: String(member.id) })).json();
    expect(set.map((e: { description: string }) => e.description)).toEqual(['member']);
  });

  const traversal = ['../verdora.sqlite', 'small/../../verdora.sqlite', '%2e%2e%2fverdora.sqlite', 'a\u0000.jpg', '/etc/passwd', '..'];
  for (const filename of traversal) {
    it(`treats the file name ${JSON.stringify(filename)} as missing on every endpoint`, async () => {
      const statuses = [
        (await post(server, '/photoserver/deletemyphoto', { ...creds(mine), filename })).status,
        (await post(server, '/photoserver/rotatemyphoto', { degrees: '90', ...creds(mine), filename })).status,
        (await post(server, '/photoserver/deletemyphoto', { filename }, ADMIN)).status,
        (await post(server, '/photoserver/tocsi', { filename }, ADMIN)).status,
      ];
      expect(statuses).toEqual([404, 404, 404, 404]);
    });
  }
});

describe('admin requests', () => {
  const wrong: [string, Record<string, string>, number][] = [
    ['no credentials', {}, 401],
    ['a wrong password', basic('admin', 'guess'), 401],
    ['a wrong user', basic('root', 'test-admin-password'), 401],
    ['a malformed header', { authorization: 'Basic !!!' }, 401],
  ];
  for (const [what, headers, status] of wrong) {
    it(`refuses tocsi and the file-name-only deletemyphoto with ${what}`, async () => {
      const { filename } = await uploadOk(server, device, jpeg);
      const tocsi = await post(server, '/photoserver/tocsi', { filename }, headers);
      const del = await post(server, '/photoserver/deletemyphoto', { filename }, headers);
      expect([tocsi.status, del.status]).toEqual([status, status]);
      expect((await fetch(`${server.url}/uploads/${filename}`)).status).toBe(200);
      expect(await readdir(join(server.dataDir, 'archive'))).not.toContain(filename);
    });
  }

  it('archives with tocsi, then deletes with the file name alone', async () => {
    const { filename } = await uploadOk(server, device, jpeg);
    expect((await post(server, '/photoserver/tocsi', { filename }, ADMIN)).status).toBe(200);
    expect(await readdir(join(server.dataDir, 'archive'))).toContain(filename);
    expect((await post(server, '/photoserver/deletemyphoto', { filename }, ADMIN)).status).toBe(200);
    expect((await fetch(`${server.url}/uploads/${filename}`)).status).toBe(404);
    expect((await post(server, '/photoserver/deletemyphoto', { filename }, ADMIN)).status).toBe(404);
  });

  it('refuses admin requests from a foreign page origin even with the right credentials', async () => {
    const { filename } = await uploadOk(server, device, jpeg);
    const reply = await post(server, '/photoserver/tocsi', { filename }, { ...ADMIN, origin: 'https://evil.example' });
    expect(reply.status).toBe(403);
  });

  it('refuses admin requests when no admin password is set', async () => {
    const bare = await startServer({ ADMIN_PASSWORD: '' });
    try {
      const d = await createDevice(bare);
      const { filename } = await uploadOk(bare, d, jpeg);
      expect((await post(bare, '/photoserver/tocsi', { filename }, basic('admin', ''))).status).toBe(403);
      expect((await fetch(`${bare.url}/manage/photolist.html`)).status).toBe(403);
    } finally {
      await bare.close();
    }
  });
});

describe('the upload rate', () => {
  it('takes UPLOADS_PER_HOUR from a device and twice that from a client address, then 429 with Retry-After', async () => {
    const limited = await startServer({ UPLOADS_PER_HOUR: '3', TRUST_PROXY: 'loopback' });
    try {
      const send = async (who: Device, client: string) => {
        const reply = await post(limited, '/photoserver/sendphoto', uploadFields(who, jpeg), { 'x-forwarded-for': client });
        return [reply.status, reply.headers.get('retry-after') !== null] as const;
      };
      const [one, two, three] = [await createDevice(limited), await createDevice(limited), await createDevice(limited)];
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await send(one, '203.0.113.20'));
      expect(statuses).toEqual([[200, false], [200, false], [200, false], [429, true]]);
      // The same client with another device: up to the client's six, the refused one counted.
      expect([await send(two, '203.0.113.20'), await send(two, '203.0.113.20'), await send(two, '203.0.113.20')]).toEqual([[200, false], [200, false], [429, true]]);
      // Another client is not held up.
      expect(await send(three, '198.51.100.20')).toEqual([200, false]);
    } finally {
      await limited.close();
    }
  });
});
