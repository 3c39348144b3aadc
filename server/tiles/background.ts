import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import type { Layer, Shape } from './atlas.ts';
import { allPlaces, smallestNamed } from './places.ts';
import type { Places } from './places.ts';
import { SHARED_CACHE_DIR, waterPack } from './water.ts';
import { FIXED, WATER_KINDS, ringsInBox } from './waterPack.ts';
import type { WaterPack } from './waterPack.ts';

/** Highest zoom level served; the grid has 2^z × 2^z tiles at level z. */
const MAX_ZOOM = 19;
const TILE_SIZE = 256;
/** Bump when the drawing changes; cached tiles live in a folder named after it. */
export const TILE_STYLE_VERSION = 'v3';
/**
 * From this level on, land and water come from the street-level water data
 * (seas, lakes and rivers at 10 m) instead of the world atlas, whose 1:10
 * million coast lies a kilometre off at street level.
 */
export const WATER_FROM_ZOOM = 8;

const STYLE = {
  water: '#cfcfcf',
  land: '#efefef',
  coast: '#b4b4b4',
  border: '#9a9a9a',
  label: '#4a4a4a',
  halo: '#f7f7f7',
};

const ATLAS_WORKER_URL = new URL('./atlasWorker.mjs', import.meta.url);
const atlasLayers = new Map<string, Promise<Layer>>();

/** The world atlas at one resolution, read once, in a worker thread, off the server's event loop. */
function atlasLayer(resolution: '110m' | '50m' | '10m'): Promise<Layer> {
  let layer = atlasLayers.get(resolution);
  if (!layer) {
    layer = new Promise<Layer>((done, fail) => {
      const worker = new Worker(ATLAS_WORKER_URL, { workerData: { resolution } });
      worker.once('message', (result: Layer) => {
        done(result);
        void worker.terminate();
      });
      worker.once('error', fail);
      worker.once('exit', (code) => (code === 0 ? undefined : fail(new Error(`The world atlas worker stopped with code ${code}`))));
    });
    layer.catch(() => atlasLayers.delete(resolution));
    atlasLayers.set(resolution, layer);
  }
  return layer;
}

function resolutionFor(z: number): '110m' | '50m' | '10m' {
  return z <= 2 ? '110m' : z <= 5 ? '50m' : '10m';
}

/** Clips a closed ring (flat x,y list) to one side of an axis-parallel line (Sutherland–Hodgman). */
function clipSide(points: number[], axis: 0 | 1, bound: number, keepAbove: boolean): number[] {
  const out: number[] = [];
  const n = points.length / 2;
  if (n === 0) return out;
  const inside = (i: number) => (keepAbove ? points[2 * i + axis] >= bound : points[2 * i + axis] <= bound);
  for (let i = 0; i < n; i++) {
    const j = (i + n - 1) % n;
    const curIn = inside(i);
    const prevIn = inside(j);
    if (curIn !== prevIn) {
      const a = points[2 * j + axis];
      const b = points[2 * i + axis];
      const t = (bound - a) / (b - a);
      const other = 1 - axis;
      const crossing = points[2 * j + other] + t * (points[2 * i + other] - points[2 * j + other]);
      if (axis === 0) out.push(bound, crossing);
      else out.push(crossing, bound);
    }
    if (curIn) out.push(points[2 * i], points[2 * i + 1]);
  }
  return out;
}

/** The shape's points in tile pixels, neighbours closer than 0.4 px merged. */
function toTile(s: Shape, scale: number, ox: number, oy: number): number[] {
  const p = s.points;
  const out: number[] = [];
  let lastX = NaN;
  let lastY = NaN;
  for (let i = 0; i < p.length; i += 2) {
    const px = p[i] * scale - ox;
    const py = p[i + 1] * scale - oy;
    if (i > 0 && i < p.length - 2 && Math.abs(px - lastX) < 0.4 && Math.abs(py - lastY) < 0.4) continue;
    out.push(px, py);
    lastX = px;
    lastY = py;
  }
  return out;
}

const EDGE = 8; // pixels drawn beyond the tile, so strokes at the edge are whole
const LO = -EDGE;
const HI = TILE_SIZE + EDGE;

function pathOf(points: number[], close: boolean): string {
  let d = '';
  for (let i = 0; i < points.length; i += 2) d += `${i === 0 ? 'M' : 'L'}${points[i].toFixed(1)} ${points[i + 1].toFixed(1)}`;
  return close && d ? `${d}Z` : d;
}

