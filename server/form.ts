import { Refusal } from './errors.ts';

export type Fields = Record<string, string | undefined>;

/**
 * Parses a form body or query. A field sent twice is refused, since which one
 * counts would be a guess; fields nobody asks for are kept and ignored.
 */
export function parseForm(text: string): Fields {
  const fields: Fields = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    if (name in fields) throw new Refusal('repeatedField', name);
    fields[name] = value;
  }
  return fields;
}

/** The client sends an absent setting as "undefined" (or "null"); empty counts as absent too. */
export function given(value: string | undefined): value is string {
  return value !== undefined && value !== '' && value !== 'undefined' && value !== 'null';
}

// The shapes of the fields (decimal notation, whole numbers, what must be there) are
// checked at the door by each route's schema (common/contract.ts); these read them.

/** The number of a field its schema holds to decimal notation; refuses one past any number ("1e400"). */
export function finiteField(fields: Fields, name: string): number {
  const value = Number(fields[name]);
  if (!Number.isFinite(value)) throw new Refusal('badField', `${name} is not a number`);
  return value;
}

/** The number of a field its schema holds to a whole number of at most 15 digits (blanks around it allowed). */
export function wholeField(text: string): number {
  return Number(text.trim());
}
