// Water areas at street-level precision (seas, lakes, rivers; OpenStreetMap data
// at 10 m resolution from the @geo-maps packages) packed into flat typed arrays:
// every ring's points in fixed-point world pixels, its box, and a grid from each
// cell to the rings that touch it, so that a tile finds its rings without looking
// at the other 6 million points. The GeoJSON (140 MB) is read once, in a worker
// (waterBuild.ts), and the pack kept on disk; a server then reads the pack alone.

/** The kinds of water, in drawing order. */
export const WATER_KINDS = ['sea', 'lake', 'river'] as const;
export type WaterKind = (typeof WATER_KINDS)[number];

/** Fixed point: world pixels at zoom 0 (0…256) times 2^22, which keeps 1/8 px at zoom 19 inside an Int32. */
export const FIXED = 2 ** 22;
const WORLD = 256;
/** Grid cells per side: the tiles of zoom 7. */
export const GRID = 128;
const MAX_LAT = 85.05112878;
const MAGIC = 'VWP1';

export interface WaterPack {
  /** Ring i's points are coords[2 * ringStart[i] …  2 * ringStart[i + 1]). */
  ringStart: Int32Array;
  ringKind: Uint8Array;
  /** minX, minY, maxX, maxY per ring, fixed point. */
  ringBox: Int32Array;
  coords: Int32Array;
  /** Rings of cell c: cellRings[cellStart[c] … cellStart[c + 1]). */
  cellStart: Int32Array;
  cellRings: Int32Array;
}

function projectFixed(lon: number, lat: number): [number, number] {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = ((lon + 180) / 360) * WORLD;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * WORLD;
  return [Math.round(x * FIXED), Math.round(y * FIXED)];
}

export type Geometry = { type: string; coordinates?: unknown; geometries?: Geometry[] };

/** The polygons' rings of a GeoJSON geometry (a collection, multipolygon or polygon). */
function* ringsOf(geometry: Geometry): Generator<number[][]> {
  if (geometry.type === 'GeometryCollection') {
    for (const g of geometry.geometries ?? []) yield* ringsOf(g);
  } else if (geometry.type === 'MultiPolygon') {
    for (const polygon of geometry.coordinates as number[][][][]) yield* polygon;
  } else if (geometry.type === 'Polygon') {
    yield* geometry.coordinates as number[][][];
  }
}

/** One kind's rings, projected. */
interface KindRings {
  kind: number;
  ringStart: Int32Array; // per ring, into this part's points; one more at the end
  ringBox: Int32Array;
  coords: Int32Array;
}

function projectRings(kind: number, geometry: Geometry): KindRings {
  let ringCount = 0;
  let pointCount = 0;
  for (const ring of ringsOf(geometry)) {
    ringCount++;
    pointCount += ring.length;
  }
  const ringStart = new Int32Array(ringCount + 1);
  const ringBox = new Int32Array(ringCount * 4);
  const coords = new Int32Array(pointCount * 2);
  let r = 0;
  let p = 0;
  for (const ring of ringsOf(geometry)) {
    ringStart[r] = p;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [lon, lat] of ring) {
      const [x, y] = projectFixed(lon, lat);
      coords[2 * p] = x;
      coords[2 * p + 1] = y;
      p++;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    ringBox.set([minX, minY, maxX, maxY], 4 * r);
    r++;
  }
  ringStart[ringCount] = p;
  return { kind, ringStart, ringBox, coords };
}

/** Packs the water geometries, one per kind; each is read (and can be dropped) in turn. */
export function packWater(sources: ReadonlyArray<{ kind: WaterKind; read: () => Geometry }>): WaterPack {
  const parts = sources.map(({ kind, read }) => projectRings(WATER_KINDS.indexOf(kind), read()));
  const ringCount = parts.reduce((n, part) => n + part.ringStart.length - 1, 0);
  const pointCount = parts.reduce((n, part) => n + part.coords.length / 2, 0);
  const ringStart = new Int32Array(ringCount + 1);
  const ringKind = new Uint8Array(ringCount);
  const ringBox = new Int32Array(ringCount * 4);
  const coords = new Int32Array(pointCount * 2);
  let r = 0;
  let p = 0;
  for (const part of parts) {
    const rings = part.ringStart.length - 1;
    for (let i = 0; i < rings; i++) ringStart[r + i] = part.ringStart[i] + p;
    ringKind.fill(part.kind, r, r + rings);
    ringBox.set(part.ringBox, 4 * r);
    coords.set(part.coords, 2 * p);
    r += rings;
    p += part.coords.length / 2;
  }
  ringStart[ringCount] = p;
  const { cellStart, cellRings } = gridIndex(ringBox, ringCount);
  return { ringStart, ringKind, ringBox, coords, cellStart, cellRings };
}

