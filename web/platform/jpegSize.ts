// The pixel size of a JPEG given as base64, read from its frame header without
// decoding the picture, so a picture already small enough passes untouched.

const HEAD_CHARS = 174_764; // 128 KiB of bytes
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
// Start-of-frame markers carry the size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function decodeBase64(data: string): Uint8Array | null {
  try {
    const text = atob(data);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** Width and height of a base64 JPEG; null when the data is no JPEG with a frame header. */
export function jpegSize(base64: string): { width: number; height: number } | null {
  // Headers (with an EXIF thumbnail) fit well inside the first 128 KiB (a multiple of 4
  // characters, so the slice stays valid base64); a longer header reads the whole picture.
  const head = decodeBase64(base64.slice(0, HEAD_CHARS));
  if (!head) return null;
  const size = readFrameSize(head);
  if (size !== 'more') return size;
  if (base64.length <= HEAD_CHARS) return null;
  const whole = decodeBase64(base64);
  const found = whole ? readFrameSize(whole) : null;
  return found === 'more' ? null : found;
}

function readFrameSize(bytes: Uint8Array): { width: number; height: number } | null | 'more' {
  if (bytes.length < 4) return 'more';
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === EOI || marker === SOS) return null;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return 'more';
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return 'more';
}
