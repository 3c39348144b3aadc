// The main screen with the keyboard alone, in the web version: every control on
// the way, the map's photo locations chosen with the arrow keys and opened with
// Enter, and the popup and full-screen view taking the focus and giving it back.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { openMapAt, photoLocations } from './mapPage.ts';

/** The focused element as "#id", or its tag name; through the UI kit's shadow roots to the host. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element ? (element.id ? `#${element.id}` : element.tagName.toLowerCase()) : null;
  });

/** Presses Tab until `target` has the focus; the stops on the way, in order. */
async function tabTo(page: Page, target: string, limit = 20): Promise<string[]> {
  const stops: string[] = [];
  for (let k = 0; k < limit; k++) {
    await page.keyboard.press('Tab');
    const now = (await focused(page)) ?? '';
    stops.push(now);
    if (now === target) return stops;
  }
  throw new Error(`${target} not reached with Tab; stops: ${stops.join(', ')}`);
}

const focusWithin = (page: Page, id: string) => page.evaluate((container) => document.getElementById(container)!.contains(document.activeElement), id);

test('Tab reaches the map and its buttons; arrows choose a location, Enter opens it; focus goes into the views and back', async ({ page, request, verdora }) => {
  const set = (await photoLocations(request, verdora)).find((l) => l.isroot)!;
  await openMapAt(page, set.lon, set.lat, 15, 'main.html?device=web');

  const stops = await tabTo(page, '#vdr_map_zoom_out');
  expect(stops).toContain('ion-menu-button');
  expect(stops).toContain('#vdr_map_keys');
  expect(stops).toContain('#vdr_map_zoom_in');
  // The focus ring is drawn on the map.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  expect(await focused(page)).toBe('#vdr_map_keys');
  expect(await page.locator('#vdr_map_keys').evaluate((keys) => getComputedStyle(keys).outlineStyle)).toBe('solid');

  // The location nearest the centre first: the set in the middle of the map, announced by name.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.vdr-map-cursor')).toBeVisible();
  await expect(page.locator('#vdr_map_keys + [role="status"]')).not.toHaveText('');
  await page.keyboard.press('Enter');
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  expect(await page.evaluate(() => window.verdora!.viewer.activeFeature?.get('id'))).toBe(set.id);
  await expect.poll(() => focusWithin(page, 'vdr_featureinfo')).toBe(true);

  // Into the full-screen view and back to the button that opened it.
  await page.locator('#vdr_featureinfo_fullscreen').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  await expect.poll(() => focusWithin(page, 'vdr_fullscreenphotopopup')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
  expect(await focused(page)).toBe('#vdr_featureinfo_fullscreen');

  // Escape closes the popup, and the map has the focus again.
  await page.keyboard.press('Escape');
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
  expect(await focused(page)).toBe('#vdr_map_keys');
});

test('an arrow with no location that way pans the map', async ({ page }) => {
  // Open sea west of Portugal: no demo location in view.
  await openMapAt(page, -20, 40, 12, 'main.html?device=web');
  await page.locator('#vdr_map_keys').focus();
  const centre = () => page.evaluate(() => window.verdora!.olMap.olmap!.getView().getCenter()![0]);
  const before = await centre();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(centre).toBeLessThan(before);
});
