// The language provider: loads the language table of the screen's language and
// translates the screen's marked texts. Each screen has its own; a change of
// language takes effect by loading a screen anew.
//
// A language has two tables: lang/<code>.json, which holds exactly the long-standing
// keys, and lang/app/<code>.json with every other text the app shows or speaks
// (labels, titles, newer features' texts). Both are read together and looked up as one.
import { settings } from './settings.ts';
import { setPlainText } from './dom.ts';
import { httpGet, isRecord, parseJSON } from './server/request.ts';

export type LanguageTable = Record<string, string>;

// The tables are copied next to the pages as lang/<code>.json. Resolved from this
// module's own location (web/language/ in development, the bundle's assets/ folder
// when built; both one level below the folder that holds lang/), so that a screen
// in a subfolder such as manage/ finds the same tables.
const moduleURL = import.meta.url;
function defaultTableBase(): string {
  try {
    return new URL('../lang/', moduleURL).href;
  } catch {
    return 'lang/';
  }
}

function readTable(text: string): LanguageTable {
  // Some tables begin with a UTF-8 byte-order mark.
  const parsed = parseJSON(text.replace(/^\uFEFF/, ''));
  if (!isRecord(parsed)) return {};
  const table: LanguageTable = {};
  for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') table[key] = value;
  return table;
}

export const languageProvider = {
  /** Current two-letter language code in lower case; "nl" until a language is set. */
  langCode: 'nl',
  /** The loaded table of langCode; null until loaded and after every change of language. */
  languageTable: null as LanguageTable | null,
  /** Folder URL of the table files, ending in "/". */
  tableBase: defaultTableBase(),

  /** Sets the language from a BCP-47 tag (de-DE gives de), drops the table and translates the screen. */
  setLanguage(tag: string): void {
    languageProvider.langCode = String(tag).split('-')[0].toLowerCase();
    languageProvider.languageTable = null;
    languageProvider.translateUI();
  },

  /**
   * Sets the language from a BCP-47 tag and loads its table without translating the
   * screen, then calls back: for a screen whose own texts stay as written and that
   * looks up only the texts it writes itself.
   */
  loadLanguage(tag: string, callback: () => void): void {
    languageProvider.langCode = String(tag).split('-')[0].toLowerCase();
    languageProvider.languageTable = null;
    languageProvider._updateLanguageTable(callback);
  },

  /**
   * Loads the table when none is loaded, then translates every element marked
   * `translate`, and the spoken and hover texts (aria-label, title, placeholder, alt)
   * of every element that carries one.
   */
  translateUI(): void {
    languageProvider._updateLanguageTable(() => {
      if (typeof document === 'undefined') return;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('.translate'))) {
        setPlainText(element, __(shownText(element)));
      }
      translateAttributes(document);
    });
  },

  /** The load under way: its language, its folder and who waits for it (null when none). */
  _loading: null as { code: string; base: string; waiting: Array<() => void> } | null,

  /**
   * Calls back at once when a table is loaded; otherwise loads the table of langCode
   * first. A load of the same tables already under way answers this caller too, so
   * that the screens' start-up, which asks from several places, fetches them once.
   */
  _updateLanguageTable(callback: () => void): void {
    if (languageProvider.languageTable) {
      callback();
      return;
    }
    const code = languageProvider.langCode;
    const base = languageProvider.tableBase;
    const current = languageProvider._loading;
    if (current && current.code === code && current.base === base) {
      current.waiting.push(callback);
      return;
    }
    const load = { code, base, waiting: [callback] };
    languageProvider._loading = load;
    // Both tables are read at once; the screen is translated when both have answered
    // (a missing one counts as empty).
    const parts: Array<LanguageTable | undefined> = [undefined, undefined];
    const arrived = (slot: number) => (table: LanguageTable) => {
      parts[slot] = table;
      if (parts.some((part) => part === undefined)) return;
      if (languageProvider._loading === load) languageProvider._loading = null;
      // A table that arrives after another setLanguage belongs to a language no longer wanted.
      if (languageProvider.langCode !== code) return;
      languageProvider.languageTable = { ...parts[1], ...parts[0] };
      for (const waiting of load.waiting) waiting();
    };
    languageProvider._getJSON(`${base}${code}.json`, arrived(0));
    languageProvider._getJSON(`${base}app/${code}.json`, arrived(1));
  },

  /** Reads and parses a table file; any failure gives the empty table. */
  _getJSON(url: string, callback: (table: LanguageTable) => void): void {
    httpGet(url, (reply) => {
      // 0 is what a local file read answers inside the app package on some phones.
      const ok = reply.status === 200 || reply.status === 304 || reply.status === 0;
      callback(ok ? readTable(reply.text) : {});
    });
  },
};

// The key is the text as the screen shows it: a label the UI kit draws in capitals
// (button labels) is looked up in capitals.
function shownText(element: HTMLElement): string {
  const text = (element.textContent ?? '').trim();
  try {
    if (getComputedStyle(element).textTransform === 'uppercase') return text.toUpperCase();
  } catch {
    // No computed style outside a rendered document: the text as written.
  }
  return text;
}

/** The attributes whose texts are read aloud or shown on hover, translated like marked texts. */
export const TRANSLATED_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'] as const;

/**
 * Translates the attributes of every element under `root` whose value is a key of the
 * table. Translation runs one way, so a value that is already a translation is no key
 * and stays. The UI kit copies some labels (aria-label) from its element into its own
 * inner button when it first draws and then no longer reads them, so the open inner
 * parts of a drawn element are translated too.
 */
export function translateAttributes(root: Document | ShadowRoot | Element): void {
  const table = languageProvider.languageTable;
  if (!table) return;
  const selector = TRANSLATED_ATTRIBUTES.map((name) => `[${name}]`).join(',');
  const elements = Array.from(root.querySelectorAll<Element>(selector));
  if (root instanceof Element && root.matches(selector)) elements.push(root);
  for (const element of elements) {
    for (const name of TRANSLATED_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null && Object.hasOwn(table, value.trim())) element.setAttribute(name, table[value.trim()]);
    }
  }
  for (const host of Array.from(root.querySelectorAll<Element>('*'))) {
    if (host.shadowRoot) translateAttributes(host.shadowRoot);
  }
}

/** The translation of an English text in the current table; the text itself when there is none. */
export function __(key: string): string {
  const table = languageProvider.languageTable;
  if (table && Object.hasOwn(table, key)) return table[key];
  return key;
}

// The tables' codes that are not the language's own tag: Czech and Ukrainian.
const LOCALE_TAGS: Record<string, string> = { cz: 'cs', ua: 'uk' };

/** The tag under which the browser's date and number formats know a table's language. */
export function localeTag(langCode: string): string {
  return LOCALE_TAGS[langCode] ?? langCode;
}

/** The language a screen starts in: the user's choice, else the device's language tag, else English. */
export function startLanguage(): string {
  return settings.get('language') ?? ((typeof navigator !== 'undefined' && navigator.language) || 'en');
}
