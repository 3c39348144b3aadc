// A photo joining a set while the set's root is deleted lands on the set's new root;
// a photo archived by the operator while its owner deletes it is simply gone.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, createDevice, getPhotos, makeJpeg, post, startServer, upload, uploadOk, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;
let small: Buffer;
// While set, an upload whose files are written waits there for it: the rival request runs in that gap.
let rival: (() => Promise<unknown>) | null = null;

beforeAll(async () => {
  server = await startServer({}, {
    faultHook: async (step) => {
      if (!['upload: files written', 'tocsi: photo found'].includes(step) || !rival) return;
      const run = rival;
      rival = null;
      await run();
    },
  });
  device = await createDevice(server);
  small = await makeJpeg(64, 48);
});
afterAll(() => server.close());

const storedFiles = async () => (await readdir(join(server.dataDir, 'uploads'), { recursive: true })).sort();
const creds = () => ({ username: 'undefined', hash: 'undefined', deviceid: device.deviceid, devicehash: device.devicehash });

describe('joining a set while its root is deleted', () => {
  it('stores the new photo in the set under its current root, every time', async () => {
    for (let round = 0; round < 5; round++) {
      const root = await uploadOk(server, device, small, { latitude: String(40 + round) });
      const member = await uploadOk(server, device, small, { latitude: String(40 + round), rootid: String(root.id) });
      let del: Response | undefined;
      rival = async () => (del = await post(server, '/photoserver/deletemyphoto', { ...creds(), filename: root.filename }));
      const joined = await upload(server, device, small, { latitude: String(40 + round), rootid: String(root.id) });
      expect(del?.status).toBe(200);
      expect(joined.status).toBe(200);
      const { id, rootid } = (await joined.json()) as { id: number; rootid: number };
      expect(rootid).toBe(member.id);
      const set = (await (await post(server, '/photoserver/getphotoset', { photoid: String(member.id) })).json()) as { id: number }[];
      expect(set.map((p) => p.id)).toEqual([member.id, id]);
      // One location on the map for the set.
      const here = (await getPhotos(server)).features.filter((f) => f.geometry.coordinates[1] === 40 + round);
      expect(here).toHaveLength(1);
    }
  });

  it('refuses the join and keeps nothing when the whole set is deleted meanwhile', async () => {
    const filesBefore = await storedFiles();
    const root = await uploadOk(server, device, small, { latitude: '30' });
    let del: Response | undefined;
    rival = async () => (del = await post(server, '/photoserver/deletemyphoto', { ...creds(), filename: root.filename }));
    const joined = await upload(server, device, small, { latitude: '30', rootid: String(root.id) });
    expect(del?.status).toBe(200);
    expect(joined.status).toBe(404);
    const here = (await getPhotos(server)).features.filter((f) => f.geometry.coordinates[1] === 30);
    expect(here).toEqual([]);
    // Nor are its files left behind.
    expect(await storedFiles()).toEqual(filesBefore);
  });
});

describe('archiving a photo while its owner deletes it', () => {
  it('answers 404, as for any photo that is gone, and archives nothing', async () => {
    const photo = await uploadOk(server, device, small, { latitude: '30' });
    let del: Response | undefined;
    rival = async () => (del = await post(server, '/photoserver/deletemyphoto', { ...creds(), filename: photo.filename }));
    const archived = await post(server, '/photoserver/tocsi', { filename: photo.filename }, ADMIN);
    expect(del?.status).toBe(200);
    expect([archived.status, ((await archived.json()) as { code: string }).code]).toEqual([404, 'notFound']);
    expect(await readdir(join(server.dataDir, 'archive'))).not.toContain(photo.filename);
  });
});
