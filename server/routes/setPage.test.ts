import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDevice, makeJpeg, post, startServer, uploadOk, type TestServer } from '../testing/harness.ts';
import { cutText, pageLanguage, setPageHtml, startScreenAsSetPage } from './setPage.ts';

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

/** The start screen as the build leaves it, in short: relative addresses, a module script, the card. */
const START_SCREEN = `<!doctype html>
<html lang="en" class="md">
  <head>
    <meta charset="utf-8" />
    <title>Verdora</title>
    <script type="module" crossorigin src="./assets/index-DTJ85dAQ.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-DYZfV1S4.css">
  </head>
  <body>
    <div class="vdr-start"><div class="vdr-start-card"><h1>Verdora</h1></div></div>
  </body>
</html>
`;
let webDir = '';

beforeAll(async () => {
  webDir = await mkdtemp(join(tmpdir(), 'verdora-setpage-'));
  await writeFile(join(webDir, 'index.html'), START_SCREEN);
  server = await startServer({ PUBLIC_URL: PUBLIC }, { webDir });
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
  await rm(webDir, { recursive: true, force: true });
});

describe('the link page of a set', () => {
  it('is the start screen with the preview tags, the first photo as an absolute URL, and the set for the start to open', async () => {
    const reply = await fetch(`${server.url}/set/${ids.root}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await reply.text();
    const og = ogTags(html);
    expect(og['og:title']).toBe('The &lt;old&gt; oak &amp; its &quot;friends&quot;');
    expect(og['og:url']).toBe(`${PUBLIC}/set/${ids.root}`);
    expect(og['og:image']).toBe(`${PUBLIC}/uploads/medium/${firstFilename}`);
    expect(html).toContain(`<meta name="verdora-set" content="${ids.root}">`);
    expect(html).toContain('<title>The &lt;old&gt; oak &amp; its &quot;friends&quot; · Verdora</title>');
    // The start screen's own files, read from the app's folder one level up; no second page on the way.
    expect(html).toMatch(/<head>\s*<base href="\.\.\/">/);
    expect(html).toContain('<div class="vdr-start-card">');
    expect(html).not.toContain('http-equiv="refresh"');
    // Every script is a file of the app's: the policy forbids inline ones.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every(([tag]) => / src="\.\/assets\//.test(tag))).toBe(true);
    // A new build removes the hashed files the page names: it is not kept.
    expect(reply.headers.get('cache-control')).toBe('no-cache');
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
      expect(html).toMatch(/<meta name="verdora-set" content="\d+">/);
      expect(html).toContain('<div class="vdr-start-card">');
    });
  }
});

describe('the page of a set without the built start screen', () => {
  const set = [{ id: 3, rootId: 3, filename: 'a.jpg', description: 'Oak <b>', time: '2024-05-01 10:00:00' }] as Parameters<typeof setPageHtml>[2];

  it('is a plain page on the start screen\'s background that sends the browser to the start screen at the set', () => {
    const html = setPageHtml(PUBLIC, 3, set, 'en');
    expect(html).toContain(`<meta http-equiv="refresh" content="0; url=${PUBLIC}/index.html#set=3">`);
    expect(html).toContain('background: #f4f5f8');
    expect(html).toContain('<h1>Oak &lt;b&gt;</h1>');
    expect(html).not.toContain('<script');
  });

  const misshapen: [string, string][] = [
    ['no head', '<!doctype html><html lang="en"><body></body></html>'],
    ['no title', '<!doctype html><html lang="en"><head></head><body></body></html>'],
  ];
  it.each(misshapen)('is used where the start screen has %s', (_what, page) => {
    expect(startScreenAsSetPage(page, PUBLIC, 3, set, 'en')).toBeNull();
  });
});

describe('the nearest place of a set', () => {
  const place = async (id: number | string) => {
    const reply = await fetch(`${server.url}/photoserver/setplace?photoid=${id}`);
    return { status: reply.status, body: (await reply.json()) as { place?: string | null; code?: string } };
  };

  it('names the place by the set\'s root, also asked by a later photo of the set', async () => {
    // The uploads stand in the middle of Utrecht.
    expect(await place(ids.root)).toEqual({ status: 200, body: { place: 'Utrecht' } });
    expect(await place(ids.member)).toEqual({ status: 200, body: { place: 'Utrecht' } });
  });

  it('names none far from every place', async () => {
    const device = await createDevice(server);
    const atSea = await uploadOk(server, device, await makeJpeg(300, 200), { latitude: '0.5', longitude: '-30' });
    expect(await place(atSea.id)).toEqual({ status: 200, body: { place: null } });
  });

  const refused: [string, string, number, string][] = [
    ['an unknown set', '999999', 404, 'noSet'],
    ['an id that is no number', 'oak', 400, 'badField'],
  ];
  it.each(refused)('refuses %s', async (_what, id, status, code) => {
    const answer = await place(id);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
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
