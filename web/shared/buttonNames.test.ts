import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { translatedWithButtonNames } from './buttonNames.ts';
import { languageProvider } from './languageProvider.ts';

const PUBLISHED = "Photo is now publicly visible on map, remove with `Manage Photo's`";
const WARNING = 'Creating a new photo set. To append to an existing photo set, use "camera+" button on nearby photo locations';

/** Both tables of a language from the repository, as the screens load them. */
function useLanguage(code: string): void {
  const read = (path: string) => JSON.parse(readFileSync(resolve(import.meta.dirname, '../lang', path), 'utf8').replace(/^\uFEFF/, ''));
  languageProvider.langCode = code;
  languageProvider.languageTable = code === 'en' ? {} : { ...read(`app/${code}.json`), ...read(`${code}.json`) };
}

describe('texts that name buttons', () => {
  afterEach(() => (languageProvider.languageTable = null));

  it.each([
    ['en', PUBLISHED, 'Photo is now publicly visible on map, remove with "Manage photos"'],
    ['de', PUBLISHED, 'Das Foto ist jetzt öffentlich auf der Karte sichtbar, entfernen mit "Fotos verwalten"'],
    ['en', WARNING, 'Creating a new photo set. To append to an existing photo set, use "Add a photo to this set" button on nearby photo locations'],
    ['nl', WARNING, 'Er wordt een nieuwe fotoreeks gemaakt. Gebruik de knop "Foto aan deze reeks toevoegen" bij fotolocaties in de buurt om aan een bestaande fotoreeks toe te voegen'],
    // German keeps the warning English: its button names stay English too, never a mix.
    ['de', WARNING, 'Creating a new photo set. To append to an existing photo set, use "Add a photo to this set" button on nearby photo locations'],
  ])('in %s: %s', (code, key, shown) => {
    useLanguage(code);
    expect(translatedWithButtonNames(key)).toBe(shown);
  });
});
