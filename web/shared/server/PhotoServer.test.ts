// @vitest-environment happy-dom
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import { get as getProjection } from 'ol/proj.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoServer } from './PhotoServer.ts';
import type { PhotoFeature, PhotoSize } from './PhotoServer.ts';
import { FORM_CONTENT_TYPE } from './request.ts';
import { startRecordingServer, unusedLoopbackURL } from './testing/recordingServer.ts';
import { readPhotoColumns, writePhotoColumns } from '../../../common/photoColumns.ts';
import { takeOverPhotoReply } from './photoReply.ts';
import type { RecordingServer } from './testing/recordingServer.ts';

let server: RecordingServer;
let photoServer: PhotoServer;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  localStorage.clear();
  photoServer = new PhotoServer();
  photoServer.init(server.url);
});
afterEach(() => vi.restoreAllMocks());

/** Runs an operation and resolves with the argument lists of every callback call (waiting for a late second one). */
function callbacks(run: (cb: (...args: unknown[]) => void) => void, settle = 60): Promise<unknown[][]> {
  return new Promise((resolve) => {
    const calls: unknown[][] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    run((...args) => {
      calls.push(args);
      clearTimeout(timer);
      timer = setTimeout(() => resolve(calls), settle);
    });
  });
}

/** Resolves after the client has had time to call back (for cases that must not call). */
const pause = (ms = 150): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const REGISTERED = {
  email: 'Tree+Fan@example.org',
  hash: 'h'.repeat(32),
  deviceid: '17',
  devicehash: 'd&=x',
};
function storeRegistered(): void {
  for (const [key, value] of Object.entries(REGISTERED)) localStorage.setItem(key, value);
}

const feature = (props: Record<string, unknown>): PhotoFeature => new Feature({ geometry: new Point([0, 0]), ...props });

