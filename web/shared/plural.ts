// Texts that change with a count ("1 photo", "2 photos"). The English forms are
// given where the text is used; the key is the English "other" form, and a
// language table's value holds that language's forms as "one=…|few=…|other=…",
// named by the plural categories of the language's rules, with {n} for the count.
import { __, languageProvider, localeTag } from './languageProvider.ts';


/** The English forms of a counted text; `other` is also the key of its translations. */
export interface PluralForms {
  one: string;
  other: string;
}

/** The form of `forms` for `count` in the current language, with {n} replaced by the count. */
export function pluralText(count: number, forms: PluralForms, langCode: string = languageProvider.langCode): string {
  const translated = __(forms.other);
  const table: Partial<Record<Intl.LDMLPluralRule, string>> = {};
  if (translated === forms.other) {
    table.one = forms.one;
    table.other = forms.other;
  } else {
    for (const part of translated.split('|')) {
      const match = /^\s*(zero|one|two|few|many|other)=(.*)$/s.exec(part);
      if (match) table[match[1] as Intl.LDMLPluralRule] = match[2];
    }
    // A plain translation serves every count.
    if (table.other === undefined) table.other = translated;
  }
  let category: Intl.LDMLPluralRule = 'other';
  try {
    category = new Intl.PluralRules(translated === forms.other ? 'en' : localeTag(langCode)).select(count);
  } catch {
    // An unknown language code: the "other" form.
  }
  const text = table[category] ?? table.other ?? forms.other;
  return text.replaceAll('{n}', new Intl.NumberFormat(localeTag(langCode)).format(count));
}
