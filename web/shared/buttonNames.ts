// Some texts of the tables name buttons by words the screen never shows: the popup's
// add-photo button, which shows an icon, as "camera+", and the drawer's "Manage
// photos" entry as `Manage Photo's`. The tables keep those texts as they are; what
// the user reads names the buttons as the screen does, in the text's language.
import { __ } from './languageProvider.ts';

/** The add-photo button's name, as its label reads it out. */
export const ADD_PHOTO_NAME = 'Add a photo to this set';

/** The translation of `key`, each such button named as the user sees it (in English where the text stays English). */
export function translatedWithButtonNames(key: string): string {
  const text = __(key);
  const name = (k: string): string => (text === key ? k : __(k));
  return text.replaceAll("`Manage Photo's`", `"${name('Manage photos')}"`).replaceAll('"camera+"', `"${name(ADD_PHOTO_NAME)}"`);
}
