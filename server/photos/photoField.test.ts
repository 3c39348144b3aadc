/*
 * Checks that decoding a photo straight from form bytes accepts, refuses and yields the same as
 * URL-decoding the text and decoding that. Helpers run one encoded value down the text path, the
 * byte path and the escaped-name path, turning a refusal into a comparable value. Further cases
 * pass whole form bodies to the parser, comparing the other fields with the text parser's and the
 * photo with its source.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../errors.ts';
import { parseForm } from '../form.ts';
import { decodeFormBase64, parseFormBody, photoBytes } from './photoField.ts';

/** What the upload did before the one-pass decoder: check the URL-decoded text with a regular expression, then decode it. */
function decodeBase64(text: string): Buffer {
  const compact = text.replace(/[\r\n]/g, '');
  // Pads count towards the length, so "A==" (3 characters) passes and decodes to no bytes, while
  // 4001 characters leave a remainder of 1 and are refused.
  if (compact.length === 0 || compact.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Refusal('badPhoto', 'not base64');
  return Buffer.from(compact, 'base64');
}

/** The old way: URL-decode the whole body, then check and decode the base64 text. */
function viaText(encoded: string): Buffer | 'refused' {
  try {
    // URLSearchParams turns a bare "+" into a blank, which the pattern then refuses.
    return decodeBase64(new URLSearchParams(`photo=${encoded}`).get('photo')!);
  } catch (error) {
    // Only a Refusal becomes a value to compare; any other error fails the test instead of passing
    // as an agreed refusal.
    if (error instanceof Refusal) return 'refused';
    throw error;
  }
}

function viaBytes(encoded: string): Buffer | 'refused' {
  try {
    return decodeFormBase64(Buffer.from(encoded, 'latin1'));
  } catch (error) {
    if (error instanceof Refusal) return 'refused';
    throw error;
  }
}

/** The photo under a name written with escapes: the parser gives its text, decoded by the same decoder. */
function viaEscapedName(encoded: string): Buffer | 'refused' {
  try {
    // The escaped name does not match the parser's literal "photo=" prefix, so the value arrives
    // as text and photoBytes encodes it back before decoding.
    return photoBytes(parseFormBody(Buffer.from(`ph%6Fto=${encoded}`, 'latin1')));
  } catch (error) {
    if (error instanceof Refusal) return 'refused';
    throw error;
  }
}

describe('the photo field decoded from the form bytes', () => {
  // 3000 bytes divide by 3, giving 4000 base64 characters without pads; one more "A" is thus
  // refused for its length, not for following a pad.
  const jpeg = randomBytes(3000);
  const b64 = jpeg.toString('base64');
  const cases: [string, string][] = [
    ['as the app sends it', encodeURIComponent(b64)],
    ['with lower-case escapes', encodeURIComponent(b64).replace(/%2B/g, '%2b').replace(/%2F/g, '%2f')],
    ['with escaped line breaks', encodeURIComponent(b64.replace(/(.{76})/g, '$1\r\n'))],
    ['with letters escaped too', '%41%42%43%44'],
    ['with one pad', encodeURIComponent(randomBytes(5).toString('base64'))],
    ['with two pads', encodeURIComponent(randomBytes(4).toString('base64'))],
    ['without its pads', randomBytes(4).toString('base64').replace(/=+$/, '')],
    ['of three characters with a pad', 'A%3D%3D'],
    ['empty', ''],
    ['of one character too many', `${encodeURIComponent(b64)}A`],
    ['with a bare "+" (a blank once URL-decoded)', 'AB+C'],
    ['with a pad inside', 'AB%3DCDEF'],
    ['with three pads', 'AA%3D%3D%3D'],
    ['with a "%" but no hex digits', 'AB%G1CD'],
    ['cut off in an escape', 'ABCD%2'],
    ['with a non-ASCII letter', 'AB%C3%A9CD'],
    ['with JSON in it', encodeURIComponent('{"a":1}')],
  ];
  it.each(cases)('accepts and refuses as before, from bytes and from text: %s', (_name, encoded) => {
    const before = viaText(encoded);
    for (const after of [viaBytes(encoded), viaEscapedName(encoded)]) {
      // A wrongly refused value is itself compared with 0, so the failure shows "refused".
      if (before === 'refused') expect(after).toBe('refused');
      else expect(after === 'refused' ? after : Buffer.compare(after, before)).toBe(0);
    }
  });

  it('gives back the original bytes', () => {
    expect(Buffer.compare(decodeFormBase64(Buffer.from(encodeURIComponent(b64))), jpeg)).toBe(0);
  });
});

describe('the form body with a photo kept as bytes', () => {
  const photo = encodeURIComponent(randomBytes(30).toString('base64'));
  const rest = 'latitude=52.1&description=Old%20oak%20%23oak&tags=%5B%5D&username=a%2Bb%40x.org&deviceid=undefined';

  it.each([
    ['first', `photo=${photo}&${rest}`],
    ['in the middle', `latitude=52.1&photo=${photo}&description=Old%20oak%20%23oak&tags=%5B%5D&username=a%2Bb%40x.org&deviceid=undefined`],
    ['last', `${rest}&photo=${photo}`],
  ])('reads the other fields as the text parser does, with the photo %s', (_where, body) => {
    const fields = parseFormBody(Buffer.from(body));
    const expected = parseForm(body);
    const { photo: text, ...others } = expected;
    // The raw photo is kept beside the fields object, keyed by its identity, so the spread copy
    // lacks it and photoBytes needs the original object.
    expect({ ...fields }).toEqual(others);
    expect(Buffer.compare(photoBytes(fields), decodeBase64(text!))).toBe(0);
  });

  it('reads a body without a photo as the text parser does, and refuses it as missing', () => {
    const fields = parseFormBody(Buffer.from(`${rest}&&x=`));
    // The doubled "&" makes an empty part, which parseFormBody drops before parsing while
    // parseForm receives it whole.
    expect({ ...fields }).toEqual({ ...parseForm(`${rest}&&x=`) });
    expect(() => photoBytes(fields)).toThrow(/photo is missing/);
  });

  it('decodes a photo field whose name is written with escapes from its text', () => {
    const fields = parseFormBody(Buffer.from(`ph%6Fto=${photo}&${rest}`));
    expect(photoBytes(fields)).toEqual(decodeBase64(decodeURIComponent(photo)));
  });

  it.each([
    ['twice', `photo=${photo}&photo=${photo}`],
    ['twice, once with escapes in its name', `photo=${photo}&ph%6Fto=${photo}`],
  ])('refuses a photo sent %s', (_name, body) => {
    // The first body is caught while splitting, by the second literal prefix; the other only after
    // parsing, when a text photo turns up beside the raw one.
    expect(() => parseFormBody(Buffer.from(body))).toThrow(/photo/);
  });
});
