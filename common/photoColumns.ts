/**
 * The compact form of the photo locations, for the map: the same locations as
 * the GeoJSON getphotos reply, in columns a browser reads straight into typed
 * arrays, without text to parse. At 100 000 locations the GeoJSON reply is
 * ~27 MB of text whose parse alone outlasts everything else the map does
 * before its first frame; here the coordinates and flags are views on the
 * received bytes, and a location's properties are decoded only when its
 * feature is made (drawn alone, picked, opened).
 *
 * Layout (little-endian; every column starts at a multiple of its element size):
 *
 *   header      12 × u32: magic, version, count n, clusters c (0 without a
 *               prepared grouping), byte length of each of the 4 text columns,
 *               in version 2 that of the fifth, 2 (version 1: 3) reserved; then
 *               f64 the prepared grouping's distance
 *   id          f64[n]: each the difference to the one before (the first as it is),
 *               so that ids in rising order compress to a few bytes
 *   cx, cy      f64[c] each: the prepared grouping's cluster centres
 *   lon, lat    i32[n] each: degrees × 1e6, rounded
 *   width       u32[n]
 *   height      u32[n]
 *   start       i32[c + 1], members i32[n] (only with a prepared grouping)
 *   text sizes  u16[4n] (version 2: u16[5n]): for each text column, the byte
 *               length of location i's text
 *   isroot      u8[n] (after the sizes, so every section stays aligned)
 *   texts       UTF-8: filename, description, tags (as JSON), time, and in
 *               version 2 the time of the set's last photo
 *
 * Version 2 differs only by that fifth text column. A reader of version 1
 * refuses it, so the server sends it only to clients that ask for it.
 *
 * The prepared grouping is that of the map's start view (see startView.ts),
 * made on the server by the same code as the map's own, so the first frame
 * needs no grouping in the page.
 */
import type { Grouping } from './grouping.ts';

/** "VPC1" read as a little-endian u32. */
export const PHOTO_COLUMNS_MAGIC = 0x31435056;
export const PHOTO_COLUMNS_VERSION = 1;
/** The version that adds each set's last photo time (`lasttime`). */
export const PHOTO_COLUMNS_VERSION_LAST = 2;
/** The content type of the compact reply. */
export const PHOTO_COLUMNS_TYPE = 'application/vnd.verdora.photo-columns';

const HEADER_BYTES = 56;
/** Text columns per version. */
const textColumnsOf = (version: number): number => (version === PHOTO_COLUMNS_VERSION_LAST ? 5 : 4);

/** One photo location as both replies carry it. */
export interface PhotoColumnRecord {
  id: number;
  longitude: number;
  latitude: number;
  filename: string;
  width: number;
  height: number;
  description: string;
  /** the tags' JSON text, as the GeoJSON reply has it */
  tagsJson: string;
  time: string;
  isroot: boolean;
  /** the time of the set's last photo (version 2 only; the root's time when it is alone) */
  lastTime?: string;
}

/** A location's properties, as the GeoJSON reply has them (same keys, same order). */
export interface PhotoColumnProperties {
  id: number;
  filename: string;
  width: number;
  height: number;
  description: string;
  tags: unknown;
  time: string;
  isroot: boolean;
  /** in version 2 only */
  lasttime?: string;
}

/** Degrees in the compact reply's integer unit (1e-6°). */
export function toMicroDegrees(degrees: number): number {
  return Math.round(degrees * 1e6);
}

/** Back to degrees: the nearest double to the decimal with six places, as a GeoJSON text of it reads. */
export function fromMicroDegrees(micro: number): number {
  return micro / 1e6;
}

const align = (offset: number, size: number): number => Math.ceil(offset / size) * size;

interface Sections {
  id: number;
  cx: number;
  cy: number;
  lon: number;
  lat: number;
  width: number;
  height: number;
  ends: number;
  start: number;
  members: number;
  isroot: number;
  texts: number;
  total: number;
}

function sections(n: number, c: number, textBytes: number, textColumns: number): Sections {
  const id = HEADER_BYTES;
  const cx = id + 8 * n;
  const cy = cx + 8 * c;
  const lon = cy + 8 * c;
  const lat = lon + 4 * n;
  const width = lat + 4 * n;
  const height = width + 4 * n;
  const start = height + 4 * n;
  const members = start + (c > 0 ? 4 * (c + 1) : 0);
  const ends = members + (c > 0 ? 4 * n : 0);
  const isroot = ends + 2 * textColumns * n;
  const texts = isroot + n;
  return { id, cx, cy, lon, lat, width, height, ends, start, members, isroot, texts, total: align(texts + textBytes, 8) };
}

const encoder = new TextEncoder();

/**
 * Writes the compact reply of `records` (in reply order), with the grouping
 * of the start view when one is given (its member numbers index `records`);
 * version 2 carries the records' `lastTime` (their `time` where it is missing).
 */
