// 2×3 affine matrices [a, b, c, d, e, f]: (x, y) → (a·x + b·y + c, d·x + e·y + f).

export type Affine = [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 0, 1, 0];

/** `outer ∘ inner`: first inner, then outer. */
export function compose(outer: Affine, inner: Affine): Affine {
  const [a, b, c, d, e, f] = outer;
  const [p, q, r, s, t, u] = inner;
  return [a * p + b * s, a * q + b * t, a * r + b * u + c, d * p + e * s, d * q + e * t, d * r + e * u + f];
}

export function invert(m: Affine): Affine {
  const [a, b, c, d, e, f] = m;
  const det = a * e - b * d;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) throw new Error('singular transform');
  const ia = e / det;
  const ib = -b / det;
  const id = -d / det;
  const ie = a / det;
  return [ia, ib, -(ia * c + ib * f), id, ie, -(id * c + ie * f)];
}

export function apply(m: Affine, x: number, y: number): [number, number] {
  return [m[0] * x + m[1] * y + m[2], m[3] * x + m[4] * y + m[5]];
}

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

export function isAffine(value: unknown): value is Affine {
  return Array.isArray(value) && value.length === 6 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}
