// Synthetic photo-like pictures for the benchmarks: smooth light and colour fields
// at two scales plus sensor grain, so that a JPEG of one is about as large and as
// hard to match as a real photo's, and the same seed always gives the same bytes.

/** A seeded linear congruential generator: numbers in [0, 1). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** RGB bytes (3 per pixel, row by row) of a photo-like picture of width × height. */
export function photoLikeRgb(width: number, height: number, seed: number): Uint8Array {
  const next = random(seed);
  const grid = (w: number, h: number) => ({ w, h, v: Array.from({ length: (w + 1) * (h + 1) * 3 }, () => next()) });
  const coarse = grid(16, 12);
  const fine = grid(160, 120);
  const sample = (g: ReturnType<typeof grid>, x: number, y: number, c: number): number => {
    const gx = (x / width) * g.w;
    const gy = (y / height) * g.h;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const fx = gx - ix;
    const fy = gy - iy;
    const at = (i: number, j: number) => g.v[((j * (g.w + 1) + i) * 3 + c) % g.v.length];
    return (at(ix, iy) * (1 - fx) + at(ix + 1, iy) * fx) * (1 - fy) + (at(ix, iy + 1) * (1 - fx) + at(ix + 1, iy + 1) * fx) * fy;
  };
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) {
        const value = 40 + 150 * sample(coarse, x, y, c) + 70 * (sample(fine, x, y, c) - 0.5) + 34 * (next() - 0.5);
        data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  }
  return data;
}
