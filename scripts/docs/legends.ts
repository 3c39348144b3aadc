// Colour ramps of the thematic layers' legends. The app lays the end labels over
// the bar in white, so every ramp that carries labels starts and ends dark.

export type RGB = readonly [number, number, number];

export interface Ramp {
  /** Image base name: the layer fragment without "#". */
  name: string;
  /** Colour stops from the low end to the high end. */
  stops: readonly RGB[];
  /** true: one flat band per stop (months); false: a smooth blend between the stops. */
  bands: boolean;
}

const hex = (h: string): RGB => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

export const RAMPS: readonly Ramp[] = [
  {
    // Start of the growing season, January to December: one band per month,
    // cool colours for an early start, warm ones for a late start.
    name: 'layerseason',
    bands: true,
    stops: ['#3b2a80', '#2f55a4', '#2b83ba', '#3aa38f', '#66bd63', '#a6d96a', '#d9e35a', '#fdae61', '#f46d43', '#d73027', '#a50026', '#67001f'].map(hex),
  },
  {
    // Vegetation trend, -0.3 to +0.3: browning through neutral to greening.
    name: 'layertrend',
    bands: false,
    stops: ['#543005', '#8c510a', '#bf812d', '#dfc27d', '#f6e8c3', '#f5f5f5', '#d9f0d3', '#a6dba0', '#5aae61', '#1b7837', '#00441b'].map(hex),
  },
  {
    // Daytime land surface temperature, cold to hot.
    name: 'layertemperature',
    bands: false,
    stops: ['#2a0a5e', '#3b3bd6', '#1e9be8', '#27d1c4', '#7be36b', '#f2e640', '#f79a2b', '#e2361c', '#7d0a0a'].map(hex),
  },
];

/** Legend image sizes in pixels: the vertical bar and the horizontal bar. */
export const LEGEND_SIZE = {
  v: { width: 35, height: 401 },
  h: { width: 365, height: 34 },
} as const;

/** The colour of the ramp at position t, 0 at the low end and 1 at the high end. */
export function rampColour(ramp: Ramp, t: number): RGB {
  const x = Math.min(1, Math.max(0, t));
  const n = ramp.stops.length;
  if (ramp.bands) return ramp.stops[Math.min(n - 1, Math.floor(x * n))];
  const pos = x * (n - 1);
  const i = Math.min(n - 2, Math.floor(pos));
  const f = pos - i;
  const a = ramp.stops[i];
  const b = ramp.stops[i + 1];
  return [0, 1, 2].map((c) => Math.round(a[c] + (b[c] - a[c]) * f)) as unknown as RGB;
}

/**
 * Raw RGB pixels of a legend bar. Vertical bars run from the low end at the top
 * to the high end at the bottom, horizontal bars from left to right.
 */
export function legendPixels(ramp: Ramp, orientation: 'v' | 'h'): { data: Buffer; width: number; height: number } {
  const { width, height } = LEGEND_SIZE[orientation];
  const data = Buffer.alloc(width * height * 3);
  const length = orientation === 'v' ? height : width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = orientation === 'v' ? y : x;
      const [r, g, b] = rampColour(ramp, (along + 0.5) / length);
      const o = (y * width + x) * 3;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
    }
  }
  return { data, width, height };
}
