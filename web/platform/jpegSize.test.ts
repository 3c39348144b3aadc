import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegSize } from './jpegSize.ts';

function picture(width: number, height: number, format: 'jpeg' | 'png', progressive = false): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#4a7' } });
  return (format === 'jpeg' ? image.jpeg({ progressive }) : image.png()).toBuffer();
}

/** A JPEG whose headers before the frame are longer than the first read: three 64 KiB comment segments. */
async function longHeaderJpeg(): Promise<Buffer> {
  const jpeg = await picture(640, 480, 'jpeg');
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0xff, 0xff]), Buffer.alloc(0xfffd, 0x20)]);
  return Buffer.concat([jpeg.subarray(0, 2), comment, comment, comment, jpeg.subarray(2)]);
}

describe('jpegSize', () => {
  it('reads baseline and progressive frames, also behind long headers', async () => {
    expect(jpegSize((await picture(2048, 1536, 'jpeg')).toString('base64'))).toEqual({ width: 2048, height: 1536 });
    expect(jpegSize((await picture(300, 400, 'jpeg', true)).toString('base64'))).toEqual({ width: 300, height: 400 });
    expect(jpegSize((await longHeaderJpeg()).toString('base64'))).toEqual({ width: 640, height: 480 });
  });

  it('answers null for what is no JPEG', async () => {
    const png = (await picture(10, 10, 'png')).toString('base64');
    const cut = (await picture(64, 64, 'jpeg')).subarray(0, 20).toString('base64');
    for (const data of [png, cut, '', 'not base64 at all!', 'data:,']) expect(jpegSize(data), data.slice(0, 16)).toBeNull();
  });
});
