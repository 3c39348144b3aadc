// Shared by the server's integration tests: a real server on a free loopback
// port with its own temporary DATA_DIR.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer, type BuildOptions } from '../app.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { testDatabaseEnv } from './testStore.ts';

export interface TestServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  settings: Settings;
  close(): Promise<void>;
}

export const ADMIN_PASSWORD = 'test-admin-password';

/**
 * Starts a server on the store under test (see testStore.ts), with a database of
 * its own; env entries override the defaults (no demo, no alignment, an admin password).
 */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-test-'));
  const database = env.DATABASE_URL === undefined ? await testDatabaseEnv() : {};
  let settings: Settings;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let address: string;
  try {
    settings = loadSettings({ DATA_DIR: dataDir, PORT: '0', DEMO: '0', ALIGN_WORKERS: '0', ADMIN_PASSWORD, ...database, ...env });
    app = await buildServer(settings, options);
    address = await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (error) {
    // A start a test expects to be refused leaves no folder behind.
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    url: address,
    dataDir,
    settings,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Percent-encodes as the app does (encodeURIComponent plus !'()* left alone). */
export function formBody(fields: [string, string][] | Record<string, string>): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export async function post(
  server: TestServer,
  path: string,
  fields: [string, string][] | Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(server.url + path, { method: 'POST', headers: { 'content-type': FORM_TYPE, ...headers }, body: formBody(fields) });
}

export function basic(user: string, password: string): Record<string, string> {
  return { authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` };
}

export const ADMIN = basic('admin', ADMIN_PASSWORD);

export interface Device {
  deviceid: string;
  devicehash: string;
}

export async function createDevice(server: TestServer, username = 'undefined', hash = 'undefined'): Promise<Device> {
  const reply = await post(server, '/photoserver/createdevice', { username, hash });
  if (reply.status !== 200) throw new Error(`createdevice answered ${reply.status}`);
  return (await reply.json()) as Device;
}

/** A JPEG with some structure, so that sizes and orientation can be told apart. */
export async function makeJpeg(width = 1200, height = 800, options: { exif?: boolean } = {}): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#3a7"/><rect width="${width / 2}" height="${height / 2}" fill="#c33"/></svg>`;
  let image = sharp(Buffer.from(svg)).jpeg({ quality: 85 });
  if (options.exif) {
    image = image.withExif({
      IFD0: { Make: 'TestCam', Model: 'Leaky 1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 5/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '5/1 7/1 0/1' },
    });
  }
  return image.toBuffer();
}

export interface UploadFields {
  photo?: string;
  latitude?: string;
  longitude?: string;
  accuracy?: string;
  description?: string;
  tags?: string;
  username?: string;
  hash?: string;
  rootid?: string;
  deviceid?: string;
  devicehash?: string;
}

/** The fields of an upload in the app's order, with sound defaults. */
export function uploadFields(device: Device, jpeg: Buffer, over: UploadFields = {}): [string, string][] {
  const fields: Required<UploadFields> = {
    photo: jpeg.toString('base64'),
    latitude: '52.09',
    longitude: '5.12',
    accuracy: '8.5',
    description: 'Lime in the yard #lime',
    tags: '[{"1":""},{"5":"120"}]',
    username: 'undefined',
    hash: 'undefined',
    rootid: '0',
    deviceid: device.deviceid,
    devicehash: device.devicehash,
    ...over,
  };
  return Object.entries(fields) as [string, string][];
}

export async function upload(server: TestServer, device: Device, jpeg: Buffer, over: UploadFields = {}): Promise<Response> {
  return post(server, '/photoserver/sendphoto', uploadFields(device, jpeg, over));
}

/** Uploads and answers the stored record's id and file name. */
export async function uploadOk(server: TestServer, device: Device, jpeg: Buffer, over: UploadFields = {}) {
  const reply = await upload(server, device, jpeg, over);
  if (reply.status !== 200) throw new Error(`sendphoto answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as { id: number; filename: string; rootid: number };
}

export async function getPhotos(server: TestServer, query = String(Date.now())) {
  const reply = await fetch(`${server.url}/photoserver/getphotos?${query}`);
  return (await reply.json()) as { type: string; features: { geometry: { coordinates: number[] }; properties: Record<string, any> }[] };
}
