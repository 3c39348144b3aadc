// The map bodies made of chunks of sets: the sets whose root ids fall in one range of
// CHUNK_IDS ids, in root id order. Each chunk keeps the compressed pieces made of it
// (its run of the GeoJSON text, its run of each column of the compact form) until
// one of its sets changes, so a renewal recompresses only the chunks it touched.
// The plain bytes are exactly those of the whole body joined at once (the GeoJSON
// text, writePhotoColumns with the start view's grouping).
import { SpatialIndex } from '../common/grouping.ts';
import { fromMicroDegrees, PHOTO_COLUMNS_MAGIC, PHOTO_COLUMNS_VERSION, PHOTO_COLUMNS_VERSION_LAST, toMicroDegrees } from '../common/photoColumns.ts';
import type { PhotoColumnRecord } from '../common/photoColumns.ts';
import { startViewDistance } from '../common/startView.ts';
import { latToMapY, lonToMapX } from '../common/webMercator.ts';
import { joinPieces, piece, pieceSync, type Piece, type PreparedBody } from './feedBody.ts';

/** One set as the bodies carry it, made once per change of the set. */
export interface SetEntry {
  rootId: number;
  /** The feature's JSON text. */
  json: string;
  /** The same location as a row of the compact reply. */
  record: PhotoColumnRecord;
  /** Lower-case hashtags (without "#") of every photo of the set. */
  hashtags: Set<string>;
  /** The point in map units, as the map reads it from the compact reply (1e-6°). */
  x: number;
  y: number;
}

/** Root ids per chunk: a few thousand sets, about a megabyte of GeoJSON, at the density of uploads. */
export const CHUNK_IDS = 4096;

export const chunkKey = (rootId: number): number => Math.floor(rootId / CHUNK_IDS);

export function pointOf(record: PhotoColumnRecord): { x: number; y: number } {
  return { x: lonToMapX(fromMicroDegrees(toMicroDegrees(record.longitude))), y: latToMapY(fromMicroDegrees(toMicroDegrees(record.latitude))) };
}

/** One text column of a chunk: the UTF-8 texts one after the other, and each one's byte length. */
interface TextRun {
  bytes: Buffer;
  sizes: Uint16Array;
}

/** The sets of one chunk (never changed: a renewal makes a new chunk) and the pieces made of them. */
export class Chunk {
  private readonly pieces = new Map<string, Promise<Piece>>();
  private readonly texts = new Map<number, TextRun>();
  /** The id column's piece and the id before the chunk it counts from. */
  private ids: { before: number; piece: Promise<Piece> } | undefined;

  constructor(
    readonly key: number,
    readonly entries: readonly SetEntry[],
  ) {}

  /** Whether the piece is made already (a build yields to other work only while it makes pieces). */
  has(name: string): boolean {
    return this.pieces.has(name);
  }

  piece(name: string, make: () => Uint8Array): Promise<Piece> {
    let made = this.pieces.get(name);
    if (!made) {
      const making = piece(make());
      made = making;
      this.pieces.set(name, making);
      making.catch(() => this.pieces.get(name) === making && this.pieces.delete(name));
    }
    return made;
  }

  idPiece(before: number): Promise<Piece> {
    if (this.ids?.before !== before) {
      const steps = new Float64Array(this.entries.length);
      let previous = before;
      this.entries.forEach((e, i) => {
        steps[i] = e.rootId - previous;
        previous = e.rootId;
      });
      this.ids = { before, piece: piece(littleEndian(steps)) };
    }
    return this.ids.piece;
  }

  text(column: number): TextRun {
    let run = this.texts.get(column);
    if (!run) {
      const values = this.entries.map((e) => TEXT_COLUMNS[column](e.record));
      const sizes = new Uint16Array(values.length);
      values.forEach((value, i) => {
        const size = Buffer.byteLength(value);
        // Texts are bounded well below this by the server's input limits.
        if (size > 0xffff) throw new RangeError(`Expected a text of at most 65535 bytes but received ${size}`);
        sizes[i] = size;
      });
      run = { bytes: Buffer.from(values.join('')), sizes };
      this.texts.set(column, run);
    }
    return run;
  }
}

const TEXT_COLUMNS: ((r: PhotoColumnRecord) => string)[] = [(r) => r.filename, (r) => r.description, (r) => r.tagsJson, (r) => r.time, (r) => r.lastTime ?? r.time];

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const OPEN = pieceSync(Buffer.from('{"type":"FeatureCollection","features":['));
const COMMA = pieceSync(Buffer.from(','));
const CLOSE = pieceSync(Buffer.from(']}'));

