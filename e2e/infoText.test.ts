// The info text band over the popup's and the full-screen view's photo: it leaves
// the photo's top half and every button free, scrolls when long, sits above the
// greenness curve, and prints the index with the set's length and the numbers in
// the language's form.
import type { Page } from '@playwright/test';
import { test as base, expect, startVerdora } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { openMapAt, tapLocation, uploadPhotos, waitForIndexLine } from './mapPage.ts';

// Near the longest description the server takes (2000 characters): long enough to scroll on a desktop too.
const LONG = Array.from({ length: 27 }, (_, k) => `Line ${k + 1} of a long note about this old lime tree by the church.`).join(' ');
// 1000 cm round: carbon weights in the tens of thousands of kg.
const TAGS = JSON.stringify([{ 5: '1000' }]);
const THREE = { lon: 6.0, lat: 50.0 };
const TWO = { lon: 6.2, lat: 50.2 };

interface Sets {
  server: VerdoraServer;
  three: { id: number; day: string };
  two: { id: number; day: string };
}

const test = base.extend<{ sets: Sets }>({
  sets: async ({ request }, use) => {
    const server = await startVerdora({ demo: false });
    const upload = async (at: { lon: number; lat: number }, n: number) => {
      const photos = Array.from({ length: n }, (_, k) => ({ ...at, description: LONG, tags: TAGS, rootid: k === 0 ? 0 : -1 }));
      const [{ rootid }] = await uploadPhotos(server, photos);
      // The curve waits for every photo's greenness, which the server measures in the background.
      let set: Array<{ time: string; gcc: unknown }> = [];
      await expect
        .poll(async () => {
          set = await (await request.post(`${server.url}/photoserver/getphotoset`, { form: { photoid: String(rootid) } })).json();
          return set.length === n && set.every((p) => typeof p.gcc === 'number');
        })
        .toBe(true);
      return { id: rootid, day: new Date(set[0].time).toISOString().slice(0, 10) };
    };
    await use({ server, three: await upload(THREE, 3), two: await upload(TWO, 2) });
    await server.close();
  },
  baseURL: async ({ sets }, use) => use(`${sets.server.url}/`),
});

type Box = { x: number; y: number; width: number; height: number };
const box = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).boundingBox())!;
const bottom = (b: Box) => b.y + b.height;

