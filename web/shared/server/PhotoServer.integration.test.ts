// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://localhost:5173/main.html"}
// The photo server client against the real photo server: device registration,
// the upload with everything it carries, the own-photo requests and the account
// requests, through the page's real XMLHttpRequest (from the page origin the
// server is told is its public URL, so that it admits the page).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { readOutbox } from '../../../server/mail/mailer.ts';
import { loadSettings } from '../../../server/settings.ts';
import { PhotoServer } from './PhotoServer.ts';
import type { DescriptionRecord, PhotoSetEntry, PhotoUpload } from './PhotoServer.ts';
import { postForm } from './postForm.ts';

type Server = Awaited<ReturnType<typeof buildServer>>;

let app: Server;
let url = '';
let dataDir = '';
let client: PhotoServer;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'verdora-client-'));
  app = (await buildServer(loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0', ADMIN_PASSWORD: 'client-test-admin', PUBLIC_URL: 'http://localhost:5173' }))) as Server;
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  localStorage.clear();
  client = new PhotoServer();
  client.init(url);
});

/** Calls an operation and resolves with the values of its (first) callback. */
function call<T extends unknown[]>(run: (done: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => run((...args) => resolve(args)));
}

/** A JPEG of the given size as the camera service gives it: base64 without prefix. */
async function jpegBase64(width: number, height: number): Promise<string> {
  const channels = 3;
  const raw = Buffer.alloc(width * height * channels);
  // A gradient with a little noise, so the data holds "+" and "/" in base64.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7 + ((i * 2654435761) >>> 24)) & 0xff;
  const jpeg = await sharp(raw, { raw: { width, height, channels } }).jpeg({ quality: 85 }).toBuffer();
  return jpeg.toString('base64');
}

