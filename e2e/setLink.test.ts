// A set's link: its page sends the browser through the start screen to the map
// at the set with its popup playing; the share buttons hand the link on.
import { test as base, expect, deviceLog, waitForMainScreen } from './fixtures.ts';
import { mercator, photoLocations } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';
import type { Page } from '@playwright/test';

const test = base.extend<{ photoSet: DemoLocation }>({
  photoSet: async ({ request, verdora }, use) => {
    const set = (await photoLocations(request, verdora)).find((l) => l.isroot);
    if (!set) throw new Error('the demo content holds no photo set');
    await use(set);
  },
});

/** The open popup's location id, the map centre's distance to a position in map metres, and the popup's photo. */
async function opened(page: import('@playwright/test').Page, lon: number, lat: number) {
  return page.evaluate((c) => {
    const { viewer, olMap } = window.verdora!;
    const center = olMap.olmap!.getView().getCenter()!;
    return {
      id: viewer.activeFeature?.get('id') as number | undefined,
      offCentre: Math.hypot(center[0] - c[0], center[1] - c[1]),
      zoom: olMap.olmap!.getView().getZoom(),
      photo: (document.getElementById('vdr_featureinfo_photo') as HTMLImageElement).src,
    };
  }, mercator(lon, lat));
}

test('a set link goes through the start screen to the map at the set, with its popup playing', async ({ page, photoSet }) => {
  await page.goto(`set/${photoSet.id}`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const first = await opened(page, photoSet.lon, photoSet.lat);
  expect(first.id).toBe(photoSet.id);
  expect(first.offCentre).toBeLessThan(1);
  expect(first.zoom).toBeGreaterThanOrEqual(16);
  // The fragment is cleared, so a reload shows the plain map.
  expect(new URL(page.url()).hash).toBe('');
  // It plays: the photo changes to the set's next one.
  await page.waitForFunction((src) => (document.getElementById('vdr_featureinfo_photo') as HTMLImageElement).src !== src, first.photo);
});

test('a link to an unknown set opens the map with a message and no popup', async ({ page }) => {
  await recordFirstFrame(page);
  await page.goto('set/987654');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr-snackbar, ion-toast').filter({ hasText: 'This photo set is no longer available' }).first()).toBeAttached();
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
  await expect(page.locator('#vdr_set_caption')).toBeHidden();
  // Its page was the start card too, never a bare page.
  expect(await firstFrame(page)).toEqual(START_LOOK);
});

test('the share button copies the link in a browser without a share sheet, and the link opens the same set in another tab', async ({
  page,
  context,
  photoSet,
  verdora,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: verdora.url });
  await page.goto(`main.html#set=${photoSet.id}`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await page.locator('#vdr_featureinfo_share').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Link copied' }).first()).toBeAttached();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toBe(`${verdora.url}/set/${photoSet.id}`);

  const other = await context.newPage();
  await other.goto(link);
  await waitForMainScreen(other);
  await expect(other.locator('#vdr_featureinfo')).toBeVisible();
  expect((await opened(other, photoSet.lon, photoSet.lat)).id).toBe(photoSet.id);
});

test.describe('on the phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the full-screen view hands the link to the phone\'s share sheet', async ({ page, photoSet, verdora }) => {
    await page.goto(`main.html?device=simulated#set=${photoSet.id}`);
    await waitForMainScreen(page);
    await expect(page.locator('#vdr_featureinfo')).toBeVisible();
    await page.locator('#vdr_featureinfo_fullscreen').tap();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    await page.locator('#vdr_fullscreenphotopopup_share').tap();
    await expect
      .poll(async () => (await deviceLog(page)).filter((e) => e.service === 'share').map((e) => e.args))
      .toEqual([[{ title: photoSet.description || 'Photo set', url: `${verdora.url}/set/${photoSet.id}` }]]);
  });
});

/** What the start card looks like at its first frame: the background seen at the top of the page, and the card. */
const START_LOOK = { background: 'rgb(244, 245, 248)', card: true };

/**
 * Records, on a set's link page, what the first frame that has any body shows:
 * the colour seen near the top (the first ancestor with a background) and whether
 * the start card is there. Kept in the tab's session storage across the navigations.
 */
async function recordFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!location.pathname.includes('/set/')) return;
    const look = (): void => {
      if (!document.body?.firstElementChild) {
        requestAnimationFrame(look);
        return;
      }
      let element: Element | null = document.elementFromPoint(innerWidth / 2, 4);
      let background = 'rgba(0, 0, 0, 0)';
      for (; element; element = element.parentElement) {
        background = getComputedStyle(element).backgroundColor;
        if (background !== 'rgba(0, 0, 0, 0)') break;
      }
      sessionStorage.setItem('landing.firstFrame', JSON.stringify({ background, card: document.querySelector('.vdr-start-card') !== null }));
    };
    requestAnimationFrame(look);
  });
}

const firstFrame = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('landing.firstFrame') ?? 'null') as unknown);

/** The documents the tab's main frame went through, by path (a fragment's clearing is no new document). */
function documentsOf(page: Page): string[] {
  const paths: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const path = new URL(frame.url()).pathname;
    if (paths.at(-1) !== path) paths.push(path);
  });
  return paths;
}

interface Sample {
  popup: string;
  frame: string;
  photo: string;
  transform: string;
  centre: string;
  caption: string | null;
}