/** SVG path data of the shapes that touch the tile, clipped to it, in tile pixels. */
function tilePath(shapes: Shape[], z: number, x: number, y: number, close: boolean): string {
  const scale = 2 ** z;
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  const margin = EDGE / scale;
  const left = ox / scale - margin;
  const top = oy / scale - margin;
  const right = (ox + TILE_SIZE) / scale + margin;
  const bottom = (oy + TILE_SIZE) / scale + margin;
  const out: string[] = [];
  for (const s of shapes) {
    if (s.maxX < left || s.minX > right || s.maxY < top || s.minY > bottom) continue;
    let pts = toTile(s, scale, ox, oy);
    if (close) {
      pts = clipSide(clipSide(clipSide(clipSide(pts, 0, LO, true), 0, HI, false), 1, LO, true), 1, HI, false);
      if (pts.length >= 6) out.push(pathOf(pts, true));
      continue;
    }
    // Lines: keep the runs of segments that come near the tile.
    let run: number[] = [];
    for (let i = 0; i + 3 < pts.length + 2; i += 2) {
      const x1 = pts[i];
      const y1 = pts[i + 1];
      const x2 = pts[i + 2] ?? x1;
      const y2 = pts[i + 3] ?? y1;
      const near = Math.max(x1, x2) >= LO && Math.min(x1, x2) <= HI && Math.max(y1, y2) >= LO && Math.min(y1, y2) <= HI;
      if (near) {
        if (run.length === 0) run.push(x1, y1);
        run.push(x2, y2);
      } else if (run.length > 0) {
        out.push(pathOf(run, false));
        run = [];
      }
    }
    if (run.length > 0) out.push(pathOf(run, false));
  }
  return out.join('');
}

/** SVG path data of the packed water rings of one kind that touch the tile, clipped to it and `margin` px around it. */
function waterPath(pack: WaterPack, rings: number[], kind: number, z: number, x: number, y: number, margin: number): string {
  // Fixed point to tile pixels.
  const scale = 2 ** z / FIXED;
  const ox = x * TILE_SIZE - margin;
  const oy = y * TILE_SIZE - margin;
  const hi = TILE_SIZE + 2 * margin + EDGE;
  const out: string[] = [];
  for (const r of rings) {
    if (pack.ringKind[r] !== kind) continue;
    // Lakes and rivers of three or four corners are cells of the data's raster, not water seen there.
    if (kind !== SEA && pack.ringStart[r + 1] - pack.ringStart[r] <= 5) continue;
    const pts: number[] = [];
    let lastX = NaN;
    let lastY = NaN;
    // A run of points beyond one and the same edge of the window clips to what its
    // first and last point clip to, so only those two are kept: an ocean's ring of
    // 200 000 points then costs a tile a few of them.
    let lastSide = 0;
    let runPushed = 0; // points of the current run beyond one edge that are in pts
    const end = pack.ringStart[r + 1];
    for (let i = pack.ringStart[r]; i < end; i++) {
      const px = pack.coords[2 * i] * scale - ox;
      const py = pack.coords[2 * i + 1] * scale - oy;
      const side = px < LO ? 1 : px > hi ? 2 : py < LO ? 3 : py > hi ? 4 : 0;
      if (side === 0 || side !== lastSide) runPushed = 0;
      else if (runPushed >= 2) {
        pts[pts.length - 2] = px;
        pts[pts.length - 1] = py;
        lastX = px;
        lastY = py;
        continue;
      }
      lastSide = side;
      if (Math.abs(px - lastX) < 0.4 && Math.abs(py - lastY) < 0.4) continue;
      pts.push(px, py);
      if (side !== 0) runPushed++;
      lastX = px;
      lastY = py;
    }
    const clipped = clipSide(clipSide(clipSide(clipSide(pts, 0, LO, true), 0, hi, false), 1, LO, true), 1, hi, false);
    if (clipped.length >= 6) out.push(pathOf(clipped, true));
  }
  return out.join('');
}

/** The deepest level at which the water data (generalised to about 100 m) is drawn sharp. */
const SHARP_WATER_TO_ZOOM = 12;
const SEA = WATER_KINDS.indexOf('sea');

/** Land and water of a tile from the street-level water data, drawn sharp, as a PNG. */
async function sharpGround(pack: WaterPack, z: number, x: number, y: number): Promise<Buffer> {
  const toFixed = FIXED / 2 ** z;
  const reach = EDGE * toFixed;
  const rings = ringsInBox(pack, x * TILE_SIZE * toFixed - reach, y * TILE_SIZE * toFixed - reach, (x + 1) * TILE_SIZE * toFixed + reach, (y + 1) * TILE_SIZE * toFixed + reach);
  const paths = WATER_KINDS.map((_, kind) => {
    const d = waterPath(pack, rings, kind, z, x, y, 0);
    return d ? `<path fill="${STYLE.water}" fill-rule="evenodd" stroke="${STYLE.coast}" stroke-width="0.6" d="${d}"/>` : '';
  }).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}"><rect width="100%" height="100%" fill="${STYLE.land}"/>${paths}</svg>`;
  return sharp(Buffer.from(svg)).removeAlpha().png().toBuffer();
}

