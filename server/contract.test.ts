// The contract as served: every route declares what it reads, /openapi.json describes
// every route, and the replies hold to the schemas the app takes its types from.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '../common/contract.ts';
import { ENDPOINTS, UPLOADS } from '../common/endpoints.ts';
import { OPENAPI_PATH } from './contract.ts';
import { createDevice, makeJpeg, post, startServer, uploadOk, type Device, type TestServer } from './testing/harness.ts';

/** Routes that read nothing of a request but its path: the built app's files. */
const WITHOUT_SCHEMA = new Set(['/*']);

let server: TestServer;
let webDir: string;
let device: Device;

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'verdora-web-'));
  await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Verdora</title>');
  server = await startServer({}, { webDir });
  device = await createDevice(server);
});
afterAll(async () => {
  await server.close();
  await rm(webDir, { recursive: true, force: true });
});

const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}');
const methods = (method: string | string[]) => (Array.isArray(method) ? method : [method]);

describe('the route table', () => {
  it('has a schema of what each route reads, but for the listed ones', () => {
    const table = server.app.routeTable;
    const without = table.filter((r) => !['body', 'querystring', 'params'].some((part) => part in (r.schema ?? {}))).map((r) => r.url);
    expect(new Set(without)).toEqual(WITHOUT_SCHEMA);
    // Every endpoint is in the table, so the check above saw them.
    for (const path of [...Object.values(ENDPOINTS), OPENAPI_PATH]) expect(table.map((r) => r.url)).toContain(path);
  });

  it('is described at /openapi.json, every route with its methods', async () => {
    const reply = await fetch(server.url + OPENAPI_PATH);
    expect(reply.status).toBe(200);
    const doc = (await reply.json()) as { openapi: string; paths: Record<string, Record<string, { requestBody?: { content: Record<string, unknown> } }>> };
    expect(doc.openapi).toMatch(/^3\./);
    const routes = server.app.routeTable.filter((r) => !WITHOUT_SCHEMA.has(r.url));
    for (const route of routes) {
      for (const method of methods(route.method).filter((m) => m !== 'HEAD')) {
        expect(doc.paths[openApiPath(route.url)]?.[method.toLowerCase()], `${method} ${route.url}`).toBeDefined();
      }
    }
    expect(Object.keys(doc.paths[ENDPOINTS.sendphoto].post.requestBody!.content)).toEqual(['application/x-www-form-urlencoded']);
  });
});

describe('the replies', () => {
  /** The reply's JSON, after checking it against its schema; the first misfit named. */
  async function holds(reply: Response, schema: TSchema): Promise<unknown> {
    const body: unknown = await reply.json();
    const misfit = [...Value.Errors(schema, body)][0];
    expect(misfit && `${misfit.path}: ${misfit.message}`).toBeUndefined();
    return body;
  }

  it('hold to the schemas the app takes its types from', async () => {
    const jpeg = await makeJpeg(64, 48);
    const root = await uploadOk(server, device, jpeg);
    const joined = await post(server, ENDPOINTS.sendphoto, [
      ...Object.entries({ photo: jpeg.toString('base64'), latitude: '52.09', longitude: '5.12', rootid: String(root.id) }),
      ...Object.entries(device),
    ]);
    await holds(joined, contract.SendPhotoReply);
    await holds(await fetch(server.url + ENDPOINTS.version), contract.VersionReply);
    const photos = (await holds(await fetch(`${server.url}${ENDPOINTS.getphotos}?1`), contract.PhotosReply)) as contract.PhotosReply;
    expect(photos.features.map((f) => f.properties.isroot)).toEqual([true]);
    const set = (await holds(await post(server, ENDPOINTS.getphotoset, { photoid: String(root.id) }), contract.PhotoSetReply)) as contract.PhotoSetReply;
    expect(set.map((p) => p.alignstate)).toEqual(['pending', 'pending']);
    await holds(await fetch(`${server.url}${ENDPOINTS.setplace}?photoid=${root.id}`), contract.SetPlaceReply);
    await holds(await fetch(`${server.url}${ENDPOINTS.taglist}?langcode=de`), contract.TagListReply);
    await holds(await fetch(`${server.url}${ENDPOINTS.getallphotos}?page=0`), contract.AllPhotosReply);
    await holds(await post(server, ENDPOINTS.createdevice, { username: 'undefined', hash: 'undefined' }), contract.CreateDeviceReply);
    await holds(await post(server, ENDPOINTS.getmyphotos, { ...device }), contract.MyPhotosReply);
    await holds(await post(server, ENDPOINTS.rotatemyphoto, { degrees: '90', filename: root.filename, ...device }), contract.OkReply);
    await holds(await post(server, ENDPOINTS.checkuser, { email: 'ann@example.org', hash: 'x' }), contract.CheckUserReply);
    await holds(await fetch(`${server.url}/config.json`), contract.AppConfigReply);
    await holds(await post(server, ENDPOINTS.getphotoset, { photoid: 'x' }), contract.RefusalReply);
    expect((await fetch(`${server.url}${UPLOADS.small}${root.filename}`)).headers.get('content-type')).toBe('image/jpeg');
  });
});