describe('field order and encoding of each request', () => {
  const TAGS_JSON = '%5B%7B%221%22%3A%22%22%7D%2C%7B%225%22%3A%22120%22%7D%5D'; // [{"1":""},{"5":"120"}]
  type Case = {
    name: string;
    registered: boolean;
    run: (ps: PhotoServer, cb: (...args: unknown[]) => void) => void;
    path: string;
    body: string;
  };
  const cases: Case[] = [
    {
      name: 'uploadPhotoData by a user without an account, to a new set',
      registered: false,
      run: (ps, cb) =>
        ps.uploadPhotoData('/9j+ab==', 0, [7.913024, 52.34223], 12.5, { description: 'Oak & ash', tags: [{ 1: '' }, { 5: '120' }] }, cb),
      path: '/photoserver/sendphoto',
      body: `photo=%2F9j%2Bab%3D%3D&latitude=52.34223&longitude=7.913024&accuracy=12.5&description=Oak%20%26%20ash&tags=${TAGS_JSON}&username=undefined&hash=undefined&rootid=0&deviceid=undefined&devicehash=undefined`,
    },
    {
      name: 'uploadPhotoData by a registered user, to an existing set',
      registered: true,
      run: (ps, cb) => ps.uploadPhotoData('AAAA', 42, [-0.5, 51], 3, { description: '', tags: [] }, cb),
      path: '/photoserver/sendphoto',
      body: `photo=AAAA&latitude=51&longitude=-0.5&accuracy=3&description=&tags=%5B%5D&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&rootid=42&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'uploadPhotoData of a photo kept on the device: its time taken goes last',
      registered: true,
      run: (ps, cb) => ps.uploadPhotoData('AAAA', 0, [-0.5, 51], 3, { description: '', tags: [] }, cb, 1_700_000_000_123.4),
      path: '/photoserver/sendphoto',
      body: `photo=AAAA&latitude=51&longitude=-0.5&accuracy=3&description=&tags=%5B%5D&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&rootid=0&deviceid=17&devicehash=d%26%3Dx&takentime=1700000000123`,
    },
    {
      name: 'getMyPhotos',
      registered: true,
      run: (ps, cb) => ps.getMyPhotos(cb),
      path: '/photoserver/getmyphotos',
      body: `username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'getMyPhotos without any identity',
      registered: false,
      run: (ps, cb) => ps.getMyPhotos(cb),
      path: '/photoserver/getmyphotos',
      body: 'username=undefined&hash=undefined&deviceid=undefined&devicehash=undefined',
    },
    {
      name: 'deletePhoto with "&" and "=" in the file name',
      registered: true,
      run: (ps, cb) => ps.deletePhoto({ filename: 'a&b=c.jpg' }, cb),
      path: '/photoserver/deletemyphoto',
      body: `username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&filename=a%26b%3Dc.jpg&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'rotateMyPhoto with "&" and "=" in the file name',
      registered: true,
      run: (ps, cb) => ps.rotateMyPhoto({ filename: 'a&b=c.jpg' }, -90, cb),
      path: '/photoserver/rotatemyphoto',
      body: `degrees=-90&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&filename=a%26b%3Dc.jpg&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'emailValidationCode',
      registered: false,
      run: (ps, cb) => ps.emailValidationCode('a+b@x.org', cb),
      path: '/photoserver/validatemail',
      body: 'email=a%2Bb%40x.org',
    },
    {
      name: 'validateuser',
      registered: false,
      run: (ps, cb) => ps.validateuser('a@x.org', '01234', '17', 'd&=x', true, cb),
      path: '/photoserver/validateuser',
      body: 'email=a%40x.org&validationcode=01234&deviceid=17&devicehash=d%26%3Dx&allowmailing=true',
    },
    {
      name: 'checkuser',
      registered: true,
      run: (ps, cb) => ps.checkuser(cb),
      path: '/photoserver/checkuser',
      body: `email=tree%2Bfan%40example.org&hash=${REGISTERED.hash}&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'getPhotoSet of a location without isroot',
      registered: false,
      run: (ps, cb) => ps.getPhotoSet(feature({ id: 'x 1' }), cb),
      path: '/photoserver/getphotoset',
      body: 'photoid=x%201',
    },
    {
      name: 'createdevice without any identity',
      registered: false,
      run: (ps, cb) => ps.ensureDeviceRegistration(cb),
      path: '/photoserver/createdevice',
      body: 'username=undefined&hash=undefined',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: POST ${c.path}`, async () => {
      if (c.registered) storeRegistered();
      server.reply(c.path, { body: c.path === '/photoserver/getphotoset' ? '[]' : '{}' });
      c.run(photoServer, () => {});
      await server.waitForRequests(1);
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method: 'POST', path: c.path, contentType: FORM_CONTENT_TYPE, body: c.body });
    });
  }

  it('createdevice of an associated user sends the stored email and hash, encoded', async () => {
    localStorage.setItem('email', 'a+b&c@x.org');
    localStorage.setItem('hash', 'H');
    photoServer.ensureDeviceRegistration();
    await server.waitForRequests(1);
    expect(server.requests[0].body).toBe('username=a%2Bb%26c%40x.org&hash=H');
  });

  it('sends an empty stored value empty, an absent one as "undefined"', async () => {
    localStorage.setItem('email', '');
    photoServer.getMyPhotos(() => {});
    await server.waitForRequests(1);
    expect(server.requests[0].body).toBe('username=&hash=undefined&deviceid=undefined&devicehash=undefined');
  });

  it('getTagList GETs the taglist with the encoded language code and no body', async () => {
    server.reply('/photoserver/taglist', { body: '[]' });
    photoServer.getTagList('n l', () => {});
    await server.waitForRequests(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/photoserver/taglist?langcode=n%20l', contentType: undefined, body: '' });
  });
});

