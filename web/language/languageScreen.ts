// The language screen: the user picks one of the nine languages. The choice is
// stored at once and the screen is loaded anew, so it shows in the new language;
// every other screen reads the stored language at its own start.
import '../ui/ionic.ts';
import { settings } from '../account/settings.ts';
import { getBridge } from '../platform/index.ts';
import { languageProvider, startLanguage } from './languageProvider.ts';

/** The codes that have a table (and a radio button of the same id and value). */
export const supportedLanguages = ['cz', 'de', 'fr', 'hr', 'en', 'lv', 'mk', 'nl', 'ua'] as const;

/** The UI kit's radio group and radio, as far as this screen uses them. */
type RadioGroup = HTMLElement & { value?: string | null };
type Radio = HTMLElement & { value?: string; disabled?: boolean };

const isSupported = (code: unknown): code is string =>
  typeof code === 'string' && (supportedLanguages as readonly string[]).includes(code);

/** Leaving and reloading the screen; replaceable in tests. */
export const screenNavigation = {
  /** Loads the screen anew; a reload adds no history entry, so "DONE" still leads back. */
  reload(): void {
    location.reload();
  },
  /** One step back in the history; opened without a screen of the app before it, the main screen. */
  back(): void {
    // The navigation list holds only this app's own entries, so a page of another site
    // (or the browser's blank start page) before this one does not count as "back".
    const nav = (globalThis as { navigation?: { canGoBack?: boolean } }).navigation;
    const canGoBack = typeof nav?.canGoBack === 'boolean' ? nav.canGoBack : history.length > 1;
    if (canGoBack) history.back();
    else location.replace('main.html');
  },
};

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

// Module scripts run after the page is parsed; a module loaded elsewhere (tests) starts nothing.
if (typeof document !== 'undefined' && document.getElementById('languageform')) init();
