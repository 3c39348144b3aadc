// Every fault a route's fields can have, answered with its catalogued status and body
// to the byte, whoever checks it (the route's schema at the door or its handler).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../common/endpoints.ts';
import { ADMIN, createDevice, makeJpeg, post, startServer, uploadFields, type Device, type TestServer } from './testing/harness.ts';

let server: TestServer;
let device: Device;
let jpeg: Buffer;
let photoName: string;

beforeAll(async () => {
  server = await startServer();
  device = await createDevice(server);
  jpeg = await makeJpeg(64, 48);
  const stored = await post(server, ENDPOINTS.sendphoto, uploadFields(device, jpeg));
  photoName = ((await stored.json()) as { filename: string }).filename;
});
afterAll(() => server.close());

const malformed = (detail: string) => ({ status: 400, body: { error: `A field is missing or malformed: ${detail}`, code: 'badField' } });
const refusal = (status: number, error: string, code: string) => ({ status, body: { error, code } });
const repeated = (name: string) => refusal(400, `A field was sent more than once: ${name}`, 'repeatedField');
const BAD_PAGE = refusal(400, 'page and pagesize must be whole numbers', 'badPage');
const BAD_DEGREES = refusal(400, 'Rotation must be a multiple of 90 degrees', 'badDegrees');

type Expected = { status: number; body: { error: string; code: string } };

describe('refusals of a query', () => {
  const cases: [string, string, Expected][] = [
    ['setplace without a photo id', `${ENDPOINTS.setplace}?x=1`, malformed('photoid is missing')],
    ['setplace with a photo id in hex', `${ENDPOINTS.setplace}?photoid=0x1`, malformed('photoid is not a whole number')],
    ['setplace with a photo id of 16 digits', `${ENDPOINTS.setplace}?photoid=1234567890123456`, malformed('photoid is not a whole number')],
    ['setplace with a photo id twice', `${ENDPOINTS.setplace}?photoid=1&photoid=1`, repeated('photoid')],
    ['getphotos asking for a columns version 3', `${ENDPOINTS.getphotos}?columns=3`, malformed('columns must be 2 when given')],
    ['getphotocolumns asking for an empty columns version', `${ENDPOINTS.getphotocolumns}?columns=&1`, malformed('columns must be 2 when given')],
    ['getphotos with a filter twice', `${ENDPOINTS.getphotos}?hashtags=oak&hashtags=elm`, repeated('hashtags')],
    ['getphotos with its cache time twice', `${ENDPOINTS.getphotos}?17&17`, repeated('17')],
    ['getphotos with too many hashtags', `${ENDPOINTS.getphotos}?hashtags=${Array.from({ length: 21 }, (_, i) => `t${i}`).join(',')}`, refusal(400, 'A hashtag filter may name at most 20 hashtags', 'badFilter')],
    ['getallphotos with a page in words', `${ENDPOINTS.getallphotos}?page=one`, BAD_PAGE],
    ['getallphotos with a blank page', `${ENDPOINTS.getallphotos}?page=%20`, BAD_PAGE],
    ['getallphotos with a negative page', `${ENDPOINTS.getallphotos}?page=-1`, BAD_PAGE],
    ['getallphotos with a page size of 0', `${ENDPOINTS.getallphotos}?pagesize=0`, BAD_PAGE],
    ['getallphotos with a page size twice', `${ENDPOINTS.getallphotos}?pagesize=1&pagesize=2`, repeated('pagesize')],
    ['taglist with a language twice', `${ENDPOINTS.taglist}?langcode=de&langcode=fr`, repeated('langcode')],
  ];
  it.each(cases)('%s', async (_what, path, expected) => {
    const reply = await fetch(server.url + path);
    expect({ status: reply.status, body: await reply.json() }).toEqual(expected);
  });

  it.each([
    ['getallphotos with an empty page and blanks around a page size', `${ENDPOINTS.getallphotos}?page=&pagesize=%201%20`],
    ['getphotos with a cache time alone', `${ENDPOINTS.getphotos}?17`],
    ['version with any query', `${ENDPOINTS.version}?a=1&a=2`],
    ['taglist in an unknown language', `${ENDPOINTS.taglist}?langcode=xx`],
  ])('answers %s', async (_what, path) => {
    expect((await fetch(server.url + path)).status).toBe(200);
  });
});