// The last few grounds of level 12 drawn, as raw pixels: a screen at street level
// lies within one or two of them.
const ANCESTORS_KEPT = 16;
const ancestors = new Map<string, Promise<Buffer>>();

function ancestorGround(pack: WaterPack, x: number, y: number): Promise<Buffer> {
  const key = `${x}/${y}`;
  let ground = ancestors.get(key);
  if (ground) {
    ancestors.delete(key); // kept as the most recent
  } else {
    ground = sharpGround(pack, SHARP_WATER_TO_ZOOM, x, y).then((png) => sharp(png).extractChannel(0).raw().toBuffer());
    ground.catch(() => ancestors.delete(key));
  }
  ancestors.set(key, ground);
  while (ancestors.size > ANCESTORS_KEPT) ancestors.delete(ancestors.keys().next().value as string);
  return ground;
}

/**
 * Land and water of a tile as a PNG. Beyond level 12 the water data's ~100 m
 * corners would show sharp and false, so the tile is its part of the level-12
 * ground enlarged smoothly: soft edges where the data is only approximate, and a
 * small crop and resize instead of a drawing per tile.
 */
async function waterGround(pack: WaterPack, z: number, x: number, y: number): Promise<Buffer> {
  if (z <= SHARP_WATER_TO_ZOOM) return sharpGround(pack, z, x, y);
  const levels = z - SHARP_WATER_TO_ZOOM;
  const span = TILE_SIZE / 2 ** levels; // the tile's width in the ancestor, in its pixels
  const raw = await ancestorGround(pack, x >> levels, y >> levels);
  // A pixel around the part, where the ancestor has it, so the enlargement meets the neighbours smoothly.
  const left = (x % 2 ** levels) * span;
  const top = (y % 2 ** levels) * span;
  const pad = Math.max(1, Math.ceil(span / 8));
  const x0 = Math.max(0, Math.floor(left - pad));
  const y0 = Math.max(0, Math.floor(top - pad));
  const x1 = Math.min(TILE_SIZE, Math.ceil(left + span + pad));
  const y1 = Math.min(TILE_SIZE, Math.ceil(top + span + pad));
  const scale = TILE_SIZE / span;
  const width = Math.round((x1 - x0) * scale);
  const height = Math.round((y1 - y0) * scale);
  const enlarged = await sharp(raw, { raw: { width: TILE_SIZE, height: TILE_SIZE, channels: 1 } })
    .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
    .resize(width, height, { kernel: 'cubic' })
    .extractChannel(0) // a resize answers in colour; the ground is one grey channel
    .raw()
    .toBuffer();
  return sharp(enlarged, { raw: { width, height, channels: 1 } })
    .extract({ left: Math.round((left - x0) * scale), top: Math.round((top - y0) * scale), width: TILE_SIZE, height: TILE_SIZE })
    .png()
    .toBuffer();
}

