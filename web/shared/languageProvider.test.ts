// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer } from './server/testing/recordingServer.ts';
import type { RecordingServer } from './server/testing/recordingServer.ts';
import { __, languageProvider, startLanguage } from './languageProvider.ts';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  languageProvider.tableBase = `${server.url}/lang/`;
  languageProvider.languageTable = null;
  languageProvider._loading = null;
  languageProvider.langCode = 'nl';
  document.body.innerHTML = `
    <h1 class="translate">Animate Your Environment!</h1>
    <p id="msg" class="translate">
      Loading...
    </p>
    <p id="plain">Loading...</p>
    <button class="translate" style="text-transform: uppercase">Verify Email</button>
    <button id="zoom" title="Zoom In" aria-label="Zoom In"></button><img id="logo" alt="Verdora">`;
  server.reply('/lang/de.json', { body: JSON.stringify({ 'Loading...': 'Wird geladen...', 'help.html': 'help-de.html', 'VERIFY EMAIL': 'E-MAIL PRÜFEN' }) });
  server.reply('/lang/nl.json', { body: `\uFEFF${JSON.stringify({ 'help.html': 'help-nl.html', 'Loading...': '<b>Laden</b>' })}` });
  server.reply('/lang/en.json', { body: '{}' });
  server.reply('/lang/app/de.json', { body: JSON.stringify({ 'Zoom In': 'Vergrößern', 'Loading...': 'not this one' }) });
  server.reply('/lang/xx.json', { body: '["not", "an", "object"]' });
  server.reply('/lang/yy.json', { body: '{broken' });
  server.reply('/lang/cs.json', { status: 404, body: '{"Loading...":"never"}' });
});

const tableLoaded = (): Promise<void> => vi.waitFor(() => expect(languageProvider.languageTable).not.toBeNull());

describe('setLanguage', () => {
  const codes: Array<[string, string]> = [
    ['de-DE', 'de'],
    ['DE', 'de'],
    ['NL', 'nl'],
    ['zh-Hant-TW', 'zh'],
    ['cz', 'cz'],
  ];
  for (const [tag, code] of codes) {
    it(`takes ${code} from the tag ${tag}`, async () => {
      languageProvider.setLanguage(tag);
      expect(languageProvider.langCode).toBe(code);
      await tableLoaded();
      expect(server.requests.map((r) => r.path).sort()).toEqual([`/lang/app/${code}.json`, `/lang/${code}.json`]);
    });
  }

  it('loads the table of the code and translates the marked texts as plain text', async () => {
    languageProvider.setLanguage('de-DE');
    await tableLoaded();
    expect(document.querySelector('h1')!.textContent).toBe('Animate Your Environment!'); // missing key stays English
    expect(document.getElementById('msg')!.textContent).toBe('Wird geladen...');
    expect(document.getElementById('plain')!.textContent).toBe('Loading...'); // not marked
    expect(document.querySelector('button')!.textContent).toBe('E-MAIL PRÜFEN'); // looked up as shown, in capitals
    expect(__('help.html')).toBe('help-de.html');
  });

  it('looks both tables up as one, the long-standing table first, and translates spoken and hover texts', async () => {
    languageProvider.setLanguage('de');
    await tableLoaded();
    expect(__('Zoom In')).toBe('Vergrößern');
    expect(__('Loading...')).toBe('Wird geladen...');
    const zoom = document.getElementById('zoom')!;
    expect([zoom.title, zoom.getAttribute('aria-label')]).toEqual(['Vergrößern', 'Vergrößern']);
    expect(document.getElementById('logo')!.getAttribute('alt')).toBe('Verdora'); // no key: as written
  });

  it('translates a label the UI kit has already copied into its open inner part', async () => {
    const host = document.createElement('div');
    host.attachShadow({ mode: 'open' }).innerHTML = '<button aria-label="Zoom In"></button>';
    document.body.append(host);
    languageProvider.setLanguage('de');
    await tableLoaded();
    expect(host.shadowRoot!.querySelector('button')!.getAttribute('aria-label')).toBe('Vergrößern');
  });

  it('without its app texts table a language still shows its long-standing table', async () => {
    languageProvider.setLanguage('nl');
    await tableLoaded();
    expect(__('help.html')).toBe('help-nl.html');
    expect(__('Zoom In')).toBe('Zoom In');
  });

  it('ignores a byte-order mark and never writes a translation as markup', async () => {
    languageProvider.setLanguage('nl');
    await tableLoaded();
    expect(__('help.html')).toBe('help-nl.html');
    const msg = document.getElementById('msg')!;
    expect(msg.textContent).toBe('<b>Laden</b>');
    expect(msg.querySelector('b')).toBeNull();
  });

  const empty: Array<[string, string]> = [
    ['en-US', 'the empty English table'],
    ['cs-CZ', 'a table that is not there (404)'],
    ['xx', 'a table that is not an object'],
    ['yy', 'a table that does not parse'],
  ];
  for (const [tag, what] of empty) {
    it(`with ${what} every lookup gives its key`, async () => {
      languageProvider.setLanguage(tag);
      await tableLoaded();
      expect(languageProvider.languageTable).toEqual({});
      expect(__('help.html')).toBe('help.html');
      expect(document.getElementById('msg')!.textContent).toBe('Loading...');
    });
  }

  it('answers lookups with the key until the table has arrived, and drops the table on a change', async () => {
    languageProvider.setLanguage('de');
    expect(__('Loading...')).toBe('Loading...');
    await tableLoaded();
    expect(__('Loading...')).toBe('Wird geladen...');
    languageProvider.setLanguage('en');
    expect(__('Loading...')).toBe('Loading...');
    await tableLoaded();
  });

  it('loads the table once per language: a second translateUI reads no file', async () => {
    languageProvider.setLanguage('de');
    await tableLoaded();
    const done = vi.fn();
    languageProvider._updateLanguageTable(done);
    expect(done).toHaveBeenCalledOnce();
    languageProvider.translateUI();
    expect(server.requests).toHaveLength(2);
  });

  it('asked again while its table is on the way (the same language set again too), reads each file once and answers every caller', async () => {
    const first = vi.fn();
    const second = vi.fn();
    languageProvider.loadLanguage('de', first);
    languageProvider.setLanguage('de');
    languageProvider._updateLanguageTable(second);
    await tableLoaded();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.map((request) => request.url).sort()).toEqual(['/lang/app/de.json', '/lang/de.json']);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    expect(document.getElementById('msg')!.textContent).toBe('Wird geladen...');
  });

  it('a table that arrives after another language was set is not used', async () => {
    languageProvider.setLanguage('de');
    languageProvider.setLanguage('nl');
    await tableLoaded();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(languageProvider.langCode).toBe('nl');
    expect(__('help.html')).toBe('help-nl.html');
    expect(document.getElementById('msg')!.textContent).toBe('<b>Laden</b>');
  });
});

describe('startLanguage', () => {
  const cases: Array<[string, string | null, string, string]> = [
    ['the stored choice', 'fr', 'de-DE', 'fr'],
    ['an empty stored choice counts as absent: the device tag', '', 'de-DE', 'de-DE'],
    ['no choice: the device tag', null, 'lv', 'lv'],
    ['no choice and no device language: English', null, '', 'en'],
  ];
  for (const [name, stored, device, expected] of cases) {
    it(`${name} → ${expected}`, () => {
      localStorage.clear();
      if (stored !== null) localStorage.setItem('language', stored);
      vi.spyOn(navigator, 'language', 'get').mockReturnValue(device);
      expect(startLanguage()).toBe(expected);
    });
  }
});
