import sharp from 'sharp';
import type { GreyImage } from './register.ts';

/** Longest side of the image for features and of the one for ECC refinement. */
export const COARSE_SIDE = 640;
export const FINE_SIDE = 800;

async function grey(file: string | Buffer, side: number): Promise<GreyImage> {
  const { data, info } = await sharp(file)
    .greyscale()
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A copy with its own buffer, so that it can be handed to a worker thread.
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

export interface GreyPair {
  coarse: GreyImage;
  fine: GreyImage;
}

/** The two grey images registration works on, from a stored photo file. */
export async function greyPair(file: string | Buffer): Promise<GreyPair> {
  const [coarse, fine] = await Promise.all([grey(file, COARSE_SIDE), grey(file, FINE_SIDE)]);
  return { coarse, fine };
}

export function copyPair(pair: GreyPair): GreyPair {
  const copy = (image: GreyImage): GreyImage => ({ ...image, data: image.data.slice() });
  return { coarse: copy(pair.coarse), fine: copy(pair.fine) };
}