describe('callback forms', () => {
  type Form = {
    name: string;
    path: string;
    run: (ps: PhotoServer, cb: (...args: unknown[]) => void) => void;
    reply: { status?: number; statusText?: string; body?: string };
    expected: unknown[];
  };
  const own = (name: string, path: string, run: Form['run']): Form[] => [
    { name: `${name} on 200`, path, run, reply: { body: 'reply text' }, expected: [null, 'reply text', 200] },
    { name: `${name} on 500`, path, run, reply: { status: 500, statusText: 'Disk Full' }, expected: ['Error', 'Disk Full', 500] },
    // A refusal without a reason phrase is still told from no reply by its status.
    { name: `${name} on 403 without a reason phrase`, path, run, reply: { status: 403, statusText: '' }, expected: ['Error', '', 403] },
  ];
  const forms: Form[] = [
    ...own('uploadPhotoData', '/photoserver/sendphoto', (ps, cb) => ps.uploadPhotoData('A', 0, [1, 2], 5, { description: '', tags: [] }, cb)),
    ...own('getMyPhotos', '/photoserver/getmyphotos', (ps, cb) => ps.getMyPhotos(cb)),
    ...own('deletePhoto', '/photoserver/deletemyphoto', (ps, cb) => ps.deletePhoto({ filename: 'f.jpg' }, cb)),
    ...own('rotateMyPhoto', '/photoserver/rotatemyphoto', (ps, cb) => ps.rotateMyPhoto({ filename: 'f.jpg' }, 90, cb)),
    {
      name: 'emailValidationCode on 200',
      path: '/photoserver/validatemail',
      run: (ps, cb) => ps.emailValidationCode('a@x.org', cb),
      reply: { body: 'ignored' },
      expected: [false, 'mail sent, please check your email...'],
    },
    {
      name: 'emailValidationCode on 500: "Error" directly followed by the reason phrase',
      path: '/photoserver/validatemail',
      run: (ps, cb) => ps.emailValidationCode('a@x.org', cb),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: [true, 'ErrorInternal Server Error'],
    },
    ...[31, 32, 33, 0].map(
      (length): Form => ({
        name: `validateuser with a 200 reply of ${length} characters`,
        path: '/photoserver/validateuser',
        run: (ps, cb) => ps.validateuser('a@x.org', '12345', '1', '2', false, cb),
        reply: { body: 'k'.repeat(length) },
        expected: length === 32 ? [false, 'k'.repeat(32)] : [true, `Validation failed: ${'k'.repeat(length)}`],
      }),
    ),
    {
      name: 'validateuser on 403',
      path: '/photoserver/validateuser',
      run: (ps, cb) => ps.validateuser('a@x.org', '12345', '1', '2', false, cb),
      reply: { status: 403, statusText: 'Forbidden' },
      expected: [true, 'Request error, http status: 403, statusText: Forbidden'],
    },
    {
      name: 'checkuser with knownuser true',
      path: '/photoserver/checkuser',
      run: (ps, cb) => ps.checkuser(cb),
      reply: { body: '{"knownuser":true}' },
      expected: [null, true],
    },
    {
      name: 'checkuser without error and without knownuser',
      path: '/photoserver/checkuser',
      run: (ps, cb) => ps.checkuser(cb),
      reply: { body: '{}' },
      expected: [null, false],
    },
    {
      name: 'checkuser with an error member',
      path: '/photoserver/checkuser',
      run: (ps, cb) => ps.checkuser(cb),
      reply: { body: '{"error":"unknown device","knownuser":true}' },
      expected: ['Error', 'unknown device'],
    },
    {
      name: 'checkuser on 404: one value alone',
      path: '/photoserver/checkuser',
      run: (ps, cb) => ps.checkuser(cb),
      reply: { status: 404, statusText: 'Not Found' },
      expected: ['Request error, http status: 404, statusText: Not Found'],
    },
    {
      name: 'getTagList on 200 with a list',
      path: '/photoserver/taglist',
      run: (ps, cb) => ps.getTagList('de', cb),
      reply: { body: '[{"tagid":5,"tagtext":"Umfang","active":true}]' },
      expected: [null, [{ tagid: 5, tagtext: 'Umfang', active: true }]],
    },
    {
      name: 'getTagList on 200 with an error object',
      path: '/photoserver/taglist',
      run: (ps, cb) => ps.getTagList('de', cb),
      reply: { body: '{"error":"no such language"}' },
      expected: ['Error', 'no such language'],
    },
    {
      name: 'getTagList on 404: one value alone',
      path: '/photoserver/taglist',
      run: (ps, cb) => ps.getTagList('de', cb),
      reply: { status: 404, statusText: 'Not Found' },
      expected: ['Request error, http status: 404, statusText: Not Found'],
    },
    {
      name: 'getPhotoSet on 200',
      path: '/photoserver/getphotoset',
      run: (ps, cb) => ps.getPhotoSet(feature({ id: 3, isroot: true }), cb),
      reply: { body: '[{"filename":"a.jpg","width":4,"height":3,"description":"","tags":[],"time":"2025-01-01T00:00:00Z"}]' },
      expected: [false, [{ filename: 'a.jpg', width: 4, height: 3, description: '', tags: [], time: '2025-01-01T00:00:00Z' }]],
    },
    {
      name: 'getPhotoSet on 500',
      path: '/photoserver/getphotoset',
      run: (ps, cb) => ps.getPhotoSet(feature({ id: 3 }), cb),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: [true, 'Error retrieving photoset: 500 Internal Server Error'],
    },
    {
      name: 'ensureDeviceRegistration on 500',
      path: '/photoserver/createdevice',
      run: (ps, cb) => ps.ensureDeviceRegistration(cb),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: [false],
    },
  ];
  for (const f of forms) {
    it(f.name, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      server.reply(f.path, f.reply);
      expect(await callbacks((cb) => f.run(photoServer, cb))).toEqual([f.expected]);
    });
  }

  const noReply: Array<[string, (ps: PhotoServer, cb: (...args: unknown[]) => void) => void, unknown[]]> = [
    ['uploadPhotoData', (ps, cb) => ps.uploadPhotoData('A', 0, [1, 2], 5, { description: '', tags: [] }, cb), ['Error', '', 0]],
    ['getPhotoSet', (ps, cb) => ps.getPhotoSet(feature({ id: 1 }), cb), [true, 'Error retrieving photoset: 0 ']],
    ['checkuser', (ps, cb) => ps.checkuser(cb), ['Request error, http status: 0, statusText: ']],
    ['ensureDeviceRegistration', (ps, cb) => ps.ensureDeviceRegistration(cb), [false]],
  ];
  for (const [name, run, expected] of noReply) {
    it(`${name} without connection completes with status 0`, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      photoServer.init(await unusedLoopbackURL());
      expect(await callbacks((cb) => run(photoServer, cb))).toEqual([expected]);
    });
  }

  const silent: Array<[string, string, string, (ps: PhotoServer, cb: (...args: unknown[]) => void) => void]> = [
    ['checkuser', '/photoserver/checkuser', 'not json', (ps, cb) => ps.checkuser(cb)],
    ['checkuser', '/photoserver/checkuser', '[1,2]', (ps, cb) => ps.checkuser(cb)],
    ['getTagList', '/photoserver/taglist', '<html>', (ps, cb) => ps.getTagList('en', cb)],
    ['getPhotoSet', '/photoserver/getphotoset', 'oops', (ps, cb) => ps.getPhotoSet(feature({ id: 1 }), cb)],
  ];
  for (const [name, path, body, run] of silent) {
    it(`${name} reads no result from a 200 reply ${JSON.stringify(body)}`, async () => {
      server.reply(path, { body });
      const cb = vi.fn();
      run(photoServer, cb);
      await server.waitForRequests(1);
      await pause();
      expect(cb).not.toHaveBeenCalled();
    });
  }

  it('getPhotoSet of a location whose isroot is false answers (null, []) without a request', async () => {
    expect(await callbacks((cb) => photoServer.getPhotoSet(feature({ id: 1, isroot: false }), cb))).toEqual([[null, []]]);
    await pause(50);
    expect(server.requests).toHaveLength(0);
  });

  it('getPhotoSet logs the status of a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    server.reply('/photoserver/getphotoset', { status: 503, statusText: 'Busy' });
    await callbacks((cb) => photoServer.getPhotoSet(feature({ id: 1 }), cb));
    expect(log).toHaveBeenCalledWith('Error : 503 Busy');
  });

  it('checkuser stores the e-mail address trimmed and lower-cased before sending', async () => {
    localStorage.setItem('email', '  Tree.Fan@Example.ORG \t');
    server.reply('/photoserver/checkuser', { status: 500 });
    await callbacks((cb) => photoServer.checkuser(cb));
    expect(localStorage.getItem('email')).toBe('tree.fan@example.org');
    expect(server.requests[0].body).toBe('email=tree.fan%40example.org&hash=undefined&deviceid=undefined&devicehash=undefined');
  });
});

