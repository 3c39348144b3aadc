// Steady playing: each photo of a set drawn through its alignment onto the set's
// reference photo, inside a frame that clips to the area every aligned photo
// covers, so the subject stays put and no empty border shows. The server's
// matrix maps a point of the photo (in units of its width, origin top-left) to
// the reference photo (in units of the reference's width).
import { apply, isAffine, type Affine } from '../../../common/affine.ts';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import './alignedFrame.css';

export type { Affine };
type Point = [number, number];

/** A rectangle in units of the reference photo's width. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

const FRAME_CLASS = 'vdr_aligned';
const STORAGE_KEY = 'verdora.viewer.aligned';


export const alignmentOf = (entry: PhotoSetEntry | undefined): Affine | null => {
  const m = entry?.alignment?.matrix;
  return isAffine(m) && m[0] * m[4] - m[1] * m[3] > 0 ? m : null;
};

const isIdentity = (m: Affine): boolean => m[0] === 1 && m[1] === 0 && m[2] === 0 && m[3] === 0 && m[4] === 1 && m[5] === 0;

const aspectOf = (entry: PhotoSetEntry): number =>
  entry.width > 0 && entry.height > 0 ? entry.height / entry.width : 0.75;

/** The set's reference photo: the one aligned onto itself (the root), else the first. */
export function referenceOf(set: PhotoSetEntry[]): PhotoSetEntry | undefined {
  return set.find((e) => {
    const m = alignmentOf(e);
    return m !== null && isIdentity(m);
  }) ?? set[0];
}


/** Where a photo's corners land in the reference, counter-clockwise on screen. */
function footprint(entry: PhotoSetEntry, m: Affine): Point[] {
  const h = aspectOf(entry);
  return [[0, 0], [0, h], [1, h], [1, 0]].map(([x, y]) => apply(m, x, y));
}

// Convex polygons with a consistent winding: the inside is left of each edge (y down).
const side = (a: Point, b: Point, p: Point): number => (b[0] - a[0]) * (p[1] - a[1]) - (b[1] - a[1]) * (p[0] - a[0]);

/** The part of convex `subject` inside convex `clip` (Sutherland–Hodgman). */
function clipPolygon(subject: Point[], clip: Point[]): Point[] {
  let out = subject;
  for (let i = 0; i < clip.length && out.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const sp = side(a, b, p);
      const sq = side(a, b, q);
      if (sp <= 0) out.push(p);
      if ((sp < 0 && sq > 0) || (sp > 0 && sq < 0)) {
        const t = sp / (sp - sq);
        out.push([p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])]);
      }
    }
  }
  return out;
}

const inside = (polygon: Point[], p: Point): boolean =>
  polygon.every((a, i) => side(a, polygon[(i + 1) % polygon.length], p) <= 1e-9);

/** The largest rectangle of height/width `aspect` about `centre` inside the polygon. */
function largestAbout(polygon: Point[], centre: Point, aspect: number): Area | null {
  if (!inside(polygon, centre)) return null;
  let lo = 0;
  let hi = 2;
  for (let i = 0; i < 30; i++) {
    const half = (lo + hi) / 2;
    const [cx, cy] = centre;
    const dy = half * aspect;
    const corners: Point[] = [[cx - half, cy - dy], [cx + half, cy - dy], [cx + half, cy + dy], [cx - half, cy + dy]];
    if (corners.every((c) => inside(polygon, c))) lo = half;
    else hi = half;
  }
  return { x: centre[0] - lo, y: centre[1] - lo * aspect, width: 2 * lo, height: 2 * lo * aspect };
}

/**
 * The area of the reference that every aligned photo of the set shows, as the
 * largest rectangle of the reference's shape inside it; null when fewer than two
 * photos are aligned or they share too little.
 */
