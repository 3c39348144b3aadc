// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoServer } from './PhotoServer.ts';
import type { PhotoSize, ServerResult } from './PhotoServer.ts';
import { FORM_CONTENT_TYPE } from './request.ts';
import { startRecordingServer, unusedLoopbackURL } from './testing/recordingServer.ts';
import { writePhotoColumns } from '../../../common/photoColumns.ts';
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

const REGISTERED = {
  email: 'Tree+Fan@example.org',
  hash: 'h'.repeat(32),
  deviceid: '17',
  devicehash: 'd&=x',
};
function storeRegistered(): void {
  for (const [key, value] of Object.entries(REGISTERED)) localStorage.setItem(key, value);
}

describe('field order and encoding of each request', () => {
  const TAGS_JSON = '%5B%7B%221%22%3A%22%22%7D%2C%7B%225%22%3A%22120%22%7D%5D'; // [{"1":""},{"5":"120"}]
  type Case = {
    name: string;
    registered: boolean;
    run: (ps: PhotoServer) => Promise<unknown>;
    path: string;
    body: string;
  };
  const cases: Case[] = [
    {
      name: 'uploadPhotoData by a user without an account, to a new set',
      registered: false,
      run: (ps) =>
        ps.uploadPhoto({ jpeg: '/9j+ab==', rootid: 0, position: [7.913024, 52.34223], accuracy: 12.5, description: 'Oak & ash', tags: [{ 1: '' }, { 5: '120' }] }),
      path: '/photoserver/sendphoto',
      body: `photo=%2F9j%2Bab%3D%3D&latitude=52.34223&longitude=7.913024&accuracy=12.5&description=Oak%20%26%20ash&tags=${TAGS_JSON}&username=undefined&hash=undefined&rootid=0&deviceid=undefined&devicehash=undefined`,
    },
    {
      name: 'uploadPhotoData by a registered user, to an existing set',
      registered: true,
      run: (ps) => ps.uploadPhoto({ jpeg: 'AAAA', rootid: 42, position: [-0.5, 51], accuracy: 3, description: '', tags: [] }),
      path: '/photoserver/sendphoto',
      body: `photo=AAAA&latitude=51&longitude=-0.5&accuracy=3&description=&tags=%5B%5D&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&rootid=42&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'uploadPhotoData of a photo kept on the device: its time taken goes last',
      registered: true,
      run: (ps) => ps.uploadPhoto({ jpeg: 'AAAA', rootid: 0, position: [-0.5, 51], accuracy: 3, description: '', tags: [], takentime: 1_700_000_000_123.4 }),
      path: '/photoserver/sendphoto',
      body: `photo=AAAA&latitude=51&longitude=-0.5&accuracy=3&description=&tags=%5B%5D&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&rootid=0&deviceid=17&devicehash=d%26%3Dx&takentime=1700000000123`,
    },
    {
      name: 'uploadPhoto of a kept photo with its upload key: after the time taken',
      registered: false,
      run: (ps) => ps.uploadPhoto({ jpeg: 'AAAA', rootid: 7, position: [1, 2], accuracy: 3, description: '', tags: [], takentime: 5, uploadkey: 'k1' }),
      path: '/photoserver/sendphoto',
      body: 'photo=AAAA&latitude=2&longitude=1&accuracy=3&description=&tags=%5B%5D&username=undefined&hash=undefined&rootid=7&deviceid=undefined&devicehash=undefined&takentime=5&uploadkey=k1',
    },
    {
      name: 'getMyPhotos',
      registered: true,
      run: (ps) => ps.getMyPhotos(),
      path: '/photoserver/getmyphotos',
      body: `username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'getMyPhotos without any identity',
      registered: false,
      run: (ps) => ps.getMyPhotos(),
      path: '/photoserver/getmyphotos',
      body: 'username=undefined&hash=undefined&deviceid=undefined&devicehash=undefined',
    },
    {
      name: 'deletePhoto with "&" and "=" in the file name',
      registered: true,
      run: (ps) => ps.deletePhoto({ filename: 'a&b=c.jpg' }),
      path: '/photoserver/deletemyphoto',
      body: `username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&filename=a%26b%3Dc.jpg&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'rotateMyPhoto with "&" and "=" in the file name',
      registered: true,
      run: (ps) => ps.rotateMyPhoto({ filename: 'a&b=c.jpg' }, -90),
      path: '/photoserver/rotatemyphoto',
      body: `degrees=-90&username=Tree%2BFan%40example.org&hash=${REGISTERED.hash}&filename=a%26b%3Dc.jpg&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'emailValidationCode',
      registered: false,
      run: (ps) => ps.emailValidationCode('a+b@x.org'),
      path: '/photoserver/validatemail',
      body: 'email=a%2Bb%40x.org',
    },
    {
      name: 'validateuser',
      registered: false,
      run: (ps) => ps.validateuser('a@x.org', '01234', '17', 'd&=x', true),
      path: '/photoserver/validateuser',
      body: 'email=a%40x.org&validationcode=01234&deviceid=17&devicehash=d%26%3Dx&allowmailing=true',
    },
    {
      name: 'checkuser',
      registered: true,
      run: (ps) => ps.checkuser(),
      path: '/photoserver/checkuser',
      body: `email=tree%2Bfan%40example.org&hash=${REGISTERED.hash}&deviceid=17&devicehash=d%26%3Dx`,
    },
    {
      name: 'getPhotoSet',
      registered: false,
      run: (ps) => ps.getPhotoSet('x 1'),
      path: '/photoserver/getphotoset',
      body: 'photoid=x%201',
    },
    {
      name: 'createdevice without any identity',
      registered: false,
      run: (ps) => ps.ensureDeviceRegistration(),
      path: '/photoserver/createdevice',
      body: 'username=undefined&hash=undefined',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: POST ${c.path}`, async () => {
      if (c.registered) storeRegistered();
      server.reply(c.path, { body: c.path === '/photoserver/getphotoset' ? '[]' : '{}' });
      void c.run(photoServer);
      await server.waitForRequests(1);
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method: 'POST', path: c.path, contentType: FORM_CONTENT_TYPE, body: c.body });
    });
  }

  it('createdevice of an associated user sends the stored email and hash, encoded', async () => {
    localStorage.setItem('email', 'a+b&c@x.org');
    localStorage.setItem('hash', 'H');
    void photoServer.ensureDeviceRegistration();
    await server.waitForRequests(1);
    expect(server.requests[0].body).toBe('username=a%2Bb%26c%40x.org&hash=H');
  });

  it('sends an empty stored value empty, an absent one as "undefined"', async () => {
    localStorage.setItem('email', '');
    void photoServer.getMyPhotos();
    await server.waitForRequests(1);
    expect(server.requests[0].body).toBe('username=&hash=undefined&deviceid=undefined&devicehash=undefined');
  });

  it('getTagList GETs the taglist with the encoded language code and no body', async () => {
    server.reply('/photoserver/taglist', { body: '[]' });
    void photoServer.getTagList('n l');
    await server.waitForRequests(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/photoserver/taglist?langcode=n%20l', contentType: undefined, body: '' });
  });
});

describe('results', () => {
  type Form = {
    name: string;
    path: string;
    run: (ps: PhotoServer) => Promise<unknown>;
    reply: { status?: number; statusText?: string; body?: string };
    expected: unknown;
  };
  const ok = <T,>(data: T): ServerResult<T> => ({ ok: true, data });
  const failed = (status: number, message: string): ServerResult<never> => ({ ok: false, status, message });
  const own = (name: string, path: string, run: Form['run'], body: string, data: unknown): Form[] => [
    { name: `${name} on 200`, path, run, reply: { body }, expected: ok(data) },
    { name: `${name} on 500`, path, run, reply: { status: 500, statusText: 'Disk Full' }, expected: failed(500, 'Disk Full') },
    // A refusal without a reason phrase is still told from no reply by its status.
    { name: `${name} on 403 without a reason phrase`, path, run, reply: { status: 403, statusText: '' }, expected: failed(403, '') },
  ];
  const upload = (ps: PhotoServer) => ps.uploadPhoto({ jpeg: 'A', rootid: 0, position: [1, 2], accuracy: 5, description: '', tags: [] });
  const forms: Form[] = [
    ...own('uploadPhoto', '/photoserver/sendphoto', upload, '{"id":90,"filename":"j.jpg","rootid":42}', { id: 90, rootid: 42, filename: 'j.jpg' }),
    ...own('getMyPhotos', '/photoserver/getmyphotos', (ps) => ps.getMyPhotos(), '[{"filename":"a.jpg","width":4,"height":"3"},{"width":1},7]', [
      { filename: 'a.jpg', width: 4, height: 3 },
    ]),
    ...own('deletePhoto', '/photoserver/deletemyphoto', (ps) => ps.deletePhoto({ filename: 'f.jpg' }), 'reply text', 'reply text'),
    ...own('rotateMyPhoto', '/photoserver/rotatemyphoto', (ps) => ps.rotateMyPhoto({ filename: 'f.jpg' }, 90), 'reply text', 'reply text'),
    ...(
      [
        ['{"id":"90","filename":"j.jpg"}', { id: 90, rootid: null, filename: 'j.jpg' }],
        ['{"id":0,"rootid":-1,"filename":""}', { id: null, rootid: null, filename: null }],
        ['{"id":1.5,"filename":7}', { id: null, rootid: null, filename: null }],
        ['not json', { id: null, rootid: null, filename: null }],
      ] as const
    ).map(
      ([body, data]): Form => ({ name: `uploadPhoto reads the answer ${body}`, path: '/photoserver/sendphoto', run: upload, reply: { body }, expected: ok(data) }),
    ),
    {
      name: 'getMyPhotos on 200 without a list',
      path: '/photoserver/getmyphotos',
      run: (ps) => ps.getMyPhotos(),
      reply: { body: '{"a":1}' },
      expected: failed(200, 'no list of photos'),
    },
    {
      name: 'emailValidationCode on 200',
      path: '/photoserver/validatemail',
      run: (ps) => ps.emailValidationCode('a@x.org'),
      reply: { body: 'ignored' },
      expected: ok('mail sent, please check your email...'),
    },
    {
      name: 'emailValidationCode on 500: "Error" directly followed by the reason phrase',
      path: '/photoserver/validatemail',
      run: (ps) => ps.emailValidationCode('a@x.org'),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: failed(500, 'ErrorInternal Server Error'),
    },
    ...[31, 32, 33, 0].map(
      (length): Form => ({
        name: `validateuser with a 200 reply of ${length} characters`,
        path: '/photoserver/validateuser',
        run: (ps) => ps.validateuser('a@x.org', '12345', '1', '2', false),
        reply: { body: 'k'.repeat(length) },
        expected: length === 32 ? ok('k'.repeat(32)) : failed(200, `Validation failed: ${'k'.repeat(length)}`),
      }),
    ),
    {
      name: 'validateuser on 403',
      path: '/photoserver/validateuser',
      run: (ps) => ps.validateuser('a@x.org', '12345', '1', '2', false),
      reply: { status: 403, statusText: 'Forbidden' },
      expected: failed(403, 'Request error, http status: 403, statusText: Forbidden'),
    },
    {
      name: 'checkuser with knownuser true',
      path: '/photoserver/checkuser',
      run: (ps) => ps.checkuser(),
      reply: { body: '{"knownuser":true}' },
      expected: ok(true),
    },
    {
      name: 'checkuser without error and without knownuser',
      path: '/photoserver/checkuser',
      run: (ps) => ps.checkuser(),
      reply: { body: '{}' },
      expected: ok(false),
    },
    {
      name: 'checkuser with an error member',
      path: '/photoserver/checkuser',
      run: (ps) => ps.checkuser(),
      reply: { body: '{"error":"unknown device","knownuser":true}' },
      expected: failed(200, 'unknown device'),
    },
    {
      name: 'checkuser on 404',
      path: '/photoserver/checkuser',
      run: (ps) => ps.checkuser(),
      reply: { status: 404, statusText: 'Not Found' },
      expected: failed(404, 'Request error, http status: 404, statusText: Not Found'),
    },
    {
      name: 'getTagList on 200 with a list',
      path: '/photoserver/taglist',
      run: (ps) => ps.getTagList('de'),
      reply: { body: '[{"tagid":5,"tagtext":"Umfang","active":true}]' },
      expected: ok([{ tagid: 5, tagtext: 'Umfang', active: true }]),
    },
    {
      name: 'getTagList on 200 with an error object',
      path: '/photoserver/taglist',
      run: (ps) => ps.getTagList('de'),
      reply: { body: '{"error":"no such language"}' },
      expected: failed(200, 'no such language'),
    },
    {
      name: 'getTagList on 404',
      path: '/photoserver/taglist',
      run: (ps) => ps.getTagList('de'),
      reply: { status: 404, statusText: 'Not Found' },
      expected: failed(404, 'Request error, http status: 404, statusText: Not Found'),
    },
    {
      name: 'getPhotoSet on 200',
      path: '/photoserver/getphotoset',
      run: (ps) => ps.getPhotoSet(3),
      reply: { body: '[{"filename":"a.jpg","width":4,"height":3,"description":"","tags":[],"time":"2025-01-01T00:00:00Z"}]' },
      expected: ok([{ filename: 'a.jpg', width: 4, height: 3, description: '', tags: [], time: '2025-01-01T00:00:00Z' }]),
    },
    {
      name: 'getPhotoSet on 500',
      path: '/photoserver/getphotoset',
      run: (ps) => ps.getPhotoSet(3),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: failed(500, 'Error retrieving photoset: 500 Internal Server Error'),
    },
    {
      name: 'ensureDeviceRegistration on 500',
      path: '/photoserver/createdevice',
      run: (ps) => ps.ensureDeviceRegistration(),
      reply: { status: 500, statusText: 'Internal Server Error' },
      expected: false,
    },
    ...(
      [
        ['{"place":"Utrecht"}', 'Utrecht'],
        ['{"place":""}', null],
        ['{}', null],
        ['nope', null],
      ] as const
    ).map(([body, place]): Form => ({ name: `getSetPlace of ${body}`, path: '/photoserver/setplace', run: (ps) => ps.getSetPlace(4), reply: { body }, expected: place })),
  ];
  for (const f of forms) {
    it(f.name, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      server.reply(f.path, f.reply);
      expect(await f.run(photoServer)).toEqual(f.expected);
    });
  }

  const noReply: Array<[string, (ps: PhotoServer) => Promise<unknown>, unknown]> = [
    ['uploadPhoto', upload, failed(0, '')],
    ['getPhotoSet', (ps) => ps.getPhotoSet(1), failed(0, 'Error retrieving photoset: 0 ')],
    ['checkuser', (ps) => ps.checkuser(), failed(0, 'Request error, http status: 0, statusText: ')],
    ['getTagList', (ps) => ps.getTagList('en'), failed(0, 'Request error, http status: 0, statusText: ')],
    ['ensureDeviceRegistration', (ps) => ps.ensureDeviceRegistration(), false],
    ['getSetPlace', (ps) => ps.getSetPlace(1), null],
  ];
  for (const [name, run, expected] of noReply) {
    it(`${name} without connection completes with status 0`, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      photoServer.init(await unusedLoopbackURL());
      expect(await run(photoServer)).toEqual(expected);
    });
  }

  const unreadable: Array<[string, string, string, (ps: PhotoServer) => Promise<ServerResult<unknown>>]> = [
    ['checkuser', '/photoserver/checkuser', 'not json', (ps) => ps.checkuser()],
    ['checkuser', '/photoserver/checkuser', '[1,2]', (ps) => ps.checkuser()],
    ['getTagList', '/photoserver/taglist', '<html>', (ps) => ps.getTagList('en')],
    ['getPhotoSet', '/photoserver/getphotoset', 'oops', (ps) => ps.getPhotoSet(1)],
  ];
  for (const [name, path, body, run] of unreadable) {
    it(`${name} reads no result from a 200 reply ${JSON.stringify(body)}`, async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      server.reply(path, { body });
      expect(await run(photoServer)).toMatchObject({ ok: false, status: 200 });
    });
  }

  it('getPhotoSet logs the status of a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    server.reply('/photoserver/getphotoset', { status: 503, statusText: 'Busy' });
    await photoServer.getPhotoSet(1);
    expect(log).toHaveBeenCalledWith('Error : 503 Busy');
  });

  it('checkuser stores the e-mail address trimmed and lower-cased before sending', async () => {
    localStorage.setItem('email', '  Tree.Fan@Example.ORG \t');
    server.reply('/photoserver/checkuser', { status: 500 });
    await photoServer.checkuser();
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
      expect(await photoServer.ensureDeviceRegistration()).toBe(true);
      expect(server.requests).toHaveLength(requests ? 1 : 0);
      if (requests) {
        expect(localStorage.getItem('deviceid')).toBe('99');
        expect(localStorage.getItem('devicehash')).toBe('secret');
      }
    });
  }

  it('a reply missing devicehash stores "undefined", so the next call registers again', async () => {
    server.reply('/photoserver/createdevice', { body: '{"deviceid":7}' });
    expect(await photoServer.ensureDeviceRegistration()).toBe(true);
    expect(localStorage.getItem('devicehash')).toBe('undefined');
    await photoServer.ensureDeviceRegistration();
    expect(server.requests).toHaveLength(2);
  });

  it('on 500 answers false, logs the reason phrase and leaves the store unchanged', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem('deviceid', 'undefined');
    server.reply('/photoserver/createdevice', { status: 500, statusText: 'Internal Server Error' });
    expect(await photoServer.ensureDeviceRegistration()).toBe(false);
    expect(log).toHaveBeenCalledWith('Error registering device: Internal Server Error');
    expect(localStorage.getItem('deviceid')).toBe('undefined');
    expect(localStorage.getItem('devicehash')).toBeNull();
  });

  it('a 200 reply that is not a JSON object stores nothing and answers false', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    server.reply('/photoserver/createdevice', { body: 'not json' });
    expect(await photoServer.ensureDeviceRegistration()).toBe(false);
    expect(localStorage.getItem('deviceid')).toBeNull();
  });

  it('without a usable store answers false and sends nothing', async () => {
    const refuse = (): never => {
      throw new Error('storage disabled');
    };
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
    try {
      expect(await photoServer.ensureDeviceRegistration()).toBe(false);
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

describe('photo locations', () => {
  const NOW = 1_750_000_000_000;
  const COLLECTION = '{"type":"FeatureCollection","features":[]}';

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
      server.reply('/photoserver/getphotos', { body: COLLECTION });
      expect(await photoServer.getPhotos(photoServer.photoLocationsQuery())).toEqual({ ok: true, data: JSON.parse(COLLECTION) });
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

  it('asks for the compact reply, version 2, with the query and hands its bytes over', async () => {
    const compact = writePhotoColumns([
      { id: 1, longitude: 7.913024, latitude: 52.34223, filename: 'a.jpg', width: 4, height: 3, description: '', tagsJson: '[]', time: '', isroot: true },
    ]);
    server.reply('/photoserver/getphotocolumns', { body: compact });
    const result = await photoServer.getPhotoColumns('hashtags=%23oak&5');
    expect(result.ok && new Uint8Array(result.data)).toEqual(compact);
    expect(server.requests.map((r) => r.url)).toEqual(['/photoserver/getphotocolumns?columns=2&hashtags=%23oak&5']);
  });

  it('a server without the compact reply answers a failure with its status', async () => {
    server.reply('/photoserver/getphotocolumns', { status: 404, body: '{"error":"Not found"}' });
    expect(await photoServer.getPhotoColumns('1')).toMatchObject({ ok: false, status: 404 });
  });

  const failures: Array<[string, { status?: number; body?: string }, number]> = [
    ['a 500', { status: 500, body: COLLECTION }, 500],
    ['a body that is not JSON', { body: 'nope' }, 200],
    ['JSON that is not a feature collection', { body: '[1,2,3]' }, 200],
  ];
  for (const [name, reply, status] of failures) {
    it(`getPhotos answers a failure after ${name}`, async () => {
      server.reply('/photoserver/getphotos', reply);
      expect(await photoServer.getPhotos('1')).toMatchObject({ ok: false, status });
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
