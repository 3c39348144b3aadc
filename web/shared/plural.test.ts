import { afterEach, describe, expect, it } from 'vitest';
import { languageProvider } from './languageProvider.ts';
import { pluralText } from './plural.ts';

const FORMS = { one: '{n} photo waiting', other: '{n} photos waiting' };

afterEach(() => {
  languageProvider.languageTable = null;
});

describe('pluralText', () => {
  it('uses the English forms without a translation', () => {
    languageProvider.languageTable = {};
    expect([1, 2, 0].map((n) => pluralText(n, FORMS, 'en'))).toEqual(['1 photo waiting', '2 photos waiting', '0 photos waiting']);
  });

  // The categories come from each language's own rules, not from English.
  const cases: Array<[string, string, Array<[number, string]>]> = [
    ['cz', 'one={n} fotka|few={n} fotky|other={n} fotek', [[1, '1 fotka'], [3, '3 fotky'], [5, '5 fotek'], [22, '22 fotek']]],
    ['ua', 'one={n} фото A|few={n} фото B|many={n} фото C|other={n} фото D', [[1, '1 фото A'], [21, '21 фото A'], [4, '4 фото B'], [11, '11 фото C']]],
    ['lv', 'zero={n} foto Z|one={n} foto O|other={n} foto X', [[1, '1 foto O'], [11, '11 foto Z'], [21, '21 foto O'], [2, '2 foto X']]],
    ['de', 'one={n} Foto|other={n} Fotos', [[1, '1 Foto'], [2, '2 Fotos'], [1000, '1.000 Fotos']]],
    // A translation without forms serves every count; a missing category falls back to "other".
    ['fr', '{n} photo(s)', [[1, '1 photo(s)'], [2, '2 photo(s)']]],
    ['hr', 'one={n} slika|other={n} slika X', [[3, '3 slika X']]],
  ];
  for (const [code, value, expected] of cases) {
    it(`picks the ${code} form by that language's rules`, () => {
      languageProvider.languageTable = { [FORMS.other]: value };
      expect(expected.map(([n]) => pluralText(n, FORMS, code))).toEqual(expected.map(([, text]) => text));
    });
  }
});
