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

/** The field, or a refusal when it is missing. */
export function required(fields: Fields, name: string): string {
  const value = fields[name];
  if (value === undefined) throw new Refusal('badField', `${name} is missing`);
  return value;
}

// Decimal notation only: Number() would also read "0x10", "0b1", "Infinity" and blanks.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d{1,3})?$/;

/** The number a decimal text names, or NaN for anything else. */
export function decimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

/** A finite decimal number from a field; refuses anything else. */
export function numberField(fields: Fields, name: string): number {
  const value = decimal(required(fields, name));
  if (!Number.isFinite(value)) throw new Refusal('badField', `${name} is not a number`);
  return value;
}

/** A whole number of at most 15 digits, or a refusal. */
export function integerField(fields: Fields, name: string): number {
  const text = required(fields, name).trim();
  if (!/^-?\d{1,15}$/.test(text)) throw new Refusal('badField', `${name} is not a whole number`);
  return Number(text);
}