export function writePhotoColumns(
  records: readonly PhotoColumnRecord[],
  grouping: Grouping | null = null,
  version: number = PHOTO_COLUMNS_VERSION,
): Uint8Array {
  if (version !== PHOTO_COLUMNS_VERSION && version !== PHOTO_COLUMNS_VERSION_LAST) throw new RangeError(`Expected photo-columns version 1 or 2 but received ${version}`);
  const textColumns = textColumnsOf(version);
  const n = records.length;
  const c = grouping && grouping.count > 0 ? grouping.count : 0;
  // The four text columns, one after the other, with each location's end.
  const sizes = new Uint16Array(textColumns * n);
  const lengths = new Array<number>(textColumns).fill(0);
  let text = new Uint8Array(Math.max(1024, n * 96));
  let used = 0;
  const put = (value: string): number => {
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    if (used + value.length * 3 > text.length) {
      const grown = new Uint8Array(Math.max(text.length * 2, used + value.length * 3));
      grown.set(text.subarray(0, used));
      text = grown;
    }
    const written = encoder.encodeInto(value, text.subarray(used)).written;
    used += written;
    return written;
  };
  const columns: ((r: PhotoColumnRecord) => string)[] = [(r) => r.filename, (r) => r.description, (r) => r.tagsJson, (r) => r.time, (r) => r.lastTime ?? r.time];
  for (let k = 0; k < textColumns; k++) {
    const from = used;
    const get = columns[k];
    for (let i = 0; i < n; i++) {
      const size = put(get(records[i]));
      // Texts are bounded well below this by the server's input limits.
      if (size > 0xffff) throw new RangeError(`Expected a text of at most 65535 bytes but received ${size}`);
      sizes[k * n + i] = size;
    }
    lengths[k] = used - from;
  }

  const at = sections(n, c, used, textColumns);
  const bytes = new Uint8Array(at.total);
  const buffer = bytes.buffer;
  const head = new DataView(buffer);
  head.setUint32(0, PHOTO_COLUMNS_MAGIC, true);
  head.setUint32(4, version, true);
  head.setUint32(8, n, true);
  head.setUint32(12, c, true);
  for (let k = 0; k < textColumns; k++) head.setUint32(16 + 4 * k, lengths[k], true);
  head.setFloat64(48, c > 0 ? (grouping as Grouping).distance : 0, true);

  const ids = new Float64Array(buffer, at.id, n);
  const lon = new Int32Array(buffer, at.lon, n);
  const lat = new Int32Array(buffer, at.lat, n);
  const width = new Uint32Array(buffer, at.width, n);
  const height = new Uint32Array(buffer, at.height, n);
  const isroot = new Uint8Array(buffer, at.isroot, n);
  let previousId = 0;
  for (let i = 0; i < n; i++) {
    const r = records[i];
    ids[i] = r.id - previousId;
    previousId = r.id;
    lon[i] = toMicroDegrees(r.longitude);
    lat[i] = toMicroDegrees(r.latitude);
    width[i] = r.width;
    height[i] = r.height;
    isroot[i] = r.isroot ? 1 : 0;
  }
  new Uint16Array(buffer, at.ends, textColumns * n).set(sizes);
  if (c > 0) {
    const g = grouping as Grouping;
    new Float64Array(buffer, at.cx, c).set(g.cx.subarray(0, c));
    new Float64Array(buffer, at.cy, c).set(g.cy.subarray(0, c));
    new Int32Array(buffer, at.start, c + 1).set(g.start.subarray(0, c + 1));
    new Int32Array(buffer, at.members, n).set(g.members.subarray(0, n));
  }
  bytes.set(text.subarray(0, used), at.texts);
  return maybeSwap(bytes, n, c, textColumns);
}

/** The locations of a compact reply, as views on its bytes. */
export interface PhotoColumns {
  readonly count: number;
  readonly id: Float64Array;
  /** degrees × 1e6 */
  readonly lon: Int32Array;
  /** degrees × 1e6 */
  readonly lat: Int32Array;
  readonly width: Uint32Array;
  readonly height: Uint32Array;
  readonly isroot: Uint8Array;
  /** the prepared grouping of the start view, if the reply carries one */
  readonly grouping: Grouping | null;
  /**
   * Location i's properties, decoded now (a new object each call); throws
   * PhotoColumnsError when the reply's text columns are inconsistent.
   */
  properties(i: number): PhotoColumnProperties;
}

/** Why a compact reply could not be read. */
export class PhotoColumnsError extends Error {}

const decoder = new TextDecoder();