const escapeXML = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** A label's box in world pixels at the tile's zoom. */
interface LabelBox {
  name: string;
  px: number;
  py: number;
  size: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The names on the tile, the largest places first and none over another. Labels
 * are placed over a wider area than the tile, so that neighbouring tiles mostly
 * agree on the labels across their edge.
 */
function labelLayer(places: Places | null, z: number, x: number, y: number): string {
  const smallest = smallestNamed(z);
  if (smallest === null || places === null) return '';
  const scale = 2 ** z;
  const reach = TILE_SIZE; // the area placed: the tile and a tile's width around it
  const [left, top, right, bottom] = [x * TILE_SIZE - reach, y * TILE_SIZE - reach, (x + 1) * TILE_SIZE + reach, (y + 1) * TILE_SIZE + reach];
  const placed: LabelBox[] = [];
  for (let i = 0; i < places.names.length; i++) {
    const population = places.population[i];
    if (population < smallest) break;
    const name = places.names[i];
    const px = places.x[i] * scale;
    const py = places.y[i] * scale;
    if (px < left || px > right || py < top || py > bottom) continue;
    const size = population >= 1_000_000 ? 14 : population >= 100_000 ? 12.5 : 11;
    const width = name.length * size * 0.6;
    const box = { name, px, py, size, left: px - width / 2 - 2, right: px + width / 2 + 2, top: py - size - 4, bottom: py + 4 };
    if (placed.some((b) => b.left < box.right && b.right > box.left && b.top < box.bottom && b.bottom > box.top)) continue;
    placed.push(box);
    if (placed.length >= 200) break;
  }
  const ox = x * TILE_SIZE;
  const oy = y * TILE_SIZE;
  return placed
    .filter((b) => b.right > ox && b.left < ox + TILE_SIZE && b.bottom > oy && b.top < oy + TILE_SIZE)
    .map((b) => {
      const [tx, ty] = [(b.px - ox).toFixed(1), (b.py - oy).toFixed(1)];
      // Far out a dot marks the place and the name sits above it; close in the name is the mark.
      const dot = z < 12 ? `<circle cx="${tx}" cy="${ty}" r="2" fill="${STYLE.label}"/>` : '';
      const baseline = z < 12 ? (b.py - oy - 4).toFixed(1) : (b.py - oy + b.size / 3).toFixed(1);
      return `${dot}<text x="${tx}" y="${baseline}" font-size="${b.size}">${escapeXML(b.name)}</text>`;
    })
    .join('');
}

/** Draws one grayscale background tile as PNG; with `water` from its level on. */
async function renderTile(z: number, x: number, y: number, data: Layer, water: WaterPack | null, places: Places | null): Promise<Buffer> {
  const borderWidth = z < 4 ? 0.6 : z < 8 ? 0.9 : 1.3;
  const labels = labelLayer(places, z, x, y);
  const ground = water
    ? ''
    : `<rect width="100%" height="100%" fill="${STYLE.water}"/>` +
      `<path fill="${STYLE.land}" fill-rule="evenodd" stroke="${STYLE.coast}" stroke-width="0.6" d="${tilePath(data.land, z, x, y, true)}"/>`;
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">` +
      ground +
      `<path fill="none" stroke="${STYLE.border}" stroke-width="${borderWidth}" stroke-dasharray="3 2" d="${tilePath(data.borders, z, x, y, false)}"/>` +
      (labels
        ? `<g font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" text-anchor="middle" fill="${STYLE.label}" stroke="${STYLE.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">${labels}</g>`
        : '') +
      `</svg>`,
  );
  const image = water ? sharp(await waterGround(water, z, x, y)).composite([{ input: svg }]) : sharp(svg);
  return sharp(await image.png().toBuffer()).removeAlpha().toColourspace('b-w').png({ compressionLevel: 6 }).toBuffer();
}

export function inGrid(z: number, x: number, y: number): boolean {
  const n = 2 ** z;
  return Number.isInteger(z) && z >= 0 && z <= MAX_ZOOM && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < n && y < n;
}

/**
 * Tiles drawn at once, at most: drawing is background work, and the image
 * threads it runs on also make the photos of uploads; a screen of new tiles
 * then takes its turns rather than holding up an upload behind it.
 */
const DRAWING_AT_ONCE = 2;

/** Tiles drawn once and kept on disk under DATA_DIR/tiles; concurrent requests for one tile share the work. */
export class BackgroundTiles {
  private readonly pending = new Map<string, Promise<Buffer>>();
  private drawing = 0;
  private readonly waiting: Array<() => void> = [];
  /**
   * `waterDirs`: where the street-level water data is kept once prepared, the
   * installation's shared folder first, then the tile cache's own.
   */
  constructor(
    private readonly cacheDir: string,
    private readonly waterDirs: string[] = [SHARED_CACHE_DIR, dirname(cacheDir)],
  ) {}

  tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    let work = this.pending.get(key);
    if (!work) {
      work = this.load(z, x, y).finally(() => this.pending.delete(key));
      this.pending.set(key, work);
    }
    return work;
  }

  private async inTurn<T>(draw: () => Promise<T>): Promise<T> {
    // A finished drawing hands its turn straight to the next one waiting.
    if (this.drawing >= DRAWING_AT_ONCE) await new Promise<void>((start) => this.waiting.push(start));
    else this.drawing++;
    try {
      return await draw();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.drawing--;
    }
  }

  private async load(z: number, x: number, y: number): Promise<Buffer> {
    const file = join(this.cacheDir, String(z), String(x), `${y}.png`);
    try {
      return await readFile(file);
    } catch {
      const atlas = await atlasLayer(resolutionFor(z));
      let water: WaterPack | null = null;
      let places: Places | null = null;
      try {
        if (z >= WATER_FROM_ZOOM) water = await waterPack(this.waterDirs);
        if (smallestNamed(z) !== null) places = await allPlaces();
      } catch (error) {
        // The world atlas still draws the tile, which is not kept, so it is drawn again once the data is there.
        console.warn(error instanceof Error ? error.message : String(error));
        return this.inTurn(() => renderTile(z, x, y, atlas, null, null));
      }
      const png = await this.inTurn(() => renderTile(z, x, y, atlas, water, places));
      await mkdir(dirname(file), { recursive: true });
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await writeFile(tmp, png);
      await rename(tmp, file);
      return png;
    }
  }
}