describe('ensureDeviceRegistration', () => {
  type Case = [string, Record<string, string>, boolean];
  const cases: Case[] = [
    ['both stored', { deviceid: '5', devicehash: 'abc' }, false],
    ['deviceid is the text "undefined"', { deviceid: 'undefined', devicehash: 'abc' }, true],
    ['devicehash is empty', { deviceid: '5', devicehash: '' }, true],
    ['nothing stored', {}, true],
  ];
  for (const [name, stored, requests] of cases) {
    it(`${name}: ${requests ? 'registers' : 'answers true without a request'}`, async () => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      server.reply('/photoserver/createdevice', { body: '{"deviceid":99,"devicehash":"secret"}' });
      expect(await callbacks((cb) => photoServer.ensureDeviceRegistration(cb))).toEqual([[true]]);
      expect(server.requests).toHaveLength(requests ? 1 : 0);
      if (requests) {
        expect(localStorage.getItem('deviceid')).toBe('99');
        expect(localStorage.getItem('devicehash')).toBe('secret');
      }
    });
  }

  it('a reply missing devicehash stores "undefined", so the next call registers again', async () => {
    server.reply('/photoserver/createdevice', { body: '{"deviceid":7}' });
    expect(await callbacks((cb) => photoServer.ensureDeviceRegistration(cb))).toEqual([[true]]);
    expect(localStorage.getItem('devicehash')).toBe('undefined');
    await callbacks((cb) => photoServer.ensureDeviceRegistration(cb));
    expect(server.requests).toHaveLength(2);
  });

  it('on 500 answers false, logs the reason phrase and leaves the store unchanged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem('deviceid', 'undefined');
    server.reply('/photoserver/createdevice', { status: 500, statusText: 'Internal Server Error' });
    expect(await callbacks((cb) => photoServer.ensureDeviceRegistration(cb))).toEqual([[false]]);
    expect(log).toHaveBeenCalledWith('Error registering device: Internal Server Error');
    expect(localStorage.getItem('deviceid')).toBe('undefined');
    expect(localStorage.getItem('devicehash')).toBeNull();
  });

  it('a 200 reply that is not a JSON object stores nothing and answers false', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server.reply('/photoserver/createdevice', { body: 'not json' });
    expect(await callbacks((cb) => photoServer.ensureDeviceRegistration(cb))).toEqual([[false]]);
    expect(localStorage.getItem('deviceid')).toBeNull();
  });

  it('without a usable store answers false and sends nothing', async () => {
    const refuse = (): never => {
      throw new Error('storage disabled');
    };
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    try {
      expect(await callbacks((cb) => photoServer.ensureDeviceRegistration(cb))).toEqual([[false]]);
      expect(server.requests).toHaveLength(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('getCacheTime', () => {
  const NOW = 1_750_000_000_000;
  type Case = [string, string | null, number];
  const cases: Case[] = [
    ['absent: stores and returns now', null, NOW],
    ['empty: stores and returns now', '', NOW],
    ['exactly 600000 ms old: unchanged', String(NOW - 600_000), NOW - 600_000],
    ['600001 ms old: replaced by now', String(NOW - 600_001), NOW],
    ['one second old: unchanged', String(NOW - 1000), NOW - 1000],
    ['in the future: stays in use', String(NOW + 3_600_000), NOW + 3_600_000],
    ['not a number: replaced by now', 'soon', NOW],
  ];
  for (const [name, stored, expected] of cases) {
    it(name, () => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      if (stored !== null) localStorage.setItem('cacheTime', stored);
      expect(photoServer.getCacheTime()).toBe(expected);
      expect(localStorage.getItem('cacheTime')).toBe(String(expected));
    });
  }

  it('resetCacheTime makes the next cache time the current time', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(NOW);
    localStorage.setItem('cacheTime', String(NOW - 5));
    now.mockReturnValue(NOW + 10);
    photoServer.resetCacheTime();
    expect(photoServer.getCacheTime()).toBe(NOW + 10);
  });
});

describe('updatePhotos', () => {
  const NOW = 1_750_000_000_000;
  const COLLECTION = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [7.913024, 52.34223] }, properties: { id: 1, filename: 'a.jpg', isroot: true } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { id: 2, filename: 'b.jpg', isroot: false } },
    ],
  });
  const load = (source: ReturnType<PhotoServer['updatePhotos']>): void =>
    source.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, getProjection('EPSG:3857')!);

  const urls: Array<[string, string | undefined, string]> = [
    ['no filter', undefined, `/photoserver/getphotos?${NOW}`],
    ['an empty filter', '', `/photoserver/getphotos?${NOW}`],
    ['a filter with "#" and a blank', '#oak tree', `/photoserver/getphotos?hashtags=%23oak%20tree&${NOW}`],
  ];
  for (const [name, hashTags, url] of urls) {
    it(`with ${name} requests ${url}`, async () => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      localStorage.setItem('cacheTime', String(NOW));
      photoServer.hashTags = hashTags;
      load(photoServer.updatePhotos());
      await server.waitForRequests(1);
      expect(server.requests[0]).toMatchObject({ method: 'GET', url, body: '' });
    });
  }

  it('resetHashTags renews the cache time and sets the filter', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
    localStorage.setItem('cacheTime', String(NOW - 1000));
    photoServer.resetHashTags('x');
    expect(photoServer.hashTags).toBe('x');
    expect(localStorage.getItem('cacheTime')).toBe(String(NOW));
  });

  it('makes no request until the source is first needed, then exactly one', async () => {
    server.reply('/photoserver/getphotos', { body: COLLECTION });
    const source = photoServer.updatePhotos();
    expect(photoServer.photoSource).toBe(source);
    await pause(50);
    expect(server.requests).toHaveLength(0);
    load(source);
    load(source);
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(2));
    await pause(50);
    expect(server.requests).toHaveLength(1);
  });

  it('adds the locations in map coordinates with their properties', async () => {
    server.reply('/photoserver/getphotos', { body: COLLECTION });
    const source = photoServer.updatePhotos();
    load(source);
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(2));
    const first = source.getFeatures().find((f) => f.get('id') === 1)!;
    const [x, y] = (first.getGeometry() as Point).getCoordinates();
    expect(x).toBeCloseTo(880874, -1);
    expect(y).toBeCloseTo(6862243, -1);
    expect(first.get('filename')).toBe('a.jpg');
    expect(first.get('isroot')).toBe(true);
  });

  describe('for a cluster source that reads the compact reply', () => {
    const compact = writePhotoColumns([
      { id: 1, longitude: 7.913024, latitude: 52.34223, filename: 'a.jpg', width: 4, height: 3, description: '', tagsJson: '[]', time: '', isroot: true },
    ]);
    const takeOver = (source: object, accept = true) => {
      const json = vi.fn();
      const bytes = vi.fn((b: ArrayBuffer) => accept && readPhotoColumns(b).count === 1);
      takeOverPhotoReply(source, json, bytes);
      return { json, bytes };
    };

    it('asks for the compact reply with the same query and hands its bytes over', async () => {
      vi.spyOn(Date, 'now').mockReturnValue(NOW);
      localStorage.setItem('cacheTime', String(NOW));
      photoServer.hashTags = '#oak';
      server.reply('/photoserver/getphotocolumns', { body: compact });
      const source = photoServer.updatePhotos();
      const reader = takeOver(source);
      load(source);
      await vi.waitFor(() => expect(reader.bytes).toHaveBeenCalledTimes(1));
      expect(new Uint8Array(reader.bytes.mock.calls[0][0])).toEqual(compact);
      await pause(50);
      expect(server.requests.map((r) => r.url)).toEqual([`/photoserver/getphotocolumns?columns=2&hashtags=%23oak&${NOW}`]);
      expect(reader.json).not.toHaveBeenCalled();
    });

    const fallbacks: Array<[string, { status?: number; body?: string | Uint8Array }, boolean]> = [
      ['a server without it (404)', { status: 404, body: '{"error":"Not found"}' }, true],
      ['a reply that is not one', { body: 'not columns' }, false],
    ];
    for (const [name, reply, accept] of fallbacks) {
      it(`falls back to the GeoJSON request after ${name}`, async () => {
        vi.spyOn(Date, 'now').mockReturnValue(NOW);
        localStorage.setItem('cacheTime', String(NOW));
        server.reply('/photoserver/getphotocolumns', reply);
        server.reply('/photoserver/getphotos', { body: COLLECTION });
        const source = photoServer.updatePhotos();
        const reader = takeOver(source, accept);
        load(source);
        await vi.waitFor(() => expect(reader.json).toHaveBeenCalledTimes(1));
        expect((reader.json.mock.calls[0][0] as { features: unknown[] }).features).toHaveLength(2);
        expect(server.requests.map((r) => r.url)).toEqual([`/photoserver/getphotocolumns?columns=2&${NOW}`, `/photoserver/getphotos?${NOW}`]);
      });
    }
  });

  it('getGeoJSON passes a parsed 200 reply on and ends a 404 without a call', async () => {
    const got = vi.fn();
    server.reply('/photoserver/getphotos', { status: 404, body: '{"a":1}' });
    photoServer.getGeoJSON(`${server.url}/photoserver/getphotos?1`, got);
    await server.waitForRequests(1);
    await pause();
    expect(got).not.toHaveBeenCalled();
    server.reply('/photoserver/getphotos', { body: '{"a":1}' });
    photoServer.getGeoJSON(`${server.url}/photoserver/getphotos?2`, got);
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith({ a: 1 }));
  });

  const failures: Array<[string, { status?: number; body?: string }]> = [
    ['a 500', { status: 500, body: COLLECTION }],
    ['a body that is not JSON', { body: 'nope' }],
    ['JSON that is not a feature collection', { body: '[1,2,3]' }],
  ];
  for (const [name, reply] of failures) {
    it(`leaves the source empty after ${name}`, async () => {
      server.reply('/photoserver/getphotos', reply);
      const source = photoServer.updatePhotos();
      load(source);
      await server.waitForRequests(1);
      await pause();
      expect(source.getFeatures()).toHaveLength(0);
    });
  }
});

describe('fullPhotoUrl', () => {
  const cases: Array<[string, string, string]> = [
    ['a.jpg', 'small', '/uploads/small/a.jpg'],
    ['a.jpg', 'medium', '/uploads/medium/a.jpg'],
    ['a.jpg', 'full', '/uploads/a.jpg'],
    ['a.jpg', 'huge', '/uploads/a.jpg'],
    ['anim.gif', 'small', '/uploads/small/anim.jpg'],
    ['anim.gif', 'full', '/uploads/anim.jpg'],
    ['ANIM.GIF', 'small', '/uploads/small/ANIM.GIF'],
    ['gif', 'small', '/uploads/small/gif'],
  ];
  for (const [name, size, path] of cases) {
    it(`${name} in size ${size}`, () => {
      photoServer.init('https://photos.example.org/');
      expect(photoServer.fullPhotoUrl(name, size as PhotoSize)).toBe(`https://photos.example.org${path}`);
    });
  }
});