/** Reads a compact reply; throws PhotoColumnsError when the bytes are not one. */
export function readPhotoColumns(input: ArrayBuffer | Uint8Array): PhotoColumns {
  // Typed-array views need their element alignment: copy a misaligned slice once.
  let bytes = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (bytes.byteOffset % 8 !== 0) bytes = bytes.slice();
  if (bytes.byteLength < HEADER_BYTES) throw new PhotoColumnsError('too short for a header');
  const head = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  if (head.getUint32(0, true) !== PHOTO_COLUMNS_MAGIC) throw new PhotoColumnsError('not a photo-columns reply');
  const version = head.getUint32(4, true);
  if (version !== PHOTO_COLUMNS_VERSION && version !== PHOTO_COLUMNS_VERSION_LAST) throw new PhotoColumnsError(`version ${version} is not known`);
  const textColumns = textColumnsOf(version);
  const n = head.getUint32(8, true);
  const c = head.getUint32(12, true);
  const lengths = Array.from({ length: textColumns }, (_, k) => head.getUint32(16 + 4 * k, true));
  const textBytes = lengths.reduce((a, b) => a + b, 0);
  const at = sections(n, c, textBytes, textColumns);
  if (at.total !== bytes.byteLength) throw new PhotoColumnsError(`expected ${at.total} bytes but received ${bytes.byteLength}`);
  if (!LITTLE_ENDIAN) bytes = swapped(bytes, n, c, textColumns);
  const buffer = bytes.buffer;
  const base = bytes.byteOffset;
  // Ids and text ends are sums over a column: made when first needed (when a
  // feature is made), not while the page waits for its first frame.
  const idSteps = new Float64Array(buffer, base + at.id, n);
  let idsMade: Float64Array | null = null;
  const ids = (): Float64Array => {
    if (!idsMade) {
      idsMade = new Float64Array(n);
      for (let i = 0, id = 0; i < n; i++) idsMade[i] = id += idSteps[i];
    }
    return idsMade;
  };
  const lon = new Int32Array(buffer, base + at.lon, n);
  const lat = new Int32Array(buffer, base + at.lat, n);
  const width = new Uint32Array(buffer, base + at.width, n);
  const height = new Uint32Array(buffer, base + at.height, n);
  const sizes = new Uint16Array(buffer, base + at.ends, textColumns * n);
  let endsMade: Uint32Array | null = null;
  const ends = (): Uint32Array => {
    if (!endsMade) {
      const made = new Uint32Array(textColumns * n);
      for (let k = 0; k < textColumns; k++) {
        let end = 0;
        for (let i = 0; i < n; i++) made[k * n + i] = end += sizes[k * n + i];
        if (end !== lengths[k]) throw new PhotoColumnsError('text sizes do not add up to their column');
      }
      endsMade = made;
    }
    return endsMade;
  };
  const isroot = new Uint8Array(buffer, base + at.isroot, n);
  const textStart: number[] = [];
  let offset = base + at.texts;
  for (let k = 0; k < textColumns; k++) {
    textStart.push(offset);
    offset += lengths[k];
  }
  let grouping: Grouping | null = null;
  if (c > 0) {
    const start = new Int32Array(buffer, base + at.start, c + 1);
    if (start[0] !== 0 || start[c] !== n) throw new PhotoColumnsError('grouping does not cover the locations');
    grouping = {
      distance: head.getFloat64(48, true),
      count: c,
      cx: new Float64Array(buffer, base + at.cx, c),
      cy: new Float64Array(buffer, base + at.cy, c),
      start,
      members: new Int32Array(buffer, base + at.members, n),
    };
  }
  const all = new Uint8Array(buffer);
  const textOf = (k: number, i: number): string => {
    const e = ends();
    const from = i === 0 ? 0 : e[k * n + i - 1];
    const to = e[k * n + i];
    if (to < from || to > lengths[k]) throw new PhotoColumnsError(`text ${k} of location ${i} is out of its column`);
    return decoder.decode(all.subarray(textStart[k] + from, textStart[k] + to));
  };
  return {
    count: n,
    get id() {
      return ids();
    },
    lon,
    lat,
    width,
    height,
    isroot,
    grouping,
    properties(i: number): PhotoColumnProperties {
      if (!(i >= 0 && i < n)) throw new RangeError(`Expected a location index below ${n} but received ${i}`);
      const tagsText = textOf(2, i);
      let tags: unknown;
      try {
        tags = JSON.parse(tagsText);
      } catch {
        tags = [];
      }
      const properties: PhotoColumnProperties = {
        id: ids()[i],
        filename: textOf(0, i),
        width: width[i],
        height: height[i],
        description: textOf(1, i),
        tags,
        time: textOf(3, i),
        isroot: isroot[i] === 1,
      };
      if (textColumns > 4) properties.lasttime = textOf(4, i);
      return properties;
    },
  };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** On a big-endian machine, the columns were written in its order: turn them into the reply's. */
function maybeSwap(bytes: Uint8Array, n: number, c: number, textColumns: number): Uint8Array {
  return LITTLE_ENDIAN ? bytes : swapped(bytes, n, c, textColumns);
}

/** Reverses the bytes of every number column (the header is read through DataView and stays). */
function swapped(bytes: Uint8Array, n: number, c: number, textColumns: number): Uint8Array {
  const out = bytes.slice();
  const at = sections(n, c, 0, textColumns);
  const flip = (from: number, count: number, size: number): void => {
    for (let i = 0; i < count; i++) {
      const o = from + i * size;
      for (let b = 0; b < size; b++) out[o + b] = bytes[o + size - 1 - b];
    }
  };
  flip(at.id, n + 2 * c, 8);
  flip(at.lon, (at.ends - at.lon) / 4, 4);
  flip(at.ends, (at.isroot - at.ends) / 2, 2);
  return out;
}
