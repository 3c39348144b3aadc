// A prepared map body as pieces compressed on their own: each piece is raw deflate
// ending on a full flush (byte-aligned, no back-references across it), so pieces
// joined under one gzip header, a final empty block and the whole body's CRC-32 and
// length make one valid gzip member. A change to a few sets then recompresses only
// the pieces that hold them.
import { createHash } from 'node:crypto';
import { constants, crc32, deflateRaw, deflateRawSync, gunzipSync } from 'node:zlib';
import { promisify } from 'node:util';

const deflateRawAsync = promisify(deflateRaw);

/** One compressed piece of a body, with what the whole body's trailer and digest need of it. */
export interface Piece {
  deflated: Buffer;
  /** CRC-32 of the plain bytes. */
  crc: number;
  /** Length of the plain bytes. */
  length: number;
  /** SHA-1 of the plain bytes. */
  digest: Buffer;
}

/** Level 6: what the whole bodies were compressed with before, about as small for much less time than 9. */
const LEVEL = 6;

/** Compresses one piece (on the thread pool). */
export async function piece(raw: Uint8Array): Promise<Piece> {
  const deflated = await deflateRawAsync(raw, { level: LEVEL, finishFlush: constants.Z_FULL_FLUSH });
  return { deflated, crc: crc32(raw), length: raw.length, digest: createHash('sha1').update(raw).digest() };
}

/** The same, at once: for the few small pieces every body has (brackets, commas). */
export function pieceSync(raw: Uint8Array): Piece {
  const deflated = deflateRawSync(raw, { level: LEVEL, finishFlush: constants.Z_FULL_FLUSH });
  return { deflated, crc: crc32(raw), length: raw.length, digest: createHash('sha1').update(raw).digest() };
}

// CRC-32 of two joined runs from the CRCs of each: crc(a) times x^(8·len(b)) modulo
// the CRC polynomial, plus crc(b) (zlib's crc32_combine, with its table of x^(2^k)).
const POLY = 0xedb88320;

/** a·b modulo the polynomial, both in the reflected bit order CRC-32 uses. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let bb = b >>> 0;
  for (;;) {
    if (a & m) {
      p ^= bb;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    bb = bb & 1 ? (bb >>> 1) ^ POLY : bb >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0 … 31. */
const X2N = new Uint32Array(32);
X2N[0] = 0x40000000;
for (let k = 1; k < 32; k++) X2N[k] = multModP(X2N[k - 1], X2N[k - 1]);

/** x^(n·2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  for (let rest = n; rest > 0; rest = Math.floor(rest / 2), k++) if (rest % 2 === 1) p = multModP(X2N[k & 31], p);
  return p;
}

/** The CRC-32 of a followed by b, from crc(a), crc(b) and b's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ crcB) >>> 0;
}

// No name, no time (so equal bodies are equal bytes), no extra flags, OS unknown.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** The last block: empty, final. */
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0));

/** A body ready to send: its gzip bytes, its ETag and its plain bytes when asked for. */
export class PreparedBody {
  private plain: Buffer | undefined;

  constructor(
    readonly gzip: Buffer,
    /** The body's digest: names the version where it is published, and is its ETag. */
    readonly digest: string,
    /** Length of the plain bytes. */
    readonly rawLength: number,
    raw?: Buffer,
    /** The pieces it was joined from, when it was (another process fetches only the ones it lacks). */
    readonly pieces?: readonly Piece[],
  ) {
    this.plain = raw;
  }

  /** Weak: the gzip and the plain bytes are the same representation. */
  get etag(): string {
    return `W/"${this.digest}"`;
  }

  /** The plain bytes, unpacked once on first use (nearly every client takes the gzip). */
  get raw(): Buffer {
    this.plain ??= gunzipSync(this.gzip);
    return this.plain;
  }
}

/**
 * Joins pieces into one gzip member. The digest is over the pieces' digests and
 * lengths: the same plain pieces give the same digest, whatever deflate made of them.
 */
export function joinPieces(pieces: readonly Piece[]): PreparedBody {
  let crc = 0;
  let length = 0;
  const hash = createHash('sha1');
  const trailer = Buffer.alloc(8);
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length);
    length += p.length;
    hash.update(p.digest);
    trailer.writeUInt32LE(p.length >>> 0, 0);
    hash.update(trailer.subarray(0, 4));
  }
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  const gzip = Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.deflated), FINAL_BLOCK, trailer]);
  return new PreparedBody(gzip, hash.digest('base64url').slice(0, 20), length, undefined, pieces);
}
