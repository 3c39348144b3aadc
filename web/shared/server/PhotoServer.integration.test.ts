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
import type { DescriptionRecord, OwnPhoto, PhotoSetEntry } from './PhotoServer.ts';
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

describe('a device without an account', () => {
  it('registers once, uploads, lists, rotates and deletes its own photos', async () => {
    expect(await call<[boolean]>((done) => client.ensureDeviceRegistration(done))).toEqual([true]);
    const deviceid = localStorage.getItem('deviceid');
    const devicehash = localStorage.getItem('devicehash');
    expect(deviceid).toMatch(/\S/);
    expect(devicehash).toMatch(/^.{32}$/);
    // Registered: the next call makes no request and keeps the identity.
    expect(await call<[boolean]>((done) => client.ensureDeviceRegistration(done))).toEqual([true]);
    expect(localStorage.getItem('devicehash')).toBe(devicehash);

    const photo = await jpegBase64(640, 480);
    expect(photo).toMatch(/[+/]/);
    const description: DescriptionRecord = { description: 'Old oak & ash #oak', tags: [{ 1: '' }, { 5: '120' }] };
    const [error, text] = await call<[string | null, string]>((done) => client.uploadPhotoData(photo, 0, [7.913024, 52.34223], 12.5, description, done));
    expect([error, typeof text]).toEqual([null, 'string']);

    const features = await geoJSONFeatures();
    const mine = features.find((f) => f.properties.description === description.description);
    expect(mine).toBeDefined();
    expect(mine!.geometry.coordinates[0]).toBeCloseTo(7.913024, 6);
    expect(mine!.geometry.coordinates[1]).toBeCloseTo(52.34223, 6);
    expect(mine!.properties.tags).toEqual(description.tags);
    expect(mine!.properties).toMatchObject({ width: 640, height: 480, isroot: false });
    // The stored record keeps the accuracy too, which the map's list does not carry.
    expect(storedPhoto(description.description)).toMatchObject({ latitude: 52.34223, longitude: 7.913024, accuracy: 12.5, tags: '[{"1":""},{"5":"120"}]' });

    const [listError, listText] = await call<[string | null, string]>((done) => client.getMyPhotos(done));
    expect(listError).toBeNull();
    const own = JSON.parse(listText) as OwnPhoto[];
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ filename: mine!.properties.filename, width: 640, height: 480 });

    expect((await call<[string | null, string]>((done) => client.rotateMyPhoto(own[0], 90, done)))[0]).toBeNull();
    const rotated = JSON.parse((await call<[string | null, string]>((done) => client.getMyPhotos(done)))[1]) as OwnPhoto[];
    expect(rotated[0]).toMatchObject({ width: 480, height: 640 });

    // Another device sees none of it and cannot delete it: the same answer as a missing photo.
    const other = new PhotoServer();
    other.init(url);
    localStorage.clear();
    expect(await call<[boolean]>((done) => other.ensureDeviceRegistration(done))).toEqual([true]);
    expect(JSON.parse((await call<[string | null, string]>((done) => other.getMyPhotos(done)))[1])).toEqual([]);
    const [foreignError, foreignText] = await call<[string | null, string]>((done) => other.deletePhoto(own[0], done));
    expect(foreignError).toBe('Error');
    expect(foreignText).toBe('Not Found'); // as for a photo that does not exist
    localStorage.setItem('deviceid', deviceid!);
    localStorage.setItem('devicehash', devicehash!);

    expect((await call<[string | null, string]>((done) => client.deletePhoto(own[0], done)))[0]).toBeNull();
    expect(JSON.parse((await call<[string | null, string]>((done) => client.getMyPhotos(done)))[1])).toEqual([]);
  });

  it('adds a photo to the set of an existing location with its root id', async () => {
    await call<[boolean]>((done) => client.ensureDeviceRegistration(done));
    const photo = await jpegBase64(320, 240);
    await call((done) => client.uploadPhotoData(photo, 0, [4.9, 52.37], 5, { description: 'root of a set', tags: [] }, done));
    const root = (await geoJSONFeatures()).find((f) => f.properties.description === 'root of a set')!;
    const rootid = root.properties.id as number;
    expect((await call<[string | null, string]>((done) => client.uploadPhotoData(photo, rootid, [4.9001, 52.3701], 7, { description: 'second', tags: [{ 7: '' }] }, done)))[0]).toBeNull();

    const location = (await geoJSONFeatures()).find((f) => f.properties.id === rootid)!;
    expect(location.properties.isroot).toBe(true);
    const feature = { get: (key: string) => location.properties[key] } as never;
    const [setError, set] = await call<[boolean | null, PhotoSetEntry[] | string]>((done) => client.getPhotoSet(feature, done));
    expect(setError).toBe(false);
    expect((set as PhotoSetEntry[]).map((entry) => [entry.description, entry.tags])).toEqual([
      ['root of a set', []],
      ['second', [{ 7: '' }]],
    ]);
  });

  it('an upload with credentials the server does not know fails with the status text', async () => {
    localStorage.setItem('deviceid', 'no-such-device');
    localStorage.setItem('devicehash', 'x'.repeat(32));
    const [error, text] = await call<[string | null, string]>((done) => client.uploadPhotoData('AAAA', 0, [5, 52], 3, { description: '', tags: [] }, done));
    expect(error).toBe('Error');
    expect(text).toBe('Forbidden');
  });
});

