// The photo of an upload travels as base64 text, percent-encoded into a form
// body of about a megabyte. Turning that body into a string, URL-decoding it
// and checking the base64 with a regular expression cost ~20 ms of the event
// loop per upload, in front of every other request. Here the form's parser
// leaves the photo field's bytes where they are (a view on the received body)
// and the route decodes them straight to JPEG bytes in one pass; the other
// fields are small and parsed as before. The route has a large field decoded
// off the event loop (PhotoDecoder.ts), by this same decoder.
import { Refusal } from '../errors.ts';
import { parseForm, type Fields } from '../form.ts';

/** The field whose value stays bytes. */
const PHOTO_FIELD = 'photo';
const PHOTO_PREFIX = Buffer.from(`${PHOTO_FIELD}=`);
const AMPERSAND = 0x26;

/** A photo field's percent-encoded bytes: `movable` when nothing else reads their memory. */
export interface RawField {
  bytes: Buffer;
  movable: boolean;
}

/** Decodes a field as `decodeFormBase64` does, somewhere else (PhotoDecoder.ts). */
export interface FieldDecoder {
  decode(field: RawField): Promise<Buffer>;
}

/** Raw photo bytes by the fields object they were parsed with. */
const rawPhotos = new WeakMap<Fields, RawField>();

/**
 * Parses a form body as `parseForm` does, except that a "photo" field is kept
 * as its raw (still percent-encoded) bytes for `photoBytes`. `owned`: the caller
 * hands the body over, so its memory may move to another thread once decoded
 * there (when it is a buffer of its own, not a view into shared memory).
 */
export function parseFormBody(body: Buffer, owned = false): Fields {
  let photo: Buffer | undefined;
  const rest: Buffer[] = [];
  let repeated = false;
  for (let start = 0; start <= body.length; ) {
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    const isPhoto = end - start >= PHOTO_PREFIX.length && body.compare(PHOTO_PREFIX, 0, PHOTO_PREFIX.length, start, start + PHOTO_PREFIX.length) === 0;
    if (isPhoto) {
      if (photo) repeated = true;
      photo = body.subarray(start + PHOTO_PREFIX.length, end);
    } else if (end > start) {
      rest.push(body.subarray(start, end));
    }
    start = end + 1;
  }
  if (repeated) throw new Refusal('repeatedField', PHOTO_FIELD);
  const fields = parseForm(Buffer.concat(rest.flatMap((part, i) => (i === 0 ? [part] : [Buffer.from('&'), part]))).toString('utf8'));
  if (photo) {
    // The name written another way ("ph%6Fto") still names the same field once.
    if (fields[PHOTO_FIELD] !== undefined) throw new Refusal('repeatedField', PHOTO_FIELD);
    const whole = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.byteLength > Buffer.poolSize;
    rawPhotos.set(fields, { bytes: photo, movable: owned && whole });
  }
  return fields;
}

/** 0–63 for the base64 alphabet, 64 for "=", 65 for a line break (skipped), 255 for anything else. */
const SEXTET = new Uint8Array(256).fill(255);
'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.split('').forEach((c, i) => (SEXTET[c.charCodeAt(0)] = i));
SEXTET[0x3d] = 64;
SEXTET[0x0a] = 65;
SEXTET[0x0d] = 65;
const HEX = new Uint8Array(256).fill(255);
'0123456789abcdef'.split('').forEach((c, i) => {
  HEX[c.charCodeAt(0)] = i;
  HEX[c.toUpperCase().charCodeAt(0)] = i;
});

export const notBase64 = (): Refusal => new Refusal('badPhoto', 'not base64');

/**
 * Decodes percent-encoded base64 bytes to the bytes they stand for, in one
 * pass: plain base64 with at most two "=" at the end, line breaks ignored;
 * a bare "+" is a blank after URL-decoding and refused.
 */
export function decodeFormBase64(raw: Buffer): Buffer {
  const out = Buffer.allocUnsafe(Math.floor((raw.length * 3) / 4) + 3);
  let o = 0;
  let bits = 0;
  let held = 0;
  let chars = 0;
  let padding = 0;
  const n = raw.length;
  for (let i = 0; i < n; i++) {
    let c = raw[i];
    // A bare "+" is a blank in a form body, and no base64.
    if (c === 0x2b) throw notBase64();
    if (c === 0x25) {
      // %XX, either case of hex digits; a "%" without two of them stays a "%", which is no base64.
      const hi = i + 2 < n ? HEX[raw[i + 1]] : 255;
      const lo = i + 2 < n ? HEX[raw[i + 2]] : 255;
      if (hi === 255 || lo === 255) throw notBase64();
      c = (hi << 4) | lo;
      i += 2;
    }
    const v = SEXTET[c];
    if (v < 64) {
      if (padding > 0) throw notBase64();
      bits = (bits << 6) | v;
      held += 6;
      if (held >= 8) {
        held -= 8;
        out[o++] = (bits >> held) & 0xff;
      }
      chars++;
    } else if (v === 64) {
      if (++padding > 2) throw notBase64();
      chars++;
    } else if (v !== 65) {
      throw notBase64();
    }
  }
  if (chars === 0 || chars % 4 === 1) throw notBase64();
  return out.subarray(0, o);
}

/**
 * The photo of an upload as JPEG bytes (or whatever bytes its base64 holds):
 * from the raw field when the form's parser kept one, else from the text field
 * (a name written with escapes), through the same decoder: the text is what
 * URL-decoding the bytes gave, so it is encoded back. Refuses a missing field
 * and text that is not base64.
 */
export function photoBytes(fields: Fields): Buffer {
  return decodeFormBase64(encodedPhoto(fields).bytes);
}

/**
 * `photoBytes` decoded by the decoder's threads, with the same answers and refusals;
 * fails with an Error (no refusal) when a thread does. The raw field is handed over.
 */
export async function photoBytesOffLoop(fields: Fields, decoder: FieldDecoder): Promise<Buffer> {
  const field = encodedPhoto(fields);
  rawPhotos.delete(fields);
  return decoder.decode(field);
}

/** The photo field's percent-encoded bytes: the raw field, or its text encoded back. */
function encodedPhoto(fields: Fields): RawField {
  const raw = rawPhotos.get(fields);
  if (raw) return raw;
  const text = fields[PHOTO_FIELD];
  if (text === undefined) throw new Refusal('badField', `${PHOTO_FIELD} is missing`);
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no encoding, and is no base64 either.
    throw notBase64();
  }
  return { bytes: Buffer.from(encoded, 'latin1'), movable: false };
}

/** Whether the fields carry a photo at all (raw or as text). */
export function hasPhoto(fields: Fields): boolean {
  return rawPhotos.has(fields) || fields[PHOTO_FIELD] !== undefined;
}