describe('refusals of a form body', () => {
  const cases: [string, keyof typeof ENDPOINTS, Record<string, string>, Expected][] = [
    ['getphotoset without a photo id', 'getphotoset', { x: '1' }, malformed('photoid is missing')],
    ['getphotoset with a photo id of words', 'getphotoset', { photoid: 'one' }, malformed('photoid is not a whole number')],
    ['getphotoset of no set', 'getphotoset', { photoid: ' 999999 ' }, refusal(404, 'No photo set with this id', 'noSet')],
    ['rotatemyphoto without degrees', 'rotatemyphoto', { filename: 'x.jpg', ...device }, malformed('degrees is missing')],
    ['rotatemyphoto by a fraction', 'rotatemyphoto', { degrees: '90.0', filename: 'x.jpg' }, BAD_DEGREES],
    ['rotatemyphoto by seven digits', 'rotatemyphoto', { degrees: '9000000', filename: 'x.jpg' }, BAD_DEGREES],
    ['rotatemyphoto by 45 degrees', 'rotatemyphoto', { degrees: '45', filename: 'x.jpg' }, BAD_DEGREES],
    ['rotatemyphoto without a file name', 'rotatemyphoto', { degrees: '90' }, malformed('filename is missing')],
    ['deletemyphoto without a file name', 'deletemyphoto', { deviceid: 'a', devicehash: 'b' }, malformed('filename is missing')],
    ['validatemail without an address', 'validatemail', { langcode: 'de' }, malformed('email is missing')],
    ['validatemail to no address', 'validatemail', { email: 'nobody' }, refusal(400, 'Not a valid e-mail address', 'badEmail')],
    ['validateuser without a code', 'validateuser', { email: 'ann@example.org' }, malformed('validationcode is missing')],
    ['validateuser without an address', 'validateuser', { validationcode: '12345' }, malformed('email is missing')],
  ];
  it.each(cases)('%s', async (_what, route, fields, expected) => {
    const reply = await post(server, ENDPOINTS[route], fields);
    expect({ status: reply.status, body: await reply.json() }).toEqual(expected);
  });

  it('refuses the admin form without a file name once the admin is known', async () => {
    const reply = await post(server, ENDPOINTS.tocsi, {}, ADMIN);
    expect({ status: reply.status, body: await reply.json() }).toEqual(malformed('filename is missing'));
  });

  it('rotates by a turn with blanks and a sign around it', async () => {
    const reply = await post(server, ENDPOINTS.rotatemyphoto, { degrees: ' +360 ', filename: photoName, ...device });
    expect([reply.status, await reply.json()]).toEqual([200, { ok: true }]);
  });
});

describe('refusals of an upload', () => {
  const long = (n: number) => '🌳'.repeat(n);
  const cases: [string, [string, string][], Expected][] = [
    ['an unknown field', [['colour', 'green']], malformed('unknown field "colour"')],
    ['an unknown field with a long name', [['x'.repeat(60), '']], malformed(`unknown field "${'x'.repeat(40)}"`)],
    ['an unknown field and a bad latitude: the unknown field first', [['latitude', 'north'], ['colour', 'green']], malformed('unknown field "colour"')],
    ['a latitude with a NUL', [['latitude', '\u0000drop']], malformed('latitude is not a number')],
    ['a latitude past any number', [['latitude', '1e400']], malformed('latitude is not a number')],
    ['a bad latitude and a bad upload key: the latitude first', [['uploadkey', 'short'], ['latitude', 'north']], malformed('latitude is not a number')],
    ['a bad longitude', [['longitude', '5,12']], malformed('longitude is not a number')],
    ['a latitude out of range', [['latitude', '91']], refusal(400, 'Latitude or longitude is out of range', 'badPosition')],
    ['a negative accuracy', [['accuracy', '-1']], malformed('accuracy')],
    ['an accuracy in words', [['accuracy', 'good']], malformed('accuracy')],
    ['a description of 2001 characters (each two UTF-16 units)', [['description', long(2001)]], refusal(400, 'The description is too long', 'badDescription')],
    ['a description too long with a NUL: the length first', [['description', `${long(2001)}\u0000`]], refusal(400, 'The description is too long', 'badDescription')],
    ['tags of no JSON', [['tags', '[{']], refusal(400, 'Tags must be a JSON list of one-key records: not JSON', 'badTags')],
    ['a taken time in words', [['takentime', 'yesterday']], malformed('takentime')],
    ['a taken time of 16 digits', [['takentime', '1234567890123456']], malformed('takentime')],
    ['an upload key too short', [['uploadkey', 'abc']], malformed('uploadkey')],
    ['an upload key with a dot', [['uploadkey', 'abcdefghijklmnop.']], malformed('uploadkey')],
    ['a root id of "null"', [['rootid', 'null']], malformed('rootid is not a whole number')],
    ['a root id of no set', [['rootid', '999999']], refusal(404, 'No photo set with this id', 'noSet')],
    ['an empty photo', [['photo', '']], refusal(400, 'The photo is not a readable JPEG image: not base64', 'badPhoto')],
    ['wrong device credentials', [['devicehash', 'wrong']], refusal(403, 'Device or user credentials are not valid', 'badCredentials')],
  ];
  it.each(cases)('%s', async (_what, over, expected) => {
    const fields = uploadFields(device, jpeg).map(([name, value]): [string, string] => [name, over.find(([n]) => n === name)?.[1] ?? value]);
    for (const [name, value] of over) if (!fields.some(([n]) => n === name)) fields.push([name, value]);
    const reply = await post(server, ENDPOINTS.sendphoto, fields);
    expect({ status: reply.status, body: await reply.json() }).toEqual(expected);
  });

  it('refuses an upload without a photo field', async () => {
    const fields = uploadFields(device, jpeg).filter(([name]) => name !== 'photo');
    const reply = await post(server, ENDPOINTS.sendphoto, fields);
    expect({ status: reply.status, body: await reply.json() }).toEqual(malformed('photo is missing'));
  });

  it.each([
    ['a description of 2000 characters, each two UTF-16 units', { description: long(2000) }],
    ['empty and absent settings', { accuracy: 'null', rootid: 'undefined', takentime: '', uploadkey: 'undefined' } as Record<string, string>],
    ['numbers with blanks around them', { latitude: ' 52.09 ', longitude: '\t5.12', rootid: '', accuracy: ' 3 ' }],
  ])('stores %s', async (_what, over) => {
    const reply = await post(server, ENDPOINTS.sendphoto, uploadFields(device, jpeg, over));
    expect(reply.status).toBe(200);
  });
});
