// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postForm } from '../shared/server/postForm.ts';
import { FORM_CONTENT_TYPE } from '../shared/server/request.ts';
import { startRecordingServer } from '../shared/server/testing/recordingServer.ts';
import type { RecordingServer } from '../shared/server/testing/recordingServer.ts';
import type { PostFormCallback } from '../shared/server/postForm.ts';
import { PhotoDetails, humanTime } from './PhotoDetails.ts';
import { PhotoList, getJSON, pageAddress, photoFileName, readPage, rowsOf } from './photolist.ts';

// The page's own markup, so that the element ids the screen relies on are checked too.
const PAGE_BODY = /<body>([\s\S]*)<\/body>/.exec(readFileSync(join(import.meta.dirname, 'photolist.html'), 'utf8'))![1];
const SCREEN = 'http://app.example/manage/photolist.html';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

interface Screen {
  list: PhotoList;
  alerts: string[];
  assigned: string[];
  replaced: string[];
}

function openScreen(href = SCREEN, language = 'en'): Screen {
  document.body.innerHTML = PAGE_BODY;
  const screen: Screen = { list: undefined as unknown as PhotoList, alerts: [], assigned: [], replaced: [] };
  screen.list = new PhotoList({
    document,
    href: () => href,
    assign: (url) => void screen.assigned.push(url),
    replace: (url) => void screen.replaced.push(url),
    alert: (message) => void screen.alerts.push(message),
    serverURL: server.url,
    language,
    getJSON,
    postForm,
  });
  screen.list.init();
  return screen;
}

const records = (n: number) =>
  Array.from({ length: n }, (_, k) => ({ id: 100 + k, filename: `p${k}.jpg`, time: `2026-05-${String(k + 1).padStart(2, '0')}T10:00:00Z` }));
