// Resampling through a known transform: the demo's hand-held photos, and photos
// whose true alignment is known for the tests and the alignment benchmark.
import sharp from 'sharp';

export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Bilinear inverse mapping: `h` (3×3, row-major) maps an output pixel to the source
 * pixel it shows. Outside the source, the edge pixels are repeated, as a real
 * photo would show more of the scene there.
 */
export function warpRgb(src: RgbImage, h: number[], width = src.width, height = src.height): RgbImage {
  const { width: w, height: hh, data } = src;
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const z = h[6] * x + h[7] * y + h[8];
      const sx = (h[0] * x + h[1] * y + h[2]) / z;
      const sy = (h[3] * x + h[4] * y + h[5]) / z;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const fx = sx - x0;
      const fy = sy - y0;
      const xa = Math.min(w - 1, Math.max(0, x0));
      const xb = Math.min(w - 1, Math.max(0, x0 + 1));
      const ya = Math.min(hh - 1, Math.max(0, y0));
      const yb = Math.min(hh - 1, Math.max(0, y0 + 1));
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = data[(ya * w + xa) * 3 + c] * (1 - fx) + data[(ya * w + xb) * 3 + c] * fx;
        const bottom = data[(yb * w + xa) * 3 + c] * (1 - fx) + data[(yb * w + xb) * 3 + c] * fx;
        out[o + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  return { width, height, data: out };
}

export async function decodeRgb(image: Buffer): Promise<RgbImage> {
  const { data, info } = await sharp(image).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

export function encodeJpeg(image: RgbImage, quality = 90): Promise<Buffer> {
  return sharp(Buffer.from(image.data), { raw: { width: image.width, height: image.height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
