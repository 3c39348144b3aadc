// The texts of the server's mails in the user's language, from the app's own language
// tables (web/lang/app/<code>.json, plain data read from disk), so that one table per
// language holds every text a user reads. English, and any language without a table or
// a text, gets the English words.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const TABLES = resolve(import.meta.dirname, '../../web/lang/app');
const tables = new Map<string, Record<string, string>>();

function table(langcode: string): Record<string, string> {
  if (!/^[a-z]{2}$/.test(langcode) || langcode === 'en') return {};
  let found = tables.get(langcode);
  if (!found) {
    try {
      found = JSON.parse(readFileSync(resolve(TABLES, `${langcode}.json`), 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;
    } catch {
      found = {};
    }
    tables.set(langcode, found);
  }
  return found;
}

/** `key` in the language of `langcode` (a two-letter code as the app keeps it), with `{name}` filled in. */
export function mailText(langcode: string | undefined, key: string, values: Record<string, string> = {}): string {
  const text = table(String(langcode ?? '').toLowerCase())[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
