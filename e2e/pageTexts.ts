// What a page shows and speaks, gathered for the translation checks: every visible
// text, and every aria-label, title, placeholder and alt text of a visible element,
// also inside the UI kit's open inner parts. Parts marked translate="no" (user and
// server data, the languages' own names, the brand) are left out, as are texts
// without a letter (numbers, dates, symbols).
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ShownText {
  text: string;
  /** "text" or the attribute's name. */
  as: string;
  /** The element, briefly: tag#id.class. */
  element: string;
}

export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const found: ShownText[] = [];
    const letter = /\p{L}/u;
    const describe = (element: Element): string => {
      const host = (element.getRootNode() as ShadowRoot).host;
      const own = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}`;
      return host ? `${describe(host)} > ${own}` : own;
    };
    const notTranslated = (element: Element): boolean => {
      for (let e: Element | null = element; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
        if (e.getAttribute('translate') === 'no') return true;
      }
      return false;
    };
    const visible = (element: Element): boolean =>
      element.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }) &&
      element.getClientRects().length > 0;
    const visit = (root: Document | ShadowRoot): void => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = (node.textContent ?? '').trim();
          if (!parent || !letter.test(text) || ['SCRIPT', 'STYLE', 'TITLE'].includes(parent.tagName)) continue;
          if (parent.closest('template') || !visible(parent) || notTranslated(parent)) continue;
          found.push({ text, as: 'text', element: describe(parent) });
          continue;
        }
        const element = node as Element;
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!visible(element) || notTranslated(element)) continue;
        for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
          const text = element.getAttribute(name)?.trim() ?? '';
          if (letter.test(text)) found.push({ text, as: name, element: describe(element) });
        }
      }
    };
    visit(document);
    return found;
  });
}

export const LANGUAGES = ['cz', 'de', 'fr', 'hr', 'lv', 'mk', 'nl', 'ua'] as const;

const langDir = resolve(import.meta.dirname, '../web/lang');
const readJSON = (path: string): Record<string, string> =>
  JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;

/** Both tables of a language, looked up as one. */
export function languageTables(code: string): Record<string, string> {
  return { ...readJSON(resolve(langDir, 'app', `${code}.json`)), ...readJSON(resolve(langDir, `${code}.json`)) };
}

// Texts the long-standing tables leave English in some languages on purpose: the
// new-photo-set warning is translated only where the table holds it (cz, nl).
const KEPT_ENGLISH = [
  'Creating a new photo set. To append to an existing photo set, use "camera+" button on nearby photo locations',
];

// Units and symbols read the same in every language.
const UNIVERSAL = /\b(?:kg|cm|km|m|°C|OK)\b|°C/g;

/**
 * The shown texts that are not in the language: neither a translation from its tables
 * nor kept English on purpose. A text made of translated pieces and data (a label and
 * a number) counts as translated once the pieces are taken out and no letters remain.
 */
export function untranslated(code: string, texts: ShownText[]): ShownText[] {
  const table = languageTables(code);
  // A text that names a button by a word the screen does not show is shown with the button's own
  // name, in the text's language (English names in a text kept English).
  const named = (v: string, names: Record<string, string | undefined>) =>
    v
      .replaceAll("`Manage Photo's`", `"${names['Manage photos'] ?? 'Manage photos'}"`)
      .replaceAll('"camera+"', `"${names['Add a photo to this set'] ?? 'Add a photo to this set'}"`);
  const values = [...new Set(Object.values(table).flatMap((v) => [v, named(v, table)]))]
    .filter((v) => /\p{L}/u.test(v))
    .sort((a, b) => b.length - a.length);
  const kept = new Set(KEPT_ENGLISH.filter((key) => !Object.hasOwn(table, key)).flatMap((key) => [key, named(key, {})]));
  return texts.filter(({ text }) => {
    if (kept.has(text)) return false;
    let rest = text;
    for (const value of values) if (rest.includes(value)) rest = rest.split(value).join(' ');
    return /\p{L}/u.test(rest.replace(UNIVERSAL, ' '));
  });
}

/** One line per fault: which page, which text, where, which language, and where to add it. */
export function report(code: string, screen: string, faults: ShownText[]): string {
  if (faults.length === 0) return '';
  const lines = faults.map((f) => `  ${screen} [${code}]: ${JSON.stringify(f.text)} (${f.as} of ${f.element})`);
  return (
    `${faults.length} text(s) shown untranslated in "${code}"; add each English text with its ` +
    `translation to web/lang/app/<code>.json for every language (or mark user data translate="no"):\n${lines.join('\n')}`
  );
}