/** Whether the topmost element at each button's centre is that button: nothing lies over it. */
const buttonsClear = (page: Page, selectors: string[]) =>
  page.evaluate(
    (list) =>
      list.filter((selector) => {
        const button = document.querySelector(selector)!;
        const r = button.getBoundingClientRect();
        if (r.width === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return !hit || !button.contains(hit);
      }),
    selectors,
  );

const POPUP_BUTTONS = ['info', 'fullscreen', 'share', 'close', 'addphoto'].map((b) => `#vdr_featureinfo_${b}`);
const VIEW_TOP_BUTTONS = ['info', 'share', 'video', 'close'].map((b) => `#vdr_fullscreenphotopopup_${b}`);
const PLAY_BUTTONS = ['first', 'previous', 'play', 'next', 'last'].map((b) => `#vdr_fullscreenphotopopup_${b}`);

for (const form of [
  {
    name: 'phone',
    use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true },
    path: 'main.html?device=simulated',
    lang: 'de',
    grouped: /Kohlenstoffgewicht[^<]*: \d{1,3}(\.\d{3})+ kg/,
    turned: { width: 844, height: 390 },
  },
  {
    name: 'desktop',
    use: { viewport: { width: 1280, height: 800 } },
    path: 'main.html',
    lang: 'en',
    grouped: /carbon weight: \d{1,3}(,\d{3})+ kg/,
    turned: null,
  },
] as const) {
  test.describe(form.name, () => {
    test.use(form.use);
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((code) => localStorage.setItem('language', code), form.lang);
    });

    test('the popup\'s band leaves the top half and every button free, scrolls, and keeps its place while the set plays', async ({ page, sets }) => {
      await openMapAt(page, THREE.lon, THREE.lat, 15, form.path);
      await tapLocation(page, THREE.lon, THREE.lat);
      await waitForIndexLine(page, `1 / 3 · ${sets.three.day}`);
      await page.locator('#vdr_featureinfo_info').click();
      const band = page.locator('#vdr_featureinfo_infotext');
      await expect(band).toBeVisible();
      expect(await band.innerHTML()).toMatch(form.grouped);

      const popup = await box(page, '#vdr_featureinfo');
      const text = await box(page, '#vdr_featureinfo_infotext');
      expect(text.y).toBeGreaterThanOrEqual(popup.y + popup.height / 2);
      expect(bottom(text)).toBeCloseTo(bottom(popup), 0);
      expect(text.x + text.width).toBeLessThanOrEqual((await box(page, '#vdr_featureinfo_addphoto')).x);
      expect(await buttonsClear(page, POPUP_BUTTONS)).toEqual([]);

      // Long: it scrolls under the wheel instead of passing it to the map, and stays scrolled across steps.
      expect(await band.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
      const zoom = await page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom());
      await page.mouse.move(text.x + text.width / 2, text.y + text.height / 2);
      await page.mouse.wheel(0, 60);
      await expect.poll(() => band.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      await waitForIndexLine(page, '3');
      await waitForIndexLine(page, '1');
      expect(await band.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      expect(await page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom())).toBe(zoom);
    });

    test('the full-screen band leaves the photo\'s top half clear, sits above the curve when shown and above the player\'s buttons always', async ({ page, sets }) => {
      const sizes = [form.use.viewport, ...(form.turned ? [form.turned] : [])];
      for (const [at, curve] of [[THREE, true], [TWO, false]] as const) {
        await page.setViewportSize(form.use.viewport);
        await openMapAt(page, at.lon, at.lat, 15, form.path);
        await tapLocation(page, at.lon, at.lat);
        await waitForIndexLine(page, '1');
        await page.locator('#vdr_featureinfo_fullscreen').click();
        await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
        await page.locator('#vdr_fullscreenphotopopup_pause').click();
        await page.locator('#vdr_fullscreenphotopopup_first').click();
        await page.locator('#vdr_fullscreenphotopopup_info').click();
        const band = page.locator('#vdr_fullscreenphotopopup_infotext');
        await expect(band).toBeVisible();
        await waitForIndexLine(page, `1 / ${curve ? 3 : 2} · ${(curve ? sets.three : sets.two).day}`, 'vdr_fullscreenphotopopup_infotext');
        await expect(page.locator('#vdr_fullscreenphotopopup_curve')).toBeVisible({ visible: curve });

        for (const size of sizes) {
          await page.setViewportSize(size);
          await expect
            .poll(async () => {
              const text = await box(page, '#vdr_fullscreenphotopopup_infotext');
              const playBar = await box(page, '#vdr_fullscreenphotopopup_play_bar');
              const faults: string[] = [];
              const photo = await box(page, '#vdr_fullscreenphotopop_frame_container');
              if (text.y < photo.y + photo.height / 2 - 0.5) faults.push('over the photo\'s top half');
              if (bottom(text) > playBar.y) faults.push('over the play bar');
              if (curve && bottom(text) > (await box(page, '#vdr_fullscreenphotopopup_curve')).y + 0.5) faults.push('over the curve');
              // Without the curve at its own place, just above the player's buttons and the slider over them.
              if (!curve && Math.abs(bottom(text) - (size.height - 108)) > 1) faults.push(`bottom at ${bottom(text)}`);
              if (bottom(text) > (await box(page, '#vdr_fullscreenphotopopup_scrubber')).y + 0.5) faults.push('over the slider');
              for (const selector of VIEW_TOP_BUTTONS) if (text.y < bottom(await box(page, selector))) faults.push(`under ${selector}`);
              return faults;
            }, `${size.width}×${size.height}, curve ${curve}`)
            .toEqual([]);
          expect(await band.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
          expect(await buttonsClear(page, [...VIEW_TOP_BUTTONS, ...PLAY_BUTTONS])).toEqual([]);
        }
        await page.locator('#vdr_fullscreenphotopopup_close').click();
        await page.locator('#vdr_featureinfo_close').click();
      }
    });
  });
}
