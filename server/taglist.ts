import { LANGUAGE_CODES, TAG_CIRCUMFERENCE, type LanguageCode } from '../common/endpoints.ts';
import type { TagListReply } from '../common/contract.ts';

/** One tag as the list names it; `active`: offered in the photo form. */
export type TagListEntry = TagListReply[number];

type Texts = Record<LanguageCode, string>;

// Tag 5 carries the tree circumference in centimetres. Tag 10 is kept for the
// photos that carry it but no longer offered in the photo form.
const TAGS: { tagid: number; active: boolean; texts: Texts }[] = [
  {
    tagid: 1,
    active: true,
    texts: { en: 'Tree', cz: 'Strom', de: 'Baum', fr: 'Arbre', hr: 'Stablo', lv: 'Koks', mk: 'Дрво', nl: 'Boom', ua: 'Дерево' },
  },
  {
    tagid: 2,
    active: true,
    texts: { en: 'Shrub', cz: 'Keř', de: 'Strauch', fr: 'Arbuste', hr: 'Grm', lv: 'Krūms', mk: 'Грмушка', nl: 'Struik', ua: 'Кущ' },
  },
  {
    tagid: 3,
    active: true,
    texts: { en: 'Hedge', cz: 'Živý plot', de: 'Hecke', fr: 'Haie', hr: 'Živica', lv: 'Dzīvžogs', mk: 'Жива ограда', nl: 'Heg', ua: 'Жива огорожа' },
  },
  {
    tagid: 4,
    active: true,
    texts: { en: 'Garden', cz: 'Zahrada', de: 'Garten', fr: 'Jardin', hr: 'Vrt', lv: 'Dārzs', mk: 'Градина', nl: 'Tuin', ua: 'Сад' },
  },
  {
    tagid: Number(TAG_CIRCUMFERENCE),
    active: true,
    texts: {
      en: 'Tree circumference (cm)',
      cz: 'Obvod kmene (cm)',
      de: 'Stammumfang (cm)',
      fr: 'Circonférence du tronc (cm)',
      hr: 'Opseg debla (cm)',
      lv: 'Stumbra apkārtmērs (cm)',
      mk: 'Обем на стеблото (см)',
      nl: 'Stamomtrek (cm)',
      ua: 'Обхват стовбура (см)',
    },
  },
  {
    tagid: 6,
    active: true,
    texts: { en: 'Landscape', cz: 'Krajina', de: 'Landschaft', fr: 'Paysage', hr: 'Krajolik', lv: 'Ainava', mk: 'Пејзаж', nl: 'Landschap', ua: 'Краєвид' },
  },
  {
    tagid: 7,
    active: true,
    texts: { en: 'Blossom', cz: 'Květy', de: 'Blüte', fr: 'Floraison', hr: 'Cvatnja', lv: 'Ziedēšana', mk: 'Цветање', nl: 'Bloei', ua: 'Цвітіння' },
  },
  {
    tagid: 8,
    active: true,
    texts: {
      en: 'Autumn colour',
      cz: 'Podzimní zbarvení',
      de: 'Herbstfärbung',
      fr: "Couleurs d'automne",
      hr: 'Jesenske boje',
      lv: 'Rudens krāsas',
      mk: 'Есенски бои',
      nl: 'Herfstkleuren',
      ua: 'Осінні барви',
    },
  },
  {
    tagid: 9,
    active: true,
    texts: { en: 'Fruit', cz: 'Plody', de: 'Früchte', fr: 'Fruits', hr: 'Plodovi', lv: 'Augļi', mk: 'Плодови', nl: 'Vruchten', ua: 'Плоди' },
  },
  {
    tagid: 10,
    active: false,
    texts: {
      en: 'School campaign',
      cz: 'Školní kampaň',
      de: 'Schulkampagne',
      fr: 'Campagne scolaire',
      hr: 'Školska kampanja',
      lv: 'Skolu kampaņa',
      mk: 'Училишна кампања',
      nl: 'Scholencampagne',
      ua: 'Шкільна кампанія',
    },
  },
];

function isLanguage(code: string): code is LanguageCode {
  return (LANGUAGE_CODES as readonly string[]).includes(code);
}

/** The tag list in a language; unknown or missing codes get English. */
export function tagList(langcode: string | undefined): TagListEntry[] {
  const code = (langcode ?? '').trim().toLowerCase();
  const lang: LanguageCode = isLanguage(code) ? code : 'en';
  return TAGS.map((t) => ({ tagid: t.tagid, tagtext: t.texts[lang], active: t.active }));
}
