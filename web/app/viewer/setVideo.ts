// A video of a photo set, made where the user is: every photo drawn through its
// alignment (as the player shows it) with its date in a corner, encoded by the
// browser's own video encoder (H.264 in MP4 where offered, else VP9 in WebM) and
// written by a pure-TypeScript container writer, so neither the server nor the
// phone needs a program of its own for it.
import {
  BufferTarget,
  CanvasSource,
  Mp4OutputFormat,
  Output,
  QUALITY_HIGH,
  WebMOutputFormat,
  getFirstEncodableVideoCodec,
} from 'mediabunny';

/** One photo of the set as the video draws it. */
export interface VideoPhoto {
  /** URL of the photo (the medium size is plenty for a video). */
  url: string;
  /** ISO 8601 time of the photo, for the date in the corner. */
  time: string;
  /**
   * Maps a point of this photo (in units of its own width, origin top-left) into
   * the set's reference photo (in units of the reference's width); null: as taken.
   */
  matrix: readonly number[] | null;
}

export interface SetVideoOptions {
  /** Width over height of the reference photo, which the video's frame has. */
  aspect: number;
  /** Photos per second: 2, as the player shows them (one photo every 500 ms). */
  frameRate?: number;
  /** Longer side of the video in pixels (1280). */
  maxSide?: number;
  /** BCP-47 tag for the dates' format. */
  locale?: string;
  /** The part of the reference frame to show, in units of its width (the whole frame without one). */
  crop?: { x: number; y: number; width: number; height: number } | null;
  /** Called after each frame with the number done and the total. */
  onProgress?: (done: number, total: number) => void;
}

export interface SetVideo {
  blob: Blob;
  mimeType: string;
  extension: string;
  width: number;
  height: number;
  frames: number;
  frameRate: number;
}

/** Thrown when the browser has no video encoder that can make the video. */
export class NoVideoEncoder extends Error {}

/** Whether this browser can encode video at all. */
export const canMakeVideo = (): boolean => typeof VideoEncoder === 'function' && typeof VideoFrame === 'function';

/** Even pixel sizes with the longer side `maxSide`: encoders want even sizes. */
export function videoSize(aspect: number, maxSide: number): { width: number; height: number } {
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 4 / 3;
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return a >= 1 ? { width: even(maxSide), height: even(maxSide / a) } : { width: even(maxSide * a), height: even(maxSide) };
}

async function loadBitmap(url: string): Promise<ImageBitmap> {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}`);
  return createImageBitmap(await reply.blob());
}

/** Draws one photo onto the frame: through its transform into the reference frame, then the crop scaled to fill. */
function drawPhoto(
  ctx: CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  matrix: readonly number[] | null,
  crop: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, width, height);
  // Frame pixels per unit of the reference's width.
  const scale = width / crop.width;
  // Photo pixels → photo width units → reference units → frame pixels.
  const [a, b, c, d, e, f] = matrix ?? [1, 0, 0, 0, 1, 0];
  const u = 1 / bitmap.width;
  ctx.setTransform(scale * a * u, scale * d * u, scale * b * u, scale * e * u, scale * (c - crop.x), scale * (f - crop.y));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

function drawDate(ctx: CanvasRenderingContext2D, text: string, height: number): void {
  const size = Math.round(height / 18);
  ctx.font = `600 ${size}px system-ui, sans-serif`;
  ctx.textBaseline = 'bottom';
  ctx.lineWidth = Math.max(2, size / 6);
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.75)';
  ctx.fillStyle = '#fff';
  const x = Math.round(size * 0.6);
  const y = height - Math.round(size * 0.5);
  ctx.strokeText(text, x, y);
  ctx.fillText(text, x, y);
}

/** The date of a photo in the language's format, in UTC as the info text shows it; empty when unreadable. */
export function photoDate(time: string, locale: string | undefined): string {
  const date = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(time) ? time : `${time}Z`);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
  } catch {
    return date.toISOString().slice(0, 10);
  }
}

/**
 * Makes the video: one frame per photo at `frameRate`. Rejects with NoVideoEncoder
 * where the browser cannot encode, and with the failure of a photo that does not load.
 */
export async function makeSetVideo(photos: VideoPhoto[], options: SetVideoOptions): Promise<SetVideo> {
  if (!canMakeVideo()) throw new NoVideoEncoder('no video encoder');
  const frameRate = options.frameRate ?? 2;
  const { width, height } = videoSize(options.aspect, options.maxSide ?? 1280);
  const codec = await getFirstEncodableVideoCodec(['avc', 'vp9'], { width, height, frameRate });
  if (!codec) throw new NoVideoEncoder('no encoder for H.264 or VP9');

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new NoVideoEncoder('no 2D canvas');
  const crop = options.crop ?? { x: 0, y: 0, width: 1, height: 1 / (width / height) };

  const mp4 = codec === 'avc';
  const format = mp4 ? new Mp4OutputFormat({ fastStart: 'in-memory' }) : new WebMOutputFormat();
  const output = new Output({ format, target: new BufferTarget() });
  // A still photo per frame: every frame a key frame keeps seeking exact and costs little at 2 fps.
  const source = new CanvasSource(canvas, { codec, bitrate: QUALITY_HIGH, keyFrameInterval: 0 });
  output.addVideoTrack(source, { frameRate });
  await output.start();
  try {
    // The next photo loads while the current one is encoded.
    let next = photos.length > 0 ? loadBitmap(photos[0].url) : null;
    for (let i = 0; i < photos.length; i++) {
      const bitmap = await next!;
      next = i + 1 < photos.length ? loadBitmap(photos[i + 1].url) : null;
      drawPhoto(ctx, bitmap, photos[i].matrix, crop, width, height);
      bitmap.close();
      drawDate(ctx, photoDate(photos[i].time, options.locale), height);
      await source.add(i / frameRate, 1 / frameRate);
      options.onProgress?.(i + 1, photos.length);
    }
    await output.finalize();
  } catch (error) {
    await output.cancel().catch(() => {});
    throw error;
  }
  const buffer = (output.target as BufferTarget).buffer!;
  const mimeType = format.mimeType;
  return { blob: new Blob([buffer], { type: mimeType }), mimeType, extension: format.fileExtension, width, height, frames: photos.length, frameRate };
}