const byId = (id: string): HTMLElement => document.getElementById(id)!;
const hidden = (id: string): boolean => byId(id).classList.contains('hidden');
const press = (element: Element): void => {
  element.dispatchEvent(new Event('click'));
};
const cards = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#photolist_content .photocard')];
/** The requests other than the panel's question for the photo's set. */
const deletionRequests = () => server.requests.filter((r) => r.path !== '/photoserver/getphotoset');
const pause = (ms = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function listed(n: number, href?: string): Promise<Screen> {
  server.reply('/photoserver/getallphotos', { body: JSON.stringify(records(n)) });
  const screen = openScreen(href);
  await vi.waitFor(() => expect(server.requests.length).toBe(1));
  await vi.waitFor(() => expect(byId('photolist_content').textContent).not.toContain('Nothing found'));
  return screen;
}

describe('page number of the address', () => {
  const cases: Array<[string, number]> = [
    ['', 0],
    ['page=3', 3],
    ['?page=3', 3],
    ['x=1&page=2&page=5', 2],
    ['pages=4&page=1', 1],
    ['page=7abc', 7],
    ['page=+4', 4],
    ['page=-2', -2],
    ['page=abc', 0],
    ['page', 0],
  ];
  for (const [query, page] of cases) it(`reads "${query}" as ${page}`, () => expect(readPage(query)).toBe(page));

  it('forms page addresses without the old query and fragment', () => {
    expect(pageAddress(`${SCREEN}?x=1&page=2#top`, 5)).toBe(`${SCREEN}?page=5`);
  });
});

describe('page buttons and the list request', () => {
  // Address, previous page target (undefined: disabled), next page target, page requested.
  const cases: Array<[string, string | undefined, string, string]> = [
    [SCREEN, undefined, `${SCREEN}?page=1`, 'page=0&pagesize=40'],
    [`${SCREEN}?page=3`, `${SCREEN}?page=2`, `${SCREEN}?page=4`, 'page=3&pagesize=40'],
    [`${SCREEN}?lang=de&page=1`, `${SCREEN}?page=0`, `${SCREEN}?page=2`, 'page=1&pagesize=40'],
    [`${SCREEN}?page=nothing`, undefined, `${SCREEN}?page=1`, 'page=0&pagesize=40'],
  ];
  for (const [href, previous, next, query] of cases) {
    it(`on ${href.slice(SCREEN.length) || 'no query'}`, async () => {
      const screen = openScreen(href);
      await vi.waitFor(() => expect(server.requests.length).toBe(1));
      expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/photoserver/getallphotos', query });
      expect(byId('button_previous_page').hasAttribute('disabled')).toBe(previous === undefined);
      press(byId('button_previous_page'));
      press(byId('button_next_page'));
      expect(screen.assigned).toEqual(previous === undefined ? [next] : [previous, next]);
    });
  }
});

describe('rows of cards', () => {
  it('shows the records in order, three to a row, with the small photo and the time as sent', async () => {
    await listed(40);
    const rows = [...document.querySelectorAll('#photolist_content .photorow')];
    expect(rows.map((row) => row.children.length)).toEqual([...Array(13).fill(3), 1]);
    const shown = cards().map((card) => [card.dataset.photoid, card.style.backgroundImage, card.textContent]);
    expect(shown).toEqual(
      records(40).map((r) => [String(r.id), `url("${server.url}/uploads/small/${r.filename}")`, r.time]),
    );
    expect(byId('photolist_content').textContent).not.toContain('Nothing found');
  });

  for (const [n, rows] of [[3, [3]], [5, [3, 2]], [0, []]] as Array<[number, number[]]>) {
    it(`gives rows of ${JSON.stringify(rows)} for ${n} records`, async () => {
      server.reply('/photoserver/getallphotos', { body: JSON.stringify(records(n)) });
      openScreen();
      await vi.waitFor(() => expect(byId('photolist_content').textContent).not.toContain('Nothing found'));
      expect([...document.querySelectorAll('.photorow')].map((row) => row.children.length)).toEqual(rows);
    });
  }

  const failures: Array<[string, { status?: number; body?: string }]> = [
    ['a refusal', { status: 401, body: '{"error":"Admin credentials required"}' }],
    ['a reply that is not a list', { body: '{"error":"x"}' }],
    ['a reply that is not JSON', { body: '<html>' }],
  ];
  for (const [name, reply] of failures) {
    it(`keeps "Nothing found or access denied" on ${name}, with the page buttons working`, async () => {
      server.reply('/photoserver/getallphotos', reply);
      const screen = openScreen();
      await vi.waitFor(() => expect(server.requests.length).toBe(1));
      await pause();
      expect(byId('photolist_content').textContent).toBe('Nothing found or access denied');
      press(byId('button_next_page'));
      expect(screen.assigned).toEqual([`${SCREEN}?page=1`]);
    });
  }

  it('shows markup in a time as text', async () => {
    server.reply('/photoserver/getallphotos', { body: JSON.stringify([{ id: 1, filename: 'a.jpg', time: '<b>now</b>' }]) });
    openScreen();
    await vi.waitFor(() => expect(cards().length).toBe(1));
    expect(cards()[0].querySelector('b')).toBeNull();
    expect(cards()[0].textContent).toBe('<b>now</b>');
  });

  it('splits lists into rows', () => {
    expect(rowsOf([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });
});

describe('photo panel', () => {
  it('opens a card in medium size without "confirm delete", which only the delete button shows', async () => {
    await listed(5);
    press(cards()[4]);
    expect(hidden('photopopup')).toBe(false);
    expect(byId('photopopup_img').getAttribute('src')).toBe(`${server.url}/uploads/medium/p4.jpg`);
    expect(byId('photopopup').dataset.photoid).toBe('104');
    expect(hidden('photopopup_delete_confirm')).toBe(true);
    press(byId('photopopup_delete'));
    expect(hidden('photopopup_delete_confirm')).toBe(false);
    // Delete, then close: nothing is deleted, and the next card opens without the confirmation.
    press(byId('photopopup_close'));
    expect(hidden('photopopup')).toBe(true);
    press(cards()[1]);
    expect([hidden('photopopup'), hidden('photopopup_delete_confirm')]).toEqual([false, true]);
    expect(byId('photopopup').dataset.photoid).toBe('101');
    await pause();
    expect(server.requests.map((r) => r.path)).toEqual(['/photoserver/getallphotos', '/photoserver/getphotoset', '/photoserver/getphotoset']);
  });

  it('archives, then deletes the photo by its file name alone, and loads the same address anew', async () => {
    const screen = await listed(3, `${SCREEN}?page=2#x`);
    server.reset();
    press(cards()[1]);
    press(byId('photopopup_delete'));
    press(byId('photopopup_delete_confirm'));
    await vi.waitFor(() => expect(screen.replaced).toEqual([`${SCREEN}?page=2`]));
    expect(deletionRequests().map((r) => [r.method, r.path, r.body, r.contentType])).toEqual([
      ['POST', '/photoserver/tocsi', 'filename=p1.jpg', FORM_CONTENT_TYPE],
      ['POST', '/photoserver/deletemyphoto', 'filename=p1.jpg', FORM_CONTENT_TYPE],
    ]);
    expect(screen.alerts).toEqual([]);
  });

  it('percent-encodes the file name in the body', async () => {
    server.reply('/photoserver/getallphotos', { body: JSON.stringify([{ id: 1, filename: 'a b&c=d.jpg', time: 't' }]) });
    const screen = openScreen();
    await vi.waitFor(() => expect(cards().length).toBe(1));
    server.reset();
    press(cards()[0]);
    press(byId('photopopup_delete_confirm'));
    await vi.waitFor(() => expect(screen.replaced.length).toBe(1));
    expect(deletionRequests().map((r) => r.body)).toEqual(['filename=a%20b%26c%3Dd.jpg', 'filename=a%20b%26c%3Dd.jpg']);
  });

  // Which request is refused, the alert, the requests made.
  const refusals: Array<[string, string, string[]]> = [
    ['/photoserver/tocsi', '401 Unauthorized', ['/photoserver/tocsi']],
    ['/photoserver/deletemyphoto', '404 Not Found', ['/photoserver/tocsi', '/photoserver/deletemyphoto']],
  ];
  for (const [path, message, made] of refusals) {
    it(`alerts "${message}" when ${path} is refused and keeps the panel open`, async () => {
      const screen = await listed(2);
      server.reset();
      server.reply(path, { status: Number(message.slice(0, 3)), statusText: message.slice(4) });
      press(cards()[0]);
      press(byId('photopopup_delete'));
      press(byId('photopopup_delete_confirm'));
      await vi.waitFor(() => expect(screen.alerts).toEqual([message]));
      await pause();
      expect(deletionRequests().map((r) => r.path)).toEqual(made);
      expect([screen.replaced, hidden('photopopup')]).toEqual([[], false]);
    });
  }
});

describe("the panel's details of the chosen photo", () => {
  const set = (n: number, described = (k: number) => `Old oak ${k} <b>#oak</b>`) =>
    Array.from({ length: n }, (_, k) => ({ id: 100 + k, filename: `p${k}.jpg`, description: described(k), tags: [], time: 't' }));
  const text = (id: string) => byId(id).textContent;

  it('asks for the set by the photo id and shows its description, place in the set with a link, and time', async () => {
    await listed(5);
    server.reply('/photoserver/getphotoset', { body: JSON.stringify(set(5)) });
    press(cards()[2]);
    expect(text('photopopup_time')).toBe(humanTime('2026-05-03T10:00:00Z', 'en'));
    expect(text('photopopup_time')).toMatch(/^May 3, 2026\D+10:00:00 AM UTC$/);
    await vi.waitFor(() => expect(text('photopopup_description')).toBe('Old oak 2 <b>#oak</b>'));
    expect(byId('photopopup_description').querySelector('b')).toBeNull();
    expect(text('photopopup_set')).toBe('Photo 3 of 5 in its set · Show the set on the map');
    expect(byId('photopopup_set').querySelector('a')!.getAttribute('href')).toBe(`${server.url}/set/100`);
    const asked = server.requests.find((r) => r.path === '/photoserver/getphotoset')!;
    expect([asked.method, asked.body]).toEqual(['POST', 'photoid=102']);
  });

  it('says so for a photo without a description that is the only one of its set', async () => {
    await listed(1);
    server.reply('/photoserver/getphotoset', { body: JSON.stringify(set(1, () => '  ')) });
    press(cards()[0]);
    await vi.waitFor(() => expect(text('photopopup_description')).toBe('No description'));
    expect(byId('photopopup_description').classList.contains('photopopup_none')).toBe(true);
    expect(text('photopopup_set')).toBe('The only photo in its set · Show the set on the map');
  });

  const failures: Array<[string, { status?: number; statusText?: string; body?: string }, string]> = [
    ['a refusal', { status: 404, statusText: 'Not Found', body: '{"error":"no set"}' }, ' (404 Not Found)'],
    ['a reply that is not a set', { body: '{"error":"x"}' }, ''],
    ['a set without the photo', { body: JSON.stringify([{ id: 7, description: 'other' }]) }, ''],
  ];
  for (const [name, reply, reason] of failures) {
    it(`says the details could not be loaded on ${name}, keeping the photo and its time`, async () => {
      await listed(2);
      server.reply('/photoserver/getphotoset', reply);
      press(cards()[0]);
      await vi.waitFor(() => expect(text('photopopup_description')).toBe(`This photo's details could not be loaded${reason}`));
      expect(text('photopopup_set')).toBe('');
      expect(text('photopopup_time')).toMatch(/^May 1, 2026\D+10:00:00 AM UTC$/);
      expect(hidden('photopopup')).toBe(false);
    });
  }

  it('shows the time in English for a language without tables', async () => {
    server.reply('/photoserver/getallphotos', { body: JSON.stringify(records(1)) });
    openScreen(SCREEN, 'ja-JP');
    await vi.waitFor(() => expect(cards().length).toBe(1));
    press(cards()[0]);
    await vi.waitFor(() => expect(text('photopopup_time')).toMatch(/^May 1, 2026\D+10:00:00 AM UTC$/));
    expect(byId('photopopup_details').lang).toBe('en');
  });

  it('drops a late reply for a photo no longer chosen', () => {
    document.body.innerHTML = PAGE_BODY;
    const calls: Array<{ body: string; answer: PostFormCallback }> = [];
    const details = new PhotoDetails({ document, serverURL: 'http://s', postForm: (_url, body, answer) => void calls.push({ body, answer }) });
    details.show('100', '2026-05-01T10:00:00Z');
    details.show('101', '2026-05-02T10:00:00Z');
    calls[0].answer(false, JSON.stringify(set(2)));
    expect(text('photopopup_description')).toBe('Loading...');
    calls[1].answer(false, JSON.stringify(set(2)));
    expect(text('photopopup_description')).toBe('Old oak 1 <b>#oak</b>');
    expect(text('photopopup_set')).toContain('Photo 2 of 2');
  });
});

describe('time of a photo in the form people read', () => {
  // Time, language, parts the text holds. The UTC clock holds whatever the machine's zone.
  const cases: Array<[string, string, string[]]> = [
    ['2017-05-04T10:20:30.123Z', 'en', ['May 4, 2017', '10:20:30']],
    ['2017-05-04T23:30:00Z', 'en', ['May 4, 2017', '11:30:00 PM']],
    ['2017-05-04T00:30:00Z', 'de', ['4. Mai 2017', '00:30:00']],
    ['2017-05-04T10:20:30Z', 'cz', ['května 2017', '10:20:30']],
    ['2017-05-04T10:20:30Z', 'ua', ['травня 2017', '10:20:30']],
  ];
  for (const [time, language, parts] of cases) {
    it(`shows ${time} in "${language}" on the UTC clock`, () => {
      const zone = process.env.TZ;
      process.env.TZ = 'Pacific/Kiritimati';
      try {
        const shown = humanTime(time, language);
        for (const part of parts) expect(shown).toContain(part);
        expect(shown.endsWith(' UTC')).toBe(true);
      } finally {
        process.env.TZ = zone;
      }
    });
  }

  for (const time of ['', 'yesterday']) it(`shows "${time}" as it came`, () => expect(humanTime(time, 'de')).toBe(time));

  it("keeps the numbers' places in every translation of the set line", () => {
    for (const code of ['cz', 'de', 'fr', 'hr', 'lv', 'mk', 'nl', 'ua']) {
      const table = JSON.parse(readFileSync(join(import.meta.dirname, `../lang/app/${code}.json`), 'utf8')) as Record<string, string>;
      expect(table['Photo {n} of {count} in its set'], code).toMatch(/\{n\}.*\{count\}|\{count\}.*\{n\}/);
    }
  });
});

describe('file name of a photo URL', () => {
  const cases: Array<[string, string]> = [
    ['http://h/uploads/medium/abc.jpg', 'abc.jpg'],
    ['http://h/uploads/medium/a%20b.jpg?x=1', 'a b.jpg'],
    ['http://h/uploads/medium/50%.jpg', '50%.jpg'],
  ];
  for (const [url, name] of cases) it(`reads ${name} from ${url}`, () => expect(photoFileName(url)).toBe(name));
});
