// The part of a photo set's reference frame that every photo of the set covers
// once drawn through its alignment: the player and the video fill their frame
// with it (so no empty borders show), and the server measures greenness in it.
// Coordinates are in units of the reference photo's width, origin top-left.

import { apply, IDENTITY, isAffine, type AffineLike } from './affine.ts';

/** [a, b, c, d, e, f]: (x, y) of a photo, in units of its width → (a·x + b·y + c, d·x + e·y + f) in the reference. */
export type Matrix = AffineLike;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AreaPhoto {
  width: number;
  height: number;
  /** Null: the photo is shown as taken, over the reference frame from its top-left corner. */
  matrix: Matrix | null;
}

/** Whether a value is a usable alignment matrix. */
export const isMatrix = (value: unknown): value is Matrix => isAffine(value);

/**
 * The axis-parallel rectangle of the reference frame (width 1, height 1/aspect)
 * that all photos cover. Each photo's mapped outline is a parallelogram; the
 * rectangle between its inner corners lies inside it for the small turns of a
 * hand-held photo. Null when the photos share no area.
 */
export function commonArea(aspect: number, photos: AreaPhoto[]): Area | null {
  let left = 0;
  let top = 0;
  let right = 1;
  let bottom = 1 / aspect;
  for (const photo of photos) {
    const m = photo.matrix ?? IDENTITY;
    const h = photo.height / photo.width;
    const at = (x: number, y: number): [number, number] => apply(m, x, y);
    const [tl, tr, bl, br] = [at(0, 0), at(1, 0), at(0, h), at(1, h)];
    left = Math.max(left, tl[0], bl[0]);
    right = Math.min(right, tr[0], br[0]);
    top = Math.max(top, tl[1], tr[1]);
    bottom = Math.min(bottom, bl[1], br[1]);
  }
  if (!(right > left && bottom > top)) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The largest rectangle of `aspect` (width over height) centred in `area`. */
export function fitAspect(area: Area, aspect: number): Area {
  const width = Math.min(area.width, area.height * aspect);
  const height = width / aspect;
  return { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
}

/** The central half of an area: half its width and half its height, about its centre. */
export function centralHalf(area: Area): Area {
  return { x: area.x + area.width / 4, y: area.y + area.height / 4, width: area.width / 2, height: area.height / 2 };
}
