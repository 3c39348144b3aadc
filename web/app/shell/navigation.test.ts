// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProvider } from '../../shared/languageProvider.ts';
import { fragmentKey, hashtagText, navigate } from './navigation.ts';
import type { NavigationHost, NavigationLocation } from './navigation.ts';

/** A page address that records what navigation did to it, in order. */
function fakeLocation(hash: string): NavigationLocation & { steps: string[] } {
  const steps: string[] = [];
  let current = hash;
  return {
    steps,
    get hash() {
      return current;
    },
    set hash(value: string) {
      current = value;
      steps.push(`hash=${value}`);
    },
    assign: (url: string) => void steps.push(`open ${url}`),
  };
}

function fakeHost(isMobileDevice = false): NavigationHost & { steps: string[] } {
  const steps: string[] = [];
  return {
    steps,
    isMobileDevice,
    hideDrawer: () => void steps.push('hideDrawer'),
    showMessage: (message: string) => void steps.push(`message ${message}`),
    toggleLayer: (fragment: string) => void steps.push(`toggleLayer ${fragment}`),
    photoServer: { resetHashTags: (tags: string) => void steps.push(`resetHashTags ${JSON.stringify(tags)}`) },
    reloadPhotoLayer: () => void steps.push('reload'),
    openSet: (rootId: number | null) => void steps.push(`openSet ${rootId}`),
  };
}

function run(hash: string, options: { mobile?: boolean; stored?: Record<string, string> } = {}): string[] {
  localStorage.clear();
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value);
  const host = fakeHost(options.mobile);
  const loc = fakeLocation(hash);
  // Both record into one list so the order across them shows.
  const steps: string[] = [];
  host.steps.push = loc.steps.push = (...items: string[]) => steps.push(...items);
  navigate(host, loc);
  return steps;
}

beforeEach(() => {
  languageProvider.languageTable = null;
  // No table file to read here: a load answers the empty table, as a failed read does.
  vi.spyOn(languageProvider, '_getJSON').mockImplementation((_url, callback) => callback({}));
});

describe('fragmentKey and hashtagText', () => {
  const keys: Array<[string, string]> = [
    ['#account', '#account'],
    ['#account=x=y', '#account'],
    ['#hashtags=', '#hashtags'],
    ['', ''],
  ];
  for (const [fragment, key] of keys) it(`the key of ${JSON.stringify(fragment)} is ${JSON.stringify(key)}`, () => expect(fragmentKey(fragment)).toBe(key));

  const tags: Array<[string, string | null]> = [
    ['#hashtags=oak', 'oak'],
    ['#hashtags=old%20oak', 'old oak'],
    ['#hashtags=oak=ignored', 'oak'],
    ['#hashtags=%23oak', '#oak'],
    ['#hashtags=', ''],
    ['#hashtags', ''],
    ['#hashtags=%E0%A4%A', null],
  ];
  for (const [fragment, text] of tags) it(`the tag text of ${fragment} is ${JSON.stringify(text)}`, () => expect(hashtagText(fragment)).toBe(text));
});

describe('navigate', () => {
  const registered = { email: 'a@x.org', hash: 'h'.repeat(32) };
  const cases: Array<[string, string, { mobile?: boolean; stored?: Record<string, string> }, string[]]> = [
    ['account, only the key counts', '#account=more', {}, ['hash=', 'open account.html']],
    ['language', '#language', {}, ['hash=', 'open language.html']],
    ['help with an empty table', '#help', {}, ['hash=', 'open docs/help.html']],
    ['info with an empty table', '#info', {}, ['hash=', 'open docs/info.html']],
    ['managephoto on the web, registered', '#managephoto', { stored: registered }, ['hideDrawer', 'hash=', 'open manage/gallery.html']],
    [
      'managephoto on the web with an empty hash',
      '#managephoto',
      { stored: { email: 'a@x.org', hash: '' } },
      ['hideDrawer', 'message Web photo management requires user registration', 'hash='],
    ],
    ['managephoto on the phone, unregistered', '#managephoto', { mobile: true }, ['hideDrawer', 'hash=', 'open manage/gallery.html']],
    ['a layer', '#layertrend', {}, ['toggleLayer #layertrend', 'hideDrawer', 'hash=']],
    ['hashtags with an encoded blank', '#hashtags=old%20oak=rest', {}, ['resetHashTags "old oak"', 'reload', 'hash=']],
    ['hashtags with nothing after "="', '#hashtags=', {}, ['resetHashTags ""', 'reload', 'hash=']],
    ['hashtags with a broken encoding', '#hashtags=%E0%A4%A', {}, []],
    ['a set link', '#set=42', {}, ['openSet 42', 'hash=']],
    ['a set link naming no id', '#set=oak', {}, ['openSet null', 'hash=']],
    ['a set link with a leading zero', '#set=042', {}, ['openSet null', 'hash=']],
    ['an unknown key', '#nothing', {}, []],
    ['the empty fragment', '', {}, []],
  ];
  for (const [name, hash, options, steps] of cases) {
    it(`${name}: ${steps.join(', ') || 'nothing'}`, () => expect(run(hash, options)).toEqual(steps));
  }

  it('opens the help document the language table names', () => {
    languageProvider.languageTable = { 'help.html': 'help-nl.html', 'info.html': 'info-nl.html' };
    expect(run('#help')).toEqual(['hash=', 'open docs/help-nl.html']);
    expect(run('#info')).toEqual(['hash=', 'open docs/info-nl.html']);
  });

  it('waits for a table still loading before it opens the document it names', () => {
    let deliver: (table: Record<string, string>) => void = () => {};
    // The app texts table answers at once; the long-standing one is still on its way.
    vi.spyOn(languageProvider, '_getJSON').mockImplementation((url, callback) => (url.includes('/app/') ? callback({}) : void (deliver = callback)));
    languageProvider.langCode = 'de';
    const steps = run('#help');
    expect(steps).toEqual(['hash=']);
    deliver({ 'help.html': 'help-de.html' });
    expect(steps).toEqual(['hash=', 'open docs/help-de.html']);
  });

  it('translates the registration message', () => {
    languageProvider.languageTable = { 'Web photo management requires user registration': 'Registratie nodig' };
    expect(run('#managephoto')).toContain('message Registratie nodig');
  });
});

describe('showStoredMessage', () => {
  it('shows the stored text as it is, once, and removes it', async () => {
    const { App } = await import('../App.ts');
    const app = Object.create(App.prototype) as InstanceType<typeof App>;
    const shown = vi.fn();
    app.showMessage = shown;
    localStorage.setItem('storedMessage', 'Keine <Fotos>');
    app.showStoredMessage();
    app.showStoredMessage();
    expect(shown.mock.calls).toEqual([['Keine <Fotos>']]);
    expect(localStorage.getItem('storedMessage')).toBeNull();
    localStorage.setItem('storedMessage', '');
    app.showStoredMessage();
    expect(shown).toHaveBeenCalledTimes(1);
  });
});
