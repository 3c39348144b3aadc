// A photo joining a set while the set's root is deleted lands on the set's new root.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, getPhotos, makeJpeg, post, startServer, upload, uploadOk, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;
let small: Buffer;
let large: Buffer;

beforeAll(async () => {
  server = await startServer();
  device = await createDevice(server);
  small = await makeJpeg(64, 48);
  // Large enough that its image work is still running when the deletion arrives.
  large = await makeJpeg(2048, 1536);
});
afterAll(() => server.close());

const creds = () => ({ username: 'undefined', hash: 'undefined', deviceid: device.deviceid, devicehash: device.devicehash });

describe('joining a set while its root is deleted', () => {
  it('stores the new photo in the set under its current root, every time', async () => {
    for (let round = 0; round < 5; round++) {
      const root = await uploadOk(server, device, small, { latitude: String(40 + round) });
      const member = await uploadOk(server, device, small, { latitude: String(40 + round), rootid: String(root.id) });
      const joining = upload(server, device, large, { latitude: String(40 + round), rootid: String(root.id) });
      const deleted = post(server, '/photoserver/deletemyphoto', { ...creds(), filename: root.filename });
      const [joined, del] = await Promise.all([joining, deleted]);
      expect(del.status).toBe(200);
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
    const root = await uploadOk(server, device, small, { latitude: '30' });
    const joining = upload(server, device, large, { latitude: '30', rootid: String(root.id) });
    const del = await post(server, '/photoserver/deletemyphoto', { ...creds(), filename: root.filename });
    expect(del.status).toBe(200);
    const joined = await joining;
    // Either the join came first and the photo is the set's new root, or the set was gone and nothing is kept.
    const here = (await getPhotos(server)).features.filter((f) => f.geometry.coordinates[1] === 30);
    if (joined.status === 200) expect(here.map((f) => f.properties.id)).toEqual([((await joined.json()) as { id: number }).id]);
    else expect([joined.status, here]).toEqual([404, []]);
  });
});