/** The GeoJSON body of the chunks' sets, in order. */
export async function geojsonBody(chunks: readonly Chunk[]): Promise<PreparedBody> {
  const pieces: Promise<Piece>[] = [Promise.resolve(OPEN)];
  for (const chunk of chunks) {
    if (chunk.entries.length === 0) continue;
    if (pieces.length > 1) pieces.push(Promise.resolve(COMMA));
    const made = chunk.has('geojson');
    pieces.push(chunk.piece('geojson', () => Buffer.from(chunk.entries.map((e) => e.json).join(','))));
    // A chunk's text takes a few milliseconds to join: other requests go between.
    if (!made) await nextTurn();
  }
  pieces.push(Promise.resolve(CLOSE));
  return joinPieces(await Promise.all(pieces));
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The array's bytes in the reply's order (little-endian). */
function littleEndian(array: Float64Array | Int32Array | Uint32Array | Uint16Array | Uint8Array): Uint8Array {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  const size = array.BYTES_PER_ELEMENT;
  if (LITTLE_ENDIAN || size === 1) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += size) for (let b = 0; b < size; b++) out[i + b] = bytes[i + size - 1 - b];
  return out;
}

/**
 * The compact body (common/photoColumns.ts) of the chunks' sets with the start
 * view's grouping: the per-location columns from the chunks' pieces; the header and
 * the grouping's sections, which depend on every location, made anew.
 */
export async function columnsBody(chunks: readonly Chunk[], version: number = PHOTO_COLUMNS_VERSION): Promise<PreparedBody> {
  const textColumns = version === PHOTO_COLUMNS_VERSION_LAST ? 5 : 4;
  const full = chunks.filter((chunk) => chunk.entries.length > 0);
  const n = full.reduce((sum, chunk) => sum + chunk.entries.length, 0);

  // The grouping of the start view, by the map's own code over every point.
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  let at = 0;
  for (const chunk of full) {
    for (const e of chunk.entries) {
      x[at] = e.x;
      y[at++] = e.y;
    }
  }
  const grouping = n > 0 ? new SpatialIndex({ count: n, x, y }).group(startViewDistance()) : null;
  const c = grouping && grouping.count > 0 ? grouping.count : 0;
  await nextTurn();

  const perChunk = (name: string, make: (chunk: Chunk) => Uint8Array): Promise<Piece>[] =>
    full.map((chunk) => chunk.piece(name, () => make(chunk)));
  const column = <T extends Float64Array | Int32Array | Uint32Array | Uint8Array>(Kind: { new (n: number): T }, value: (e: SetEntry) => number) => (chunk: Chunk) => {
    const out = new Kind(chunk.entries.length);
    chunk.entries.forEach((e, i) => (out[i] = value(e)));
    return littleEndian(out);
  };

  const sections: Promise<Piece>[][] = [];
  let before = 0;
  sections.push(
    full.map((chunk) => {
      const made = chunk.idPiece(before);
      before = chunk.entries[chunk.entries.length - 1].rootId;
      return made;
    }),
  );
  if (c > 0) {
    sections.push([piece(littleEndian(grouping!.cx.slice(0, c)))], [piece(littleEndian(grouping!.cy.slice(0, c)))]);
  }
  sections.push(
    perChunk('lon', column(Int32Array, (e) => toMicroDegrees(e.record.longitude))),
    perChunk('lat', column(Int32Array, (e) => toMicroDegrees(e.record.latitude))),
    perChunk('width', column(Uint32Array, (e) => e.record.width)),
    perChunk('height', column(Uint32Array, (e) => e.record.height)),
  );
  if (c > 0) {
    sections.push([piece(littleEndian(grouping!.start.slice(0, c + 1)))], [piece(littleEndian(grouping!.members.slice(0, n)))]);
  }
  const lengths: number[] = [];
  for (let k = 0; k < textColumns; k++) {
    sections.push(perChunk(`sizes ${k}`, (chunk) => littleEndian(chunk.text(k).sizes)));
    lengths.push(full.reduce((sum, chunk) => sum + chunk.text(k).bytes.length, 0));
    await nextTurn();
  }
  sections.push(perChunk('isroot', column(Uint8Array, (e) => (e.record.isroot ? 1 : 0))));
  for (let k = 0; k < textColumns; k++) sections.push(perChunk(`text ${k}`, (chunk) => chunk.text(k).bytes));

  const head = new DataView(new ArrayBuffer(56));
  head.setUint32(0, PHOTO_COLUMNS_MAGIC, true);
  head.setUint32(4, version, true);
  head.setUint32(8, n, true);
  head.setUint32(12, c, true);
  lengths.forEach((length, k) => head.setUint32(16 + 4 * k, length, true));
  head.setFloat64(48, c > 0 ? grouping!.distance : 0, true);
  const pieces = await Promise.all([piece(new Uint8Array(head.buffer)), ...sections.flat()]);
  // The whole reply is a multiple of 8 bytes long.
  const total = pieces.reduce((sum, p) => sum + p.length, 0);
  if (total % 8 !== 0) pieces.push(pieceSync(new Uint8Array(8 - (total % 8))));
  return joinPieces(pieces);
}
