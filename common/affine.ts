// 2×3 affine matrices [a, b, c, d, e, f]: (x, y) → (a·x + b·y + c, d·x + e·y + f).
// One home for the maths that the alignment, the greenness measure, the set's
// common area and the player's aligned frame all use.

export type Affine = [number, number, number, number, number, number];
/** An affine matrix as read from a reply or the store: six numbers, read only. */
export type AffineLike = readonly number[];

export const IDENTITY: Affine = [1, 0, 0, 0, 1, 0];

/** Whether a value is six finite numbers. */
export function isAffine(value: unknown): value is Affine {
  return Array.isArray(value) && value.length === 6 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** `outer ∘ inner`: first inner, then outer. */
export function compose(outer: AffineLike, inner: AffineLike): Affine {
  const [a, b, c, d, e, f] = outer;
  const [p, q, r, s, t, u] = inner;
  return [a * p + b * s, a * q + b * t, a * r + b * u + c, d * p + e * s, d * q + e * t, d * r + e * u + f];
}

/** The inverse, or null for a transform that flattens the plane. */
export function inverse(m: AffineLike): Affine | null {
  const [a, b, c, d, e, f] = m;
  const det = a * e - b * d;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return null;
  const ia = e / det;
  const ib = -b / det;
  const id = -d / det;
  const ie = a / det;
  return [ia, ib, -(ia * c + ib * f), id, ie, -(id * c + ie * f)];
}

/** The inverse; throws for a singular transform. */
export function invert(m: AffineLike): Affine {
  const inv = inverse(m);
  if (!inv) throw new Error('singular transform');
  return inv;
}

export function apply(m: AffineLike, x: number, y: number): [number, number] {
  return [m[0] * x + m[1] * y + m[2], m[3] * x + m[4] * y + m[5]];
}
