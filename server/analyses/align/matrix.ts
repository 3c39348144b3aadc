// The alignment's affine matrices (common/affine.ts) between image pixels and width units.

import { apply, compose, invert, isAffine, IDENTITY, type Affine } from '../../../common/affine.ts';

export { apply, compose, invert, isAffine, IDENTITY, type Affine };

/**
 * Pixel coordinates (pixel centres at integers) of an image `width` pixels wide to
 * coordinates in units of its width with the origin at the top-left corner. These
 * do not depend on the size the image is stored at.
 */
function toUnits(width: number): Affine {
  return [1 / width, 0, 0.5 / width, 0, 1 / width, 0.5 / width];
}

/** A pixel transform between images of the given widths, in width units of each. */
export function pixelsToUnits(m: Affine, fromWidth: number, toWidth: number): Affine {
  return compose(toUnits(toWidth), compose(m, invert(toUnits(fromWidth))));
}

/** A width-unit transform in the pixels of images of the given widths. */
export function unitsToPixels(m: Affine, fromWidth: number, toWidth: number): Affine {
  return compose(invert(toUnits(toWidth)), compose(m, toUnits(fromWidth)));
}

/** Largest distance between where two transforms put the corners of a w×h frame. */
export function cornerError(m1: Affine, m2: Affine, w: number, h: number): number {
  let worst = 0;
  for (const [x, y] of [
    [0, 0],
    [w, 0],
    [0, h],
    [w, h],
  ]) {
    const [x1, y1] = apply(m1, x, y);
    const [x2, y2] = apply(m2, x, y);
    worst = Math.max(worst, Math.hypot(x1 - x2, y1 - y2));
  }
  return worst;
}

/** Rounded for storage and replies: 1e-6 of the width is far below a pixel. */
export function rounded(m: Affine): Affine {
  return m.map((v) => Math.round(v * 1e6) / 1e6) as Affine;
}
