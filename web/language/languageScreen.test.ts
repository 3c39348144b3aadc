// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The UI kit is not needed to test the screen's logic, and does not run in happy-dom.
vi.mock('../ui/languageKit.ts', () => ({}));

const { init } = await import('./languageScreen.ts');
const { screenNavigation } = await import('../shared/screenNavigation.ts');
const { languageProvider } = await import('../shared/languageProvider.ts');

// The screen's real markup, so the test sees the ids and values the page has.
const page = readFileSync(resolve(import.meta.dirname, '../language.html'), 'utf8');
const body = page.slice(page.indexOf('<body>') + '<body>'.length, page.indexOf('</body>'));

type Group = HTMLElement & { value?: string | null };
const group = () => document.querySelector<Group>('ion-radio-group[name="languages"]')!;

let requested: string[];

function openScreen(stored: string | null, device: string, disabled: string[] = []): void {
  localStorage.clear();
  if (stored !== null) localStorage.setItem('language', stored);
  Object.defineProperty(navigator, 'language', { value: device, configurable: true });
  document.body.innerHTML = body;
  for (const id of disabled) document.getElementById(id)!.setAttribute('disabled', '');
  init();
}

beforeEach(() => {
  requested = [];
  // Tables are answered empty and at once; the test is about which one is asked for.
  vi.spyOn(languageProvider, '_getJSON').mockImplementation((url, callback) => {
    // The app texts table (lang/app/) goes with it.
    if (!url.includes('/app/')) requested.push(url.slice(url.lastIndexOf('/') + 1));
    callback({});
  });
  vi.spyOn(screenNavigation, 'reload').mockImplementation(() => {});
  vi.spyOn(screenNavigation, 'back').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('language screen start', () => {
  const cases: [string, string | null, string, string[], string, string | undefined][] = [
    // name, stored language, device language, disabled radios, table asked for, selected
    ['a stored language before the device language', 'de', 'nl-NL', [], 'de.json', 'de'],
    ['the device language when none is stored', null, 'nl-NL', [], 'nl.json', 'nl'],
    ['the device language when the stored one is empty', '', 'fr-CA', [], 'fr.json', 'fr'],
    ['the code of a tag in capitals', 'UA', 'en-GB', [], 'ua.json', 'ua'],
    ['nothing for a language without a table', null, 'cs-CZ', [], 'cs.json', undefined],
    ['nothing when the radio is disabled', 'lv', 'en-US', ['lv'], 'lv.json', undefined],
  ];
  for (const [name, stored, device, disabled, table, selected] of cases) {
    it(`selects ${name}`, () => {
      openScreen(stored, device, disabled);
      expect(requested).toEqual([table]);
      expect(group().value ?? undefined).toBe(selected);
      expect(screenNavigation.reload).not.toHaveBeenCalled();
    });
  }
});

describe('choosing a language', () => {
  it('stores the chosen code and loads the screen anew', () => {
    openScreen(null, 'nl-NL');
    group().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'de' } }));
    expect(localStorage.getItem('language')).toBe('de');
    expect(screenNavigation.reload).toHaveBeenCalledTimes(1);
  });

  it('ignores a value that is none of the nine codes', () => {
    openScreen('fr', 'nl-NL');
    group().dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'es' } }));
    expect(localStorage.getItem('language')).toBe('fr');
    expect(screenNavigation.reload).not.toHaveBeenCalled();
  });

  for (const id of ['buttondone', 'backbutton']) {
    it(`goes back with ${id} and stores nothing`, () => {
      openScreen(null, 'de-DE');
      document.getElementById(id)!.click();
      expect(screenNavigation.back).toHaveBeenCalledTimes(1);
      expect(localStorage.getItem('language')).toBeNull();
    });
  }
});