export function commonArea(set: PhotoSetEntry[]): Area | null {
  const reference = referenceOf(set);
  if (!reference) return null;
  const aspect = aspectOf(reference);
  let polygon: Point[] = [[0, 0], [0, aspect], [1, aspect], [1, 0]];
  let aligned = 0;
  for (const entry of set) {
    const m = alignmentOf(entry);
    if (!m) continue;
    aligned++;
    if (entry !== reference) polygon = clipPolygon(polygon, footprint(entry, m));
  }
  if (aligned < 2 || polygon.length < 3) return null;
  // The centroid and points around it; the best of them holds the largest rectangle.
  const n = polygon.length;
  const centroid: Point = [polygon.reduce((s, p) => s + p[0], 0) / n, polygon.reduce((s, p) => s + p[1], 0) / n];
  let best: Area | null = null;
  for (let i = -3; i <= 3; i++) {
    for (let j = -3; j <= 3; j++) {
      const area = largestAbout(polygon, [centroid[0] + i * 0.02, centroid[1] + j * 0.02], aspect);
      if (area && (!best || area.width > best.width)) best = area;
    }
  }
  // Less than half the reference's width in common: the photos hardly agree; play them as taken.
  return best && best.width >= 0.5 ? best : null;
}

/**
 * The CSS transform that draws the photo, at its frame's width and its own
 * height, so that `area` of the reference fills the frame. Percentages of the
 * image's own box keep it right at any frame size.
 */
export function cssTransform(entry: PhotoSetEntry, m: Affine, area: Area): string {
  const k = 1 / area.width;
  const aspect = aspectOf(entry);
  const tx = ((m[2] - area.x) * k * 100).toFixed(4);
  const ty = (((m[5] - area.y) * k * 100) / aspect).toFixed(4);
  const f = (v: number) => (v * k).toFixed(6);
  // matrix(a, b, c, d) in CSS maps (x, y) to (a·x + c·y, b·x + d·y).
  return `translate(${tx}%, ${ty}%) matrix(${f(m[0])}, ${f(m[3])}, ${f(m[1])}, ${f(m[4])}, 0, 0)`;
}

let aligned = readChoice();

function readChoice(): boolean {
  try {
    return globalThis.localStorage?.getItem(STORAGE_KEY) !== 'taken';
  } catch {
    return true;
  }
}

/** Whether sets play aligned (true, the default) or as taken; the choice is kept on the device. */
export const playsAligned = (): boolean => aligned;

export function setPlaysAligned(value: boolean): void {
  aligned = value;
  try {
    globalThis.localStorage?.setItem(STORAGE_KEY, value ? 'aligned' : 'taken');
  } catch {
    // Private mode: the choice holds for this page only.
  }
  for (const listener of listeners) listener();
}

const listeners = new Set<() => void>();
export function onAlignedChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface Placement {
  /** Width / height of the frame to fit into the target. */
  ratio: number;
  /** The image's transform, or null to show it as taken. */
  transform: string | null;
}

/** How to show one entry of the set: through its alignment when it and the set allow, else as taken. */
export function placementOf(set: PhotoSetEntry[], entry: PhotoSetEntry): Placement {
  const asTaken: Placement = { ratio: entry.width / entry.height, transform: null };
  if (!aligned) return asTaken;
  const m = alignmentOf(entry);
  const area = m && commonArea(set);
  if (!m || !area) return asTaken;
  return { ratio: area.width / area.height, transform: cssTransform(entry, m, area) };
}

// What each frame shows last, so that a change of the choice shows at once.
const shown = new WeakMap<HTMLElement, { set: PhotoSetEntry[]; entry: PhotoSetEntry }>();

const shownListeners = new Set<(frame: HTMLElement, set: PhotoSetEntry[]) => void>();

export function rememberShown(frame: HTMLElement, set: PhotoSetEntry[], entry: PhotoSetEntry): void {
  shown.set(frame, { set, entry });
  for (const listener of shownListeners) listener(frame, set);
}

/** Hears each photo a frame is given to show, with its set. */
export function onShown(listener: (frame: HTMLElement, set: PhotoSetEntry[]) => void): void {
  shownListeners.add(listener);
}

/** The placement of what the frame shows now, by the current choice; undefined when it shows nothing of a set. */
export function currentPlacement(frame: HTMLElement): Placement | undefined {
  const last = shown.get(frame);
  return last && placementOf(last.set, last.entry);
}

/** Draws the image in its frame as the placement says. */
export function placeImage(frame: HTMLElement, image: HTMLImageElement, placement: Placement): void {
  if (placement.transform) {
    frame.classList.add(FRAME_CLASS);
    image.style.transform = placement.transform;
  } else {
    frame.classList.remove(FRAME_CLASS);
    image.style.transform = '';
  }
}
