// A photo set taken by hand plays steady: the server aligns its photos, and the
// full-screen view draws each through its alignment, so the tree stays at one
// place on the page; switched to "as taken", it moves.
import sharp from 'sharp';
import { ENDPOINTS } from '../common/endpoints.ts';
import { unitsToPixels, type Affine } from '../server/align/matrix.ts';
import { sceneSvg } from '../server/demo/scenes.ts';
import { decodeRgb, encodeJpeg, warpRgb } from '../server/images/warp.ts';
import { test as base, expect, startVerdora } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { openMapAt, tapLocation, waitForIndexLine } from './mapPage.ts';

const LON = 6.5665;
const LAT = 53.2194;

/** A hand-held camera's view: turned by `deg` about the centre, zoomed by `scale`, moved by shares of the width. */
function handHeld(deg: number, scale: number, dx: number, dy: number): Affine {
  const r = (deg * Math.PI) / 180;
  const [a, b, d, e] = [scale * Math.cos(r), -scale * Math.sin(r), scale * Math.sin(r), scale * Math.cos(r)];
  const [cx, cy] = [0.5, 0.375];
  return [a, b, cx - a * cx - b * cy + dx, d, e, cy - d * cx - e * cy + dy];
}

/**
 * The demo oak in June with a magenta mark on its trunk, seen through `view`
 * (photo → scene, in width units); the mark is what the test finds on the page.
 */
async function photoOfTheOak(view: Affine): Promise<Buffer> {
  const svg = sceneSvg({ species: 'oak', hills: '#7d8f5a', place: 0.5, extra: 'fence' }, 5, '').replace(
    '</svg>',
    '<circle cx="400" cy="330" r="9" fill="#ff00ff"/></svg>',
  );
  const scene = await decodeRgb(await sharp(Buffer.from(svg)).png().toBuffer());
  const m = unitsToPixels(view, scene.width, scene.width);
  return encodeJpeg(warpRgb(scene, [m[0], m[1], m[2], m[3], m[4], m[5], 0, 0, 1]), 92);
}

async function uploadSet(server: VerdoraServer, views: Affine[]): Promise<number> {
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
        photo: (await photoOfTheOak(view)).toString('base64'),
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

const test = base.extend<{ server: VerdoraServer }>({
  // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
  server: async ({}, use) => {
    const server = await startVerdora({ demo: false, env: { ALIGN_WORKERS: '1' } });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(`${server.url}/`),
});
test.describe.configure({ timeout: 120_000 });

test('an aligned set plays with the tree at one place in every frame, and moves when switched to as taken', async ({ page, server }) => {
  const views = [handHeld(0, 1, 0, 0), handHeld(4, 1.06, 0.04, -0.02), handHeld(-3, 0.95, -0.05, 0.03)];
  const rootId = await uploadSet(server, views);
  await server.app.aligner!.idle();
  const set = (await (
    await fetch(`${server.url}${ENDPOINTS.getphotoset}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `photoid=${rootId}`,
    })
  ).json()) as { alignment: unknown }[];
  expect(set.map((p) => p.alignment !== null)).toEqual([true, true, true]);

  await page.setViewportSize({ width: 1000, height: 700 });
  await openMapAt(page, LON, LAT, 15);
  await tapLocation(page, LON, LAT);
  await waitForIndexLine(page, '1');
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  await page.locator('#vdr_fullscreenphotopopup_pause').click();
  const toggle = page.locator('#vdr_fullscreenphotopopup_steady');
  await expect(toggle).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');

  /** The mark's centre on the page in each of the three frames. */
  const marks = async (): Promise<[number, number][]> => {
    const found: [number, number][] = [];
    for (const step of ['1', '2', '3']) {
      await page.locator(step === '1' ? '#vdr_fullscreenphotopopup_first' : '#vdr_fullscreenphotopopup_next').click();
      await waitForIndexLine(page, step, 'vdr_fullscreenphotopopup_infotext');
      await page.waitForFunction(() => {
        const image = document.getElementById('vdr_fullscreenphoto') as HTMLImageElement;
        return image.complete && image.naturalWidth > 0;
      });
      const png = await page.screenshot();
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      let [sx, sy, n] = [0, 0, 0];
      for (let y = 0; y < info.height; y++) {
        for (let x = 0; x < info.width; x++) {
          const i = (y * info.width + x) * 3;
          if (data[i] > 200 && data[i + 1] < 90 && data[i + 2] > 200) {
            sx += x;
            sy += y;
            n++;
          }
        }
      }
      expect(n, `the mark in frame ${step}`).toBeGreaterThan(20);
      found.push([sx / n, sy / n]);
    }
    return found;
  };
  const spread = (points: [number, number][]) =>
    Math.max(...points.flatMap((p) => points.map((q) => Math.hypot(p[0] - q[0], p[1] - q[1]))));

  const steady = await marks();
  expect(spread(steady)).toBeLessThan(3);

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  const asTaken = await marks();
  expect(spread(asTaken)).toBeGreaterThan(15);
});