/** The photo record as the server stored it. */
function storedPhoto(description: string): Record<string, unknown> | undefined {
  const db = new Database(join(dataDir, 'verdora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT latitude, longitude, accuracy, description, tags FROM photos WHERE description = ?').get(description) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

async function geoJSONFeatures(): Promise<Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }>> {
  const reply = await fetch(`${url}/photoserver/getphotos?${Date.now()}`);
  return ((await reply.json()) as { features: Array<{ geometry: { coordinates: number[] }; properties: Record<string, unknown> }> }).features;
}

/** A photo to upload, with the given fields in place of the defaults. */
const upload = (jpeg: string, fields: Partial<PhotoUpload> = {}): PhotoUpload => ({ jpeg, rootid: 0, position: [5, 52], accuracy: 3, description: '', tags: [], ...fields });

describe('a device without an account', () => {
  it('registers once, uploads, lists, rotates and deletes its own photos', async () => {
    expect(await client.ensureDeviceRegistration()).toBe(true);
    const deviceid = localStorage.getItem('deviceid');
    const devicehash = localStorage.getItem('devicehash');
    expect(deviceid).toMatch(/\S/);
    expect(devicehash).toMatch(/^.{32}$/);
    // Registered: the next call makes no request and keeps the identity.
    expect(await client.ensureDeviceRegistration()).toBe(true);
    expect(localStorage.getItem('devicehash')).toBe(devicehash);

    const photo = await jpegBase64(640, 480);
    expect(photo).toMatch(/[+/]/);
    const description: DescriptionRecord = { description: 'Old oak & ash #oak', tags: [{ 1: '' }, { 5: '120' }] };
    const sent = await client.uploadPhoto(upload(photo, { position: [7.913024, 52.34223], accuracy: 12.5, ...description }));
    if (!sent.ok) throw new Error(sent.message);

    const features = await geoJSONFeatures();
    const mine = features.find((f) => f.properties.description === description.description);
    expect(mine).toBeDefined();
    // The answer names the new set: its root is the photo itself.
    expect(sent.data).toEqual({ id: mine!.properties.id, rootid: mine!.properties.id, filename: mine!.properties.filename });
    expect(mine!.geometry.coordinates[0]).toBeCloseTo(7.913024, 6);
    expect(mine!.geometry.coordinates[1]).toBeCloseTo(52.34223, 6);
    expect(mine!.properties.tags).toEqual(description.tags);
    expect(mine!.properties).toMatchObject({ width: 640, height: 480, isroot: false });
    // The stored record keeps the accuracy too, which the map's list does not carry.
    expect(storedPhoto(description.description)).toMatchObject({ latitude: 52.34223, longitude: 7.913024, accuracy: 12.5, tags: '[{"1":""},{"5":"120"}]' });

    const own = await client.getMyPhotos();
    expect(own).toEqual({ ok: true, data: [{ filename: mine!.properties.filename, width: 640, height: 480 }] });
    const [first] = own.ok ? own.data : [];

    expect((await client.rotateMyPhoto(first, 90)).ok).toBe(true);
    expect(await client.getMyPhotos()).toMatchObject({ ok: true, data: [{ width: 480, height: 640 }] });

    // Another device sees none of it and cannot delete it: the same answer as a missing photo.
    const other = new PhotoServer();
    other.init(url);
    localStorage.clear();
    expect(await other.ensureDeviceRegistration()).toBe(true);
    expect(await other.getMyPhotos()).toEqual({ ok: true, data: [] });
    expect(await other.deletePhoto(first)).toEqual({ ok: false, status: 404, message: 'Not Found' }); // as for a photo that does not exist
    localStorage.setItem('deviceid', deviceid!);
    localStorage.setItem('devicehash', devicehash!);

    expect((await client.deletePhoto(first)).ok).toBe(true);
    expect(await client.getMyPhotos()).toEqual({ ok: true, data: [] });
  });

  it('adds a photo to the set of an existing location with its root id', async () => {
    await client.ensureDeviceRegistration();
    const photo = await jpegBase64(320, 240);
    await client.uploadPhoto(upload(photo, { position: [4.9, 52.37], accuracy: 5, description: 'root of a set' }));
    const root = (await geoJSONFeatures()).find((f) => f.properties.description === 'root of a set')!;
    const rootid = root.properties.id as number;
    const joined = await client.uploadPhoto(upload(photo, { rootid, position: [4.9001, 52.3701], accuracy: 7, description: 'second', tags: [{ 7: '' }] }));
    if (!joined.ok) throw new Error(joined.message);
    expect(joined.data.rootid).toBe(rootid);
    expect(joined.data.id).not.toBe(rootid);

    const location = (await geoJSONFeatures()).find((f) => f.properties.id === rootid)!;
    expect(location.properties.isroot).toBe(true);
    const set = await client.getPhotoSet(rootid);
    expect(set.ok && set.data.map((entry: PhotoSetEntry) => [entry.description, entry.tags])).toEqual([
      ['root of a set', []],
      ['second', [{ 7: '' }]],
    ]);
  });

  it('an upload with credentials the server does not know fails with the status text', async () => {
    localStorage.setItem('deviceid', 'no-such-device');
    localStorage.setItem('devicehash', 'x'.repeat(32));
    expect(await client.uploadPhoto(upload('AAAA'))).toEqual({ ok: false, status: 403, message: 'Forbidden' });
  });
});

describe('associating the device with an e-mail address', () => {
  it('mails a code, validates it into a 32-character hash and knows the user afterwards', async () => {
    await client.ensureDeviceRegistration();
    const email = `tree.fan+${Date.now()}@example.org`;
    expect(await client.emailValidationCode(email)).toEqual({ ok: true, data: 'mail sent, please check your email...' });
    const mail = (await readOutbox(dataDir)).filter((m) => m.to.includes(email)).at(-1);
    const code = /\b(\d{5})\b/.exec(mail?.text ?? '')?.[1];
    expect(code).toMatch(/^\d{5}$/);

    const deviceid = localStorage.getItem('deviceid') ?? undefined;
    const devicehash = localStorage.getItem('devicehash') ?? undefined;
    const wrong = code === '00000' ? '11111' : '00000';
    expect(await client.validateuser(email, wrong, deviceid, devicehash, false)).toEqual({
      ok: false,
      status: 200,
      message: 'Validation failed: The validation code is wrong, expired or already used',
    });

    const validated = await client.validateuser(email, code!, deviceid, devicehash, true);
    if (!validated.ok) throw new Error(validated.message);
    expect(validated.data).toHaveLength(32);
    localStorage.setItem('email', `  ${email.toUpperCase()} `);
    localStorage.setItem('hash', validated.data);
    expect(await client.checkuser()).toEqual({ ok: true, data: true });
    expect(localStorage.getItem('email')).toBe(email);

    // An upload now belongs to the user, whatever device asks.
    const photo = await jpegBase64(200, 150);
    expect((await client.uploadPhoto(upload(photo, { position: [6, 51], accuracy: 4, description: 'by the user' }))).ok).toBe(true);
    localStorage.removeItem('deviceid');
    localStorage.removeItem('devicehash');
    const own = await client.getMyPhotos();
    expect(own.ok && own.data.length).toBeGreaterThanOrEqual(1);
  });

  it('checkuser with a hash the server does not know answers that the user is unknown', async () => {
    localStorage.setItem('email', 'nobody@example.org');
    localStorage.setItem('hash', 'y'.repeat(32));
    expect(await client.checkuser()).toEqual({ ok: true, data: false });
  });
});

describe("the photo list screen's form post", () => {
  it('without the admin credentials answers the status code and text alone', async () => {
    const answer = await call<unknown[]>((done) => postForm(`${url}/photoserver/tocsi`, 'filename=nothing.jpg', done));
    expect(answer).toHaveLength(1);
    expect(answer[0]).toMatch(/^401 \S/);
  });
});
