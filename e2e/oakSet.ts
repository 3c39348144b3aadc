// A photo set of the demo oak taken by hand, uploaded through the real upload
// request: for the tests of what the server's alignment does on screen.
import sharp from 'sharp';
import { expect } from '@playwright/test';
import { ENDPOINTS } from '../common/endpoints.ts';
import { unitsToPixels, type Affine } from '../server/analyses/align/matrix.ts';
import { sceneSvg } from '../server/demo/scenes.ts';
import { decodeRgb, encodeJpeg, warpRgb } from '../server/images/warp.ts';
import type { VerdoraServer } from './fixtures.ts';

export const LON = 6.5665;
export const LAT = 53.2194;

/** A hand-held camera's view: turned by `deg` about the centre, zoomed by `scale`, moved by shares of the width. */
export function handHeld(deg: number, scale: number, dx: number, dy: number): Affine {
  const r = (deg * Math.PI) / 180;
  const [a, b, d, e] = [scale * Math.cos(r), -scale * Math.sin(r), scale * Math.sin(r), scale * Math.cos(r)];
  const [cx, cy] = [0.5, 0.375];
  return [a, b, cx - a * cx - b * cy + dx, d, e, cy - d * cx - e * cy + dy];
}

/**
 * The demo oak in June with a magenta mark on its trunk, seen through `view`
 * (photo → scene, in width units); the mark is what the test finds on the page.
 */
export async function photoOfTheOak(view: Affine): Promise<Buffer> {
  const svg = sceneSvg({ species: 'oak', hills: '#7d8f5a', place: 0.5, extra: 'fence' }, 5, '').replace(
    '</svg>',
    '<circle cx="400" cy="330" r="9" fill="#ff00ff"/></svg>',
  );
  const scene = await decodeRgb(await sharp(Buffer.from(svg)).png().toBuffer());
  const m = unitsToPixels(view, scene.width, scene.width);
  return encodeJpeg(warpRgb(scene, [m[0], m[1], m[2], m[3], m[4], m[5], 0, 0, 1]), 92);
}

/** The middle of a photo in an upright 3:4 frame, or the photo itself. */
async function upright(jpeg: Buffer, portrait: boolean): Promise<Buffer> {
  if (!portrait) return jpeg;
  const { width = 0, height = 0 } = await sharp(jpeg).metadata();
  const w = Math.round((height * 3) / 4);
  return sharp(jpeg).extract({ left: Math.round((width - w) / 2), top: 0, width: w, height }).jpeg({ quality: 92 }).toBuffer();
}

/**
 * Uploads one photo of the oak per view as one set and answers its root id; `portrait`
 * cuts each to an upright 3:4 frame, as a phone held upright takes it.
 */
export async function uploadSet(server: VerdoraServer, views: Affine[], portrait = false): Promise<number> {
  const form = (fields: Record<string, string | number>) =>
    Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  const headers = { 'content-type': 'application/x-www-form-urlencoded' };
  const device = (await (
    await fetch(`${server.url}${ENDPOINTS.createdevice}`, { method: 'POST', headers, body: form({ username: 'undefined', hash: 'undefined' }) })
  ).json()) as { deviceid: string; devicehash: string };
  let rootid = 0;
  for (const view of views) {
    const reply = await fetch(`${server.url}${ENDPOINTS.sendphoto}`, {
      method: 'POST',
      headers,
      body: form({
        photo: (await upright(await photoOfTheOak(view), portrait)).toString('base64'),
        latitude: LAT,
        longitude: LON,
        accuracy: 5,
        description: 'Oak by the fence #oak',
        tags: '[]',
        username: 'undefined',
        hash: 'undefined',
        rootid,
        deviceid: device.deviceid,
        devicehash: device.devicehash,
      }),
    });
    expect(reply.status).toBe(200);
    const stored = (await reply.json()) as { rootid: number };
    rootid = stored.rootid;
  }
  return rootid;
}

