import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, makeJpeg, post, startServer, uploadOk, type TestServer } from '../testing/harness.ts';
import { cutText, pageLanguage } from './setPage.ts';

const PUBLIC = 'https://photos.example.org';
let server: TestServer;
const ids: Record<string, number> = {};
let firstFilename = '';

/** The Open Graph tags of a page, by property. */
function ogTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  for (const m of html.matchAll(/<meta property="([^"]+)" content="([^"]*)">/g)) tags[m[1]] = m[2];
  return tags;
}

beforeAll(async () => {
  server = await startServer({ PUBLIC_URL: PUBLIC });
  const device = await createDevice(server);
  const jpeg = await makeJpeg(300, 200);
  const root = await uploadOk(server, device, jpeg, { description: 'The <old> oak & its "friends"' });
  ids.root = root.id;
  ids.member = (await uploadOk(server, device, jpeg, { description: '', rootid: String(root.id) })).id;
  ids.plain = (await uploadOk(server, device, jpeg, { description: '' })).id;
  const set = (await (await post(server, '/photoserver/getphotoset', { photoid: String(root.id) })).json()) as { filename: string }[];
  firstFilename = set[0].filename;
});
afterAll(async () => {
  await server.close();
});

describe('the link page of a set', () => {
  it('carries the preview tags with the first photo as an absolute URL and sends the browser to the app at the set', async () => {
    const reply = await fetch(`${server.url}/set/${ids.root}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await reply.text();
    const og = ogTags(html);
    expect(og['og:title']).toBe('The &lt;old&gt; oak &amp; its &quot;friends&quot;');
    expect(og['og:url']).toBe(`${PUBLIC}/set/${ids.root}`);
    expect(og['og:image']).toBe(`${PUBLIC}/uploads/medium/${firstFilename}`);
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${PUBLIC}/index.html#set=${ids.root}">`);
    expect(html).not.toContain('<script');
    // The image it names is really served.
    const image = await fetch(og['og:image'].replace(PUBLIC, server.url));
    expect(image.status).toBe(200);
  });

  it('names the set by its root when the link names a later photo of it', async () => {
    const og = ogTags(await (await fetch(`${server.url}/set/${ids.member}`)).text());
    expect(og['og:url']).toBe(`${PUBLIC}/set/${ids.root}`);
  });

  it('titles a set without a description "Photo set" in the browser\'s language', async () => {
    const de = ogTags(await (await fetch(`${server.url}/set/${ids.plain}`, { headers: { 'accept-language': 'de-AT,de;q=0.9,en;q=0.5' } })).text());
    expect(de['og:title']).toBe('Fotoserie');
    const en = ogTags(await (await fetch(`${server.url}/set/${ids.plain}`)).text());
    expect(en['og:title']).toBe('Photo set');
  });

  it('answers a deleted set with a page that carries no photo', async () => {
    const device = await createDevice(server);
    const gone = await uploadOk(server, device, await makeJpeg(300, 200), { description: 'soon gone' });
    expect((await fetch(`${server.url}/set/${gone.id}`)).status).toBe(200);
    const del = await post(server, '/photoserver/deletemyphoto', {
      username: 'undefined',
      hash: 'undefined',
      deviceid: device.deviceid,
      devicehash: device.devicehash,
      filename: gone.filename,
    });
    expect(del.status).toBe(200);
    const reply = await fetch(`${server.url}/set/${gone.id}`);
    expect(reply.status).toBe(404);
    const html = await reply.text();
    expect(ogTags(html)['og:image']).toBeUndefined();
    expect(html).not.toContain('soon gone');
  });

  const unknown: [string, string][] = [
    ['an id with no photo', '999999'],
    ['a word', 'oak'],
    ['a negative id', '-1'],
    ['a huge id', '123456789012345678901234'],
  ];
  for (const [what, id] of unknown) {
    it(`answers ${what} with a page that carries no photo and still opens the map`, async () => {
      const reply = await fetch(`${server.url}/set/${id}`);
      expect(reply.status).toBe(404);
      const html = await reply.text();
      expect(ogTags(html)['og:image']).toBeUndefined();
      expect(html).toMatch(/<meta http-equiv="refresh" content="0; url=https:\/\/photos\.example\.org\/index\.html#set=\d+">/);
    });
  }
});

describe('pageLanguage', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'en'],
    ['', 'en'],
    ['cs-CZ,cs;q=0.9', 'cz'],
    ['uk', 'ua'],
    ['ja,nl;q=0.8,de;q=0.9', 'de'],
    ['fr;q=0,nl', 'nl'],
    ['xx-YY', 'en'],
  ];
  for (const [header, code] of cases) it(`reads ${JSON.stringify(header)} as ${code}`, () => expect(pageLanguage(header)).toBe(code));
});

describe('a long title', () => {
  // 199 letters, then characters of two and more UTF-16 units across the 200th.
  const cases: [string, string, string][] = [
    ['an emoji of two units', `${'a'.repeat(199)}🌳tail`, 'a'.repeat(199)],
    ['a family emoji joined of several', `${'a'.repeat(198)}👨‍👩‍👧x`, 'a'.repeat(198)],
    ['a letter with a combining accent', `${'a'.repeat(199)}e\u0301x`, 'a'.repeat(199)],
    ['one that fits', `${'a'.repeat(198)}🌳`, `${'a'.repeat(198)}🌳`],
  ];
  it.each(cases)('is cut before %s that would cross the end', (_what, text, cut) => {
    expect(cutText(text, 200)).toBe(cut);
  });
});
