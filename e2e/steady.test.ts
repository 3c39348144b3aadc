// A photo set taken by hand plays steady: the server aligns its photos, and the
// full-screen view draws each through its alignment, so the tree stays at one
// place on the page; switched to "as taken", it moves.
import sharp from 'sharp';
import { ENDPOINTS } from '../common/endpoints.ts';
import { test as base, expect, startVerdora } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { openMapAt, tapLocation, waitForIndexLine } from './mapPage.ts';
import { handHeld, LAT, LON, uploadSet } from './oakSet.ts';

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
