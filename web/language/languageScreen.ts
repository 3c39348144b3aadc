// The language screen: the user picks one of the nine languages. The choice is
// stored at once and the screen is loaded anew, so it shows in the new language;
// every other screen reads the stored language at its own start.
import '../ui/languageKit.ts';
import { settings } from '../shared/settings.ts';
import { getBridge } from '../platform/index.ts';
import { languageProvider, startLanguage } from '../shared/languageProvider.ts';
import { screenNavigation } from '../shared/screenNavigation.ts';

/** The codes that have a table (and a radio button of the same id and value). */
export const supportedLanguages = ['cz', 'de', 'fr', 'hr', 'en', 'lv', 'mk', 'nl', 'ua'] as const;

/** The UI kit's radio group and radio, as far as this screen uses them. */
type RadioGroup = HTMLElement & { value?: string | null };
type Radio = HTMLElement & { value?: string; disabled?: boolean };

const isSupported = (code: unknown): code is string =>
  typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);

/** The start of the screen: language, selection, and the controls' actions. */
export function init(): void {
  // The hardware back button (no handler installed here) goes back in the history.
  getBridge();

  languageProvider.setLanguage(startLanguage());

  const group = document.querySelector<RadioGroup>('ion-radio-group[name="languages"]');
  const code = languageProvider.langCode;
  if (group && isSupported(code)) {
    const radio = document.getElementById(code) as Radio | null;
    if (radio && !radio.disabled && !radio.hasAttribute('disabled')) group.value = code;
  }

  // The group reports a choice made by the user, never the selection set above.
  group?.addEventListener('ionChange', (event) => {
    const chosen = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (!isSupported(chosen)) return;
    settings.set('language', chosen);
    screenNavigation.reload();
  });

  document.getElementById('buttondone')?.addEventListener('click', () => screenNavigation.back());
  document.getElementById('backbutton')?.addEventListener('click', () => screenNavigation.back());
}