describe('associating the device with an e-mail address', () => {
  it('mails a code, validates it into a 32-character hash and knows the user afterwards', async () => {
    await call<[boolean]>((done) => client.ensureDeviceRegistration(done));
    const email = `tree.fan+${Date.now()}@example.org`;
    expect(await call((done) => client.emailValidationCode(email, done))).toEqual([false, 'mail sent, please check your email...']);
    const mail = (await readOutbox(dataDir)).filter((m) => m.to.includes(email)).at(-1);
    const code = /\b(\d{5})\b/.exec(mail?.text ?? '')?.[1];
    expect(code).toMatch(/^\d{5}$/);

    const deviceid = localStorage.getItem('deviceid') ?? undefined;
    const devicehash = localStorage.getItem('devicehash') ?? undefined;
    const wrong = code === '00000' ? '11111' : '00000';
    const [wrongError, wrongText] = await call<[boolean, string]>((done) => client.validateuser(email, wrong, deviceid, devicehash, false, done));
    expect(wrongError).toBe(true);
    expect(wrongText).toBe('Validation failed: The validation code is wrong, expired or already used');

    const [error, hash] = await call<[boolean, string]>((done) => client.validateuser(email, code!, deviceid, devicehash, true, done));
    expect(error).toBe(false);
    expect(hash).toHaveLength(32);
    localStorage.setItem('email', `  ${email.toUpperCase()} `);
    localStorage.setItem('hash', hash);
    expect(await call((done) => client.checkuser(done))).toEqual([null, true]);
    expect(localStorage.getItem('email')).toBe(email);

    // An upload now belongs to the user, whatever device asks.
    const photo = await jpegBase64(200, 150);
    expect((await call<[string | null, string]>((done) => client.uploadPhotoData(photo, 0, [6, 51], 4, { description: 'by the user', tags: [] }, done)))[0]).toBeNull();
    localStorage.removeItem('deviceid');
    localStorage.removeItem('devicehash');
    const own = JSON.parse((await call<[string | null, string]>((done) => client.getMyPhotos(done)))[1]) as OwnPhoto[];
    expect(own.length).toBeGreaterThanOrEqual(1);
  });

  it('checkuser with a hash the server does not know answers (null, false)', async () => {
    localStorage.setItem('email', 'nobody@example.org');
    localStorage.setItem('hash', 'y'.repeat(32));
    expect(await call<unknown[]>((done) => client.checkuser(done))).toEqual([null, false]);
  });
});

describe("the photo list screen's form post", () => {
  it('without the admin credentials answers the status code and text alone', async () => {
    const answer = await call<unknown[]>((done) => postForm(`${url}/photoserver/tocsi`, 'filename=nothing.jpg', done));
    expect(answer).toHaveLength(1);
    expect(answer[0]).toMatch(/^401 \S/);
  });
});