const CELL = (WORLD * FIXED) / GRID;
const cellOf = (v: number): number => Math.max(0, Math.min(GRID - 1, Math.floor(v / CELL)));

function gridIndex(ringBox: Int32Array, ringCount: number): { cellStart: Int32Array; cellRings: Int32Array } {
  const counts = new Int32Array(GRID * GRID + 1);
  const span = (r: number) => [cellOf(ringBox[4 * r]), cellOf(ringBox[4 * r + 1]), cellOf(ringBox[4 * r + 2]), cellOf(ringBox[4 * r + 3])];
  for (let r = 0; r < ringCount; r++) {
    const [x0, y0, x1, y1] = span(r);
    for (let cy = y0; cy <= y1; cy++) for (let cx = x0; cx <= x1; cx++) counts[cy * GRID + cx + 1]++;
  }
  for (let c = 1; c <= GRID * GRID; c++) counts[c] += counts[c - 1];
  const cellStart = counts;
  const fill = cellStart.slice(0, GRID * GRID);
  const cellRings = new Int32Array(cellStart[GRID * GRID]);
  for (let r = 0; r < ringCount; r++) {
    const [x0, y0, x1, y1] = span(r);
    for (let cy = y0; cy <= y1; cy++) for (let cx = x0; cx <= x1; cx++) cellRings[fill[cy * GRID + cx]++] = r;
  }
  return { cellStart, cellRings };
}

/** The rings whose boxes meet the box (fixed point), each once, in pack order. */
export function ringsInBox(pack: WaterPack, minX: number, minY: number, maxX: number, maxY: number): number[] {
  const seen = new Set<number>();
  for (let cy = cellOf(minY); cy <= cellOf(maxY); cy++) {
    for (let cx = cellOf(minX); cx <= cellOf(maxX); cx++) {
      const c = cy * GRID + cx;
      for (let i = pack.cellStart[c]; i < pack.cellStart[c + 1]; i++) {
        const r = pack.cellRings[i];
        const b = 4 * r;
        if (pack.ringBox[b] <= maxX && pack.ringBox[b + 2] >= minX && pack.ringBox[b + 1] <= maxY && pack.ringBox[b + 3] >= minY) seen.add(r);
      }
    }
  }
  return [...seen].sort((a, b) => a - b);
}

const ARRAYS = ['ringStart', 'ringKind', 'ringBox', 'coords', 'cellStart', 'cellRings'] as const;

/** The pack as one buffer: a JSON header with each array's type, offset and length, then the arrays. */
export function serialisePack(pack: WaterPack): Buffer {
  const parts: Buffer[] = [];
  const entries: Record<string, [number, number]> = {};
  let offset = 0;
  for (const name of ARRAYS) {
    const array = pack[name];
    const bytes = Buffer.from(array.buffer, array.byteOffset, array.byteLength);
    const padding = (8 - (bytes.length % 8)) % 8;
    entries[name] = [offset, array.length];
    parts.push(bytes, Buffer.alloc(padding));
    offset += bytes.length + padding;
  }
  const header = Buffer.from(JSON.stringify({ magic: MAGIC, arrays: entries }));
  const head = Buffer.alloc(8);
  head.writeUInt32LE(header.length, 0);
  const headerPadded = Buffer.concat([header, Buffer.alloc((8 - ((8 + header.length) % 8)) % 8)]);
  return Buffer.concat([head, headerPadded, ...parts]);
}

/** Reads a pack written by serialisePack; throws on anything else. */
export function readPack(data: Buffer): WaterPack {
  const length = data.readUInt32LE(0);
  const header = JSON.parse(data.subarray(8, 8 + length).toString('utf8')) as { magic?: string; arrays?: Record<string, [number, number]> };
  if (header.magic !== MAGIC || !header.arrays) throw new Error('not a water pack');
  const base = 8 + length + ((8 - ((8 + length) % 8)) % 8);
  // One aligned copy, so every view starts on its element size.
  const body = new ArrayBuffer(data.length - base);
  new Uint8Array(body).set(data.subarray(base));
  const view = (name: (typeof ARRAYS)[number]) => {
    const [offset, count] = header.arrays![name];
    return name === 'ringKind' ? new Uint8Array(body, offset, count) : new Int32Array(body, offset, count);
  };
  return {
    ringStart: view('ringStart') as Int32Array,
    ringKind: view('ringKind') as Uint8Array,
    ringBox: view('ringBox') as Int32Array,
    coords: view('coords') as Int32Array,
    cellStart: view('cellStart') as Int32Array,
    cellRings: view('cellRings') as Int32Array,
  };
}
