// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { postForm } from '../shared/server/postForm.ts';
import { FORM_CONTENT_TYPE } from '../shared/server/request.ts';
import { startRecordingServer } from '../shared/server/recordingServer.ts';
import type { RecordingServer } from '../shared/server/recordingServer.ts';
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

function openScreen(href = SCREEN): Screen {
  document.body.innerHTML = PAGE_BODY;
  const screen: Screen = { list: undefined as unknown as PhotoList, alerts: [], assigned: [], replaced: [] };
  screen.list = new PhotoList({
    document,
    href: () => href,
    assign: (url) => void screen.assigned.push(url),
    replace: (url) => void screen.replaced.push(url),
    alert: (message) => void screen.alerts.push(message),
    serverURL: server.url,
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
    expect(server.requests.length).toBe(1);
  });

  it('archives, then deletes the photo by its file name alone, and loads the same address anew', async () => {
    const screen = await listed(3, `${SCREEN}?page=2#x`);
    server.reset();
    press(cards()[1]);
    press(byId('photopopup_delete'));
    press(byId('photopopup_delete_confirm'));
    await vi.waitFor(() => expect(screen.replaced).toEqual([`${SCREEN}?page=2`]));
    expect(server.requests.map((r) => [r.method, r.path, r.body, r.contentType])).toEqual([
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
    expect(server.requests.map((r) => r.body)).toEqual(['filename=a%20b%26c%3Dd.jpg', 'filename=a%20b%26c%3Dd.jpg']);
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
      expect(server.requests.map((r) => r.path)).toEqual(made);
      expect([screen.replaced, hidden('photopopup')]).toEqual([[], false]);
    });
  }
});

describe('file name of a photo URL', () => {
  const cases: Array<[string, string]> = [
    ['http://h/uploads/medium/abc.jpg', 'abc.jpg'],
    ['http://h/uploads/medium/a%20b.jpg?x=1', 'a b.jpg'],
    ['http://h/uploads/medium/50%.jpg', '50%.jpg'],
  ];
  for (const [url, name] of cases) it(`reads ${name} from ${url}`, () => expect(photoFileName(url)).toBe(name));
});
