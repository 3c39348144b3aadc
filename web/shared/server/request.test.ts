// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FORM_CONTENT_TYPE, formBody, httpGet, httpPost, percentEncode } from './request.ts';
import type { FormValue, Reply } from './request.ts';
import { startRecordingServer, unusedLoopbackURL } from './testing/recordingServer.ts';
import type { RecordingServer } from './testing/recordingServer.ts';

describe('percentEncode', () => {
  const cases: Array<[FormValue, string]> = [
    ['plain', 'plain'],
    ['AZaz09', 'AZaz09'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b', 'a%20b'],
    ['+/=', '%2B%2F%3D'],
    ['a&b=c', 'a%26b%3Dc'],
    ['#tree walk', '%23tree%20walk'],
    ['ä', '%C3%A4'],
    ['€', '%E2%82%AC'],
    ['🌳', '%F0%9F%8C%B3'],
    ['\n%', '%0A%25'],
    ['', ''],
    ['\uD800', '%EF%BF%BD'], // a lone surrogate cannot be UTF-8
    [0, '0'],
    [-3, '-3'],
    [0.1, '0.1'],
    [52.34223, '52.34223'],
    [1 / 3, '0.3333333333333333'],
    [true, 'true'],
    [false, 'false'],
    [undefined, 'undefined'],
  ];
  for (const [value, expected] of cases) {
    it(`encodes ${JSON.stringify(value)} as ${expected}`, () => expect(percentEncode(value)).toBe(expected));
  }

  it('writes hexadecimal digits in upper case', () => {
    expect(percentEncode('\u00ff\u00fe')).toBe('%C3%BF%C3%BE');
  });
});

describe('formBody', () => {
  it('keeps the given field order and joins the pairs with "&"', () => {
    expect(
      formBody([
        ['z', 'last?'],
        ['a', 1],
        ['m', undefined],
        ['b', ''],
      ]),
    ).toBe('z=last%3F&a=1&m=undefined&b=');
  });
});

describe('sending requests', () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  const send = (fn: (done: (reply: Reply) => void) => void): Promise<Reply[]> =>
    new Promise((resolve) => {
      const calls: Reply[] = [];
      fn((reply) => {
        calls.push(reply);
        // Wait a little longer to catch a second completion call.
        setTimeout(() => resolve(calls), 50);
      });
    });

  it('POSTs the body under the form content type and judges the reply once', async () => {
    server.reply('/p', { status: 200, body: 'ok body' });
    const calls = await send((done) => httpPost(`${server.url}/p`, 'a=1&b=%2B', done));
    expect(calls).toEqual([{ status: 200, statusText: 'OK', text: 'ok body' }]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/p', contentType: FORM_CONTENT_TYPE, body: 'a=1&b=%2B' });
  });

  it('GETs without body and without content type', async () => {
    await send((done) => httpGet(`${server.url}/g?x=1`, done));
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/g?x=1', contentType: undefined, body: '' });
  });

  const statuses: Array<[number, string]> = [
    [304, 'Not Modified'],
    [404, 'Not Found'],
    [500, 'Database Asleep'],
  ];
  for (const [status, statusText] of statuses) {
    it(`passes status ${status} with its reason phrase`, async () => {
      server.reply('/s', { status, statusText, body: status === 304 ? '' : 'why' });
      const calls = await send((done) => httpPost(`${server.url}/s`, '', done));
      expect(calls).toEqual([{ status, statusText, text: status === 304 ? '' : 'why' }]);
    });
  }

  it('completes with status 0 and an empty status text when no reply arrives', async () => {
    const nowhere = await unusedLoopbackURL();
    const calls = await send((done) => httpPost(`${nowhere}/photoserver/sendphoto`, 'a=1', done));
    expect(calls).toEqual([{ status: 0, statusText: '', text: '' }]);
  });
});
