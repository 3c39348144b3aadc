// The focus species of the about document and of the species pictures, with
// their local common names. The hashtags are the same in every language.
import type { LanguageCode } from '../../common/endpoints.ts';

export type SpeciesKey = 'oak' | 'hazel' | 'beech' | 'birch' | 'cherry' | 'lime' | 'fig';

export interface Species {
  key: SpeciesKey;
  latin: string;
  hashtag: string;
}

export const SPECIES: readonly Species[] = [
  { key: 'oak', latin: 'Quercus robur', hashtag: '#oak' },
  { key: 'hazel', latin: 'Corylus avellana', hashtag: '#hazel' },
  { key: 'beech', latin: 'Fagus sylvatica', hashtag: '#beech' },
  { key: 'birch', latin: 'Betula pendula', hashtag: '#birch' },
  { key: 'cherry', latin: 'Prunus cerasus', hashtag: '#cherry' },
  { key: 'lime', latin: 'Tilia cordata', hashtag: '#lime' },
  { key: 'fig', latin: 'Ficus carica', hashtag: '#fig' },
];

/** Local common names, in the order of SPECIES. English lists the first six only. */
export const LOCAL_NAMES: Record<LanguageCode, readonly string[]> = {
  en: ['Pedunculate oak', 'Common hazel', 'European beech', 'Silver birch', 'Sour cherry', 'Small-leaved lime'],
  cz: ['Dub letní', 'Líska obecná', 'Buk lesní', 'Bříza bělokorá', 'Višeň obecná', 'Lípa srdčitá', 'Fíkovník smokvoň'],
  de: ['Stieleiche', 'Gemeine Hasel', 'Rotbuche', 'Hängebirke', 'Sauerkirsche', 'Winterlinde', 'Echte Feige'],
  fr: ['Chêne pédonculé', 'Noisetier commun', 'Hêtre commun', 'Bouleau verruqueux', 'Griottier', 'Tilleul à petites feuilles', 'Figuier commun'],
  hr: ['Hrast lužnjak', 'Obična lijeska', 'Obična bukva', 'Obična breza', 'Višnja', 'Sitnolisna lipa', 'Smokva'],
  lv: ['Parastais ozols', 'Parastā lazda', 'Eiropas dižskābardis', 'Āra bērzs', 'Skābais ķirsis', 'Parastā liepa', 'Parastā vīģe'],
  mk: ['Летен даб', 'Обична леска', 'Обична бука', 'Бела бреза', 'Вишна', 'Ситнолисна липа', 'Смоква'],
  nl: ['Zomereik', 'Hazelaar', 'Beuk', 'Ruwe berk', 'Zure kers', 'Winterlinde', 'Vijg'],
  ua: ['Дуб звичайний', 'Ліщина звичайна', 'Бук лісовий', 'Береза повисла', 'Вишня звичайна', 'Липа серцелиста', 'Інжир'],
};

/** The species a language's document and picture show. */
export function speciesFor(code: LanguageCode): { species: Species; name: string }[] {
  return LOCAL_NAMES[code].map((name, i) => ({ species: SPECIES[i], name }));
}

/** Title of the species picture, per language. */
export const PICTURE_TITLE: Record<LanguageCode, string> = {
  en: 'Verdora focus species',
  cz: 'Sledované druhy Verdora',
  de: 'Die Schwerpunktarten von Verdora',
  fr: 'Les espèces phares de Verdora',
  hr: 'Ciljane vrste Verdore',
  lv: 'Verdora galvenās sugas',
  mk: 'Клучни видови на Verdora',
  nl: 'De focussoorten van Verdora',
  ua: 'Ключові види Verdora',
};
