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
export const MAX_INPUT_PIXELS = 4096 * 4096;

const QUALITY: Record<Size, number> = { small: 80, medium: 84, full: 90 };

export interface ProcessedPhoto {
  width: number;
  height: number;
  files: Record<Size, Buffer>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes the base64 text of a photo, refusing anything that is not plain base64. */
export function decodeBase64(text: string): Buffer {
  // Line breaks may sneak in from some encoders; blanks mean a "+" lost its %2B.
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length === 0 || compact.length % 4 === 1 || !BASE64.test(compact)) {
    throw new Refusal('badPhoto', 'not base64');
  }
  return Buffer.from(compact, 'base64');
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

/** Encodes the three sizes from one decoded, upright raster of at most SIZES.full. */
async function encodeSizes(pipeline: Sharp): Promise<ProcessedPhoto> {
  const { data, info } = await pipeline
    .resize({ width: SIZES.full, height: SIZES.full, fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
    .catch(refuseDecodeError);
  const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
  const encode = (size: Size) => {
    let image = sharp(data, raw);
    if (size !== 'full') {
      image = image.resize({ width: SIZES[size], height: SIZES[size], fit: 'inside', withoutEnlargement: true });
    }
    return image.jpeg({ quality: QUALITY[size] }).toBuffer();
  };
  const [small, medium, full] = await Promise.all([encode('small'), encode('medium'), encode('full')]);
  return { width: info.width, height: info.height, files: { small, medium, full } };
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
  return encodeSizes(image.autoOrient());
}

/** Rotates a stored full-size photo clockwise by a multiple of 90 degrees and remakes the sizes. */
export async function rotatePhoto(full: Buffer, degrees: number): Promise<ProcessedPhoto> {
  return encodeSizes(sharp(full, decodeOptions()).rotate(degrees));
}
