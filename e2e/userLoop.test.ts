// The user's own loop on the simulated phone (390 × 844, touch): a location's popup
// at any place of the screen can be used whole; a new photo's upload shows its
// progress and ends in the new set's popup; the info text leaves the photo visible.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { mercator, openMapAt, photoLocations } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

const POPUP_BUTTONS = ['vdr_featureinfo_info', 'vdr_featureinfo_fullscreen', 'vdr_featureinfo_close', 'vdr_featureinfo_addphoto'];

/** Moves the map so that `location` shows at page pixel (x, y), then taps it there. */
async function tapLocationAt(page: Page, location: DemoLocation, x: number, y: number): Promise<void> {
  const point = await page.evaluate(
    ([coordinate, px, py]) => {
      const map = window.verdora!.olMap.olmap!;
      const view = map.getView();
      const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
      const [w, h] = map.getSize()!;
      const r = view.getResolution()!;
      // The location lands at map pixel (px - left, py - top).
      const dx = (px as number) - box.left - w / 2;
      const dy = (py as number) - box.top - h / 2;
      const c = coordinate as number[];
      view.setCenter([c[0] - dx * r, c[1] + dy * r]);
      map.renderSync();
      const pixel = map.getPixelFromCoordinate(c);
      return { x: box.left + pixel[0], y: box.top + pixel[1] };
    },
    [mercator(location.lon, location.lat), x, y] as const,
  );
  await page.touchscreen.tap(point.x, point.y);
}

/** Each popup button, and whether it lies inside the viewport with nothing over its middle. */
function buttonsReachable(page: Page) {
  return page.evaluate((ids) => {
    const out: Record<string, string> = {};
    for (const id of ids) {
      const box = document.getElementById(id)!.getBoundingClientRect();
      const inside = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      out[id] = !inside ? 'outside the viewport' : top?.closest(`#${id}`) ? 'reachable' : `covered by ${top?.id || top?.tagName}`;
    }
    return out;
  }, POPUP_BUTTONS);
}

/** The popup's top-left corner relative to its location's point, in px. */
function anchorOffset(page: Page, location: DemoLocation) {
  return page.evaluate((c) => {
    const map = window.verdora!.olMap.olmap!;
    const pixel = map.getPixelFromCoordinate(c);
    const popup = document.getElementById('vdr_featureinfo')!;
    return [Math.round(parseFloat(popup.style.left) - pixel[0]) + 0, Math.round(parseFloat(popup.style.top) - pixel[1]) + 0];
  }, mercator(location.lon, location.lat));
}

test.describe('the popup wherever its location is on the screen', () => {
  const places: Array<[string, number, number]> = [
    ['the middle, where one\'s own position is', 195, 450],
    ['the right edge', 375, 450],
    ['the left edge', 15, 450],
    ['the top of the map', 195, 75],
    ['near the bottom edge', 195, 760],
  ];
  for (const [where, x, y] of places) {
    test(`at ${where}: the map pans until every button is inside and can be tapped`, async ({ page, request, verdora }) => {
      const single = (await photoLocations(request, verdora)).find((l) => !l.isroot)!;
      await openMapAt(page, single.lon, single.lat, 15, 'main.html?device=simulated');
      await tapLocationAt(page, single, x, y);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      const all = Object.fromEntries(POPUP_BUTTONS.map((id) => [id, 'reachable']));
      await expect.poll(() => buttonsReachable(page)).toEqual(all);
      // Still anchored: top-left corner 15 px above the point, once the pan has ended.
      await expect.poll(() => anchorOffset(page, single)).toEqual([0, -15]);
      await page.locator('#vdr_featureinfo_close').tap();
      await expect(page.locator('#vdr_featureinfo')).toBeHidden();
    });
  }
});
