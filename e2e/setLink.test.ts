// A set's link: its page sends the browser through the start screen to the map
// at the set with its popup playing; the share buttons hand the link on.
import { test as base, expect, deviceLog, waitForMainScreen } from './fixtures.ts';
import { mercator, photoLocations } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';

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
    const { app, olMap } = window.verdora!;
    const center = olMap.olmap!.getView().getCenter()!;
    return {
      id: app.activeFeature?.get('id') as number | undefined,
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
  await page.goto('set/987654');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr-snackbar, ion-toast').filter({ hasText: 'This photo set is no longer available' }).first()).toBeAttached();
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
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
