// The account screen's checks of what the user typed, before any request.

// A run of the local part: anything but white space, the separators and the double quote.
const RUN = '[^\\s<>()\\[\\]\\\\.,;:@"]+';
// A quoted local part: any characters but line breaks between double quotes ("." excludes them).
const LOCAL = `(?:${RUN}(?:\\.${RUN})*|".+")`;
// A bracketed dotted quad, or labels each followed by "." and a last label of two or more letters.
const DOMAIN = '(?:\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]|(?:[a-zA-Z0-9-]+\\.)+[a-zA-Z]{2,})';
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

/** True when the text, with surrounding white space removed, is a local part, "@" and a domain. */
export function isValidEmail(text: string): boolean {
  return EMAIL.test(String(text).trim());
}

/** True when the text, with surrounding white space removed, is exactly five digits 0 to 9. */
export function isValidCode(text: string): boolean {
  return /^[0-9]{5}$/.test(String(text).trim());
}