/**
 * Samples, at every frame from the popup's first shown frame for `ms`, the popup's and
 * its photo frame's rectangles, the photo and its placement, the map's centre and the
 * caption's place on the screen.
 */
async function recordOpening(page: Page, ms: number): Promise<void> {
  await page.addInitScript((duration) => {
    if (!location.pathname.endsWith('/main.html')) return;
    const samples: unknown[] = [];
    (window as unknown as { openingSamples: unknown[] }).openingSamples = samples;
    let start = 0;
    const rect = (element: Element | null): string => {
      const r = element?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map((v) => v.toFixed(1)).join(',') : '';
    };
    const sample = (now: number): void => {
      const popup = document.getElementById('vdr_featureinfo');
      const map = window.verdora?.olMap.olmap;
      if (popup && map && !popup.classList.contains('hidden')) {
        start ||= now;
        const photo = document.getElementById('vdr_featureinfo_photo') as HTMLImageElement;
        const caption = document.getElementById('vdr_set_caption');
        samples.push({
          popup: rect(popup),
          frame: rect(popup.querySelector('.vdr_photo_frame')),
          photo: photo.src,
          transform: photo.style.transform,
          centre: map.getView().getCenter()!.map((v) => v.toFixed(1)).join(','),
          caption: caption && !caption.classList.contains('hidden') ? rect(caption).split(',').slice(0, 3).join(',') : null,
        });
      }
      if (!start || now - start < duration) requestAnimationFrame(sample);
      else (window as unknown as { openingDone: boolean }).openingDone = true;
    };
    requestAnimationFrame(sample);
  }, ms);
}

const openingSamples = (page: Page) => page.evaluate(() => (window as unknown as { openingSamples: Sample[] }).openingSamples);

/** Every sample shows the first one's value of `key`. */
const steady = (samples: Sample[], key: keyof Sample) => samples.map((s) => s[key]).filter((v) => v !== samples[0][key]);

const screens: [string, { viewport: { width: number; height: number }; hasTouch?: boolean; isMobile?: boolean; locale?: string }, string, string][] = [
  ['on the phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }, '?device=simulated', 'Nearest place'],
  ['on a desktop in German', { viewport: { width: 1280, height: 800 }, locale: 'de-DE' }, '', 'Nächster Ort'],
];
for (const [where, form, query, placeLabel] of screens) {
  test.describe(`the landing ${where}`, () => {
    test.use(form);

    test('goes from the link to the map in one styled step, and Back leaves where the user came from', async ({ page, photoSet }) => {
      await recordFirstFrame(page);
      const documents = documentsOf(page);
      // The start's version check is held back a moment, to see the link's page at its first moments.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/photoserver/version', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`set/${photoSet.id}${query}`);
      await expect(page.locator('.vdr-start-card')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('landing-first.png') });
      expect(await firstFrame(page)).toEqual(START_LOOK);
      // The preview tags stay on the page a chat reads.
      await expect(page.locator('meta[property="og:image"]')).toHaveAttribute('content', /\/uploads\/medium\//);
      release();
      await waitForMainScreen(page);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      expect(documents).toEqual([`/set/${photoSet.id}`, '/main.html']);
      // No page of the way stands in the history.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test('opens with the description and the nearest place in a caption, the map, the popup and its photo steady', async ({ page, photoSet, request, verdora }) => {
      await recordOpening(page, 2000);
      await page.goto(`set/${photoSet.id}${query}`);
      await waitForMainScreen(page);
      const caption = page.locator('#vdr_set_caption');
      await expect(caption).toBeVisible();
      await expect(caption.locator('.vdr-set-caption-description')).toHaveText(photoSet.description);
      const { place } = (await (await request.get(`${verdora.url}/photoserver/setplace?photoid=${photoSet.id}`)).json()) as { place: string };
      expect(place).toBeTruthy();
      await expect(caption.locator('.vdr-set-caption-place')).toHaveText(`${placeLabel}: ${place}`);
      await page.waitForFunction(() => (window as unknown as { openingDone?: boolean }).openingDone === true);
      const samples = await openingSamples(page);
      await page.screenshot({ path: test.info().outputPath('landing-open.png') });
      // From its first frame the popup stays where it landed, the map does not move, the photo's frame is fitted once.
      expect(steady(samples, 'popup')).toEqual([]);
      expect(steady(samples, 'centre')).toEqual([]);
      expect(steady(samples, 'frame')).toEqual([]);
      // The caption shows with the popup's first frame and stays put.
      expect(samples[0].caption).not.toBeNull();
      expect(steady(samples, 'caption')).toEqual([]);
      // The placeholder at most until the first photo, which is shown in its place on the set at once.
      const firstPhoto = samples.findIndex((s) => !s.photo.startsWith('data:'));
      expect(firstPhoto).toBeGreaterThanOrEqual(0);
      const shown = samples.slice(firstPhoto);
      expect(shown.filter((s) => s.photo.startsWith('data:'))).toEqual([]);
      const refits = shown.filter((s, i) => i > 0 && s.photo === shown[i - 1].photo && s.transform !== shown[i - 1].transform);
      expect(refits).toEqual([]);
      // And it plays on.
      const last = shown.at(-1)!.photo;
      await page.waitForFunction((src) => (document.getElementById('vdr_featureinfo_photo') as HTMLImageElement).src !== src, last);
    });
  });
}
