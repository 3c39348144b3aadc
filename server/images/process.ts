import sharp, { type Sharp } from 'sharp';
import { Refusal } from '../errors.ts';

/** Longest side in pixels of each stored size. */
export const SIZES = {
  small: 640, // popup and player
  medium: 1280, // phone full screen, camera overlay
  full: 2048, // web full screen; the camera never sends more
} as const;

export type Size = keyof typeof SIZES;

/** A pixel bomb is refused before it is decoded: 2048×2048 with room to spare. */
const MAX_INPUT_PIXELS = 4096 * 4096;

/** JPEG quality of each stored size. */
export const QUALITY: Record<Size, number> = { small: 80, medium: 84, full: 90 };

export interface ProcessedPhoto {
  width: number;
  height: number;
  files: Record<Size, Buffer>;
}

function isJpeg(data: Buffer): boolean {
  return data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;
}

function decodeOptions() {
  // failOn 'warning' turns a truncated or corrupt JPEG into an error instead of grey rows.
  return { failOn: 'warning' as const, limitInputPixels: MAX_INPUT_PIXELS };
}

function refuseDecodeError(error: unknown): never {
  const message = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(message)) throw new Refusal('tooManyPixels');
  throw new Refusal('badPhoto', 'the image cannot be decoded');
}

function sized(image: Sharp, size: Size): Sharp {
  return image
    .resize({ width: SIZES[size], height: SIZES[size], fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .jpeg({ quality: QUALITY[size] });
}

/**
 * Encodes the three sizes. Each size runs its own pipeline from the source, so
 * libjpeg can shrink the small ones while decoding; that beats one shared raster.
 */
async function encodeSizes(source: () => Sharp): Promise<ProcessedPhoto> {
  const run = (size: Size) => sized(source(), size).toBuffer({ resolveWithObject: true }).catch(refuseDecodeError);
  const [small, medium, full] = await Promise.all([run('small'), run('medium'), run('full')]);
  return { width: full.info.width, height: full.info.height, files: { small: small.data, medium: medium.data, full: full.data } };
}

/**
 * Turns an uploaded JPEG into the three stored sizes: orientation applied, all
 * metadata dropped (sharp writes none unless asked), at most SIZES.full pixels.
 */
export async function processPhoto(jpeg: Buffer): Promise<ProcessedPhoto> {
  if (!isJpeg(jpeg)) throw new Refusal('badPhoto', 'not a JPEG');
  const image = sharp(jpeg, decodeOptions());
  const meta = await image.metadata().catch(refuseDecodeError);
  if (meta.format !== 'jpeg') throw new Refusal('badPhoto', 'not a JPEG');
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_INPUT_PIXELS) throw new Refusal('tooManyPixels');
  return encodeSizes(() => sharp(jpeg, decodeOptions()).autoOrient());
}

/**
 * The three sizes made again from a stored full-size photo, the full one kept byte for
 * byte: for a photo whose sizes a crash may have left in two orientations.
 */
export async function sizesFromFull(full: Buffer): Promise<ProcessedPhoto> {
  const remade = await encodeSizes(() => sharp(full, decodeOptions()));
  return { ...remade, files: { ...remade.files, full } };
}

/** Rotates a stored full-size photo clockwise by a multiple of 90 degrees and remakes the sizes. */
export async function rotatePhoto(full: Buffer, degrees: number): Promise<ProcessedPhoto> {
  return encodeSizes(() => sharp(full, decodeOptions()).rotate(degrees));
}
