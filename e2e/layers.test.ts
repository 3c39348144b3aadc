// The layer layout of the main screen and its thematic layers, in a real
// browser against the real photo server: switching from the drawer, the layer
// list, the legends, the temperature tiles' date and the orientation swap.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, waitForMainScreen } from './fixtures.ts';
import { locationOnPage, openMapAt, photoLocations, popupState } from './mapPage.ts';

const GIBS_TILES = /\/wmts\/epsg3857\/best\/MODIS_Aqua_Land_Surface_Temp_Day\/default\//;
const THEMATIC_TILES = /\/mapproxy\/korvale\/tiles\//;

async function openLayerLayout(page: Page, fragment = ''): Promise<void> {
  await page.goto(`layers.html${fragment}`);
  await waitForMainScreen(page, 'layers.html');
}

const drawerOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen());

/** Opens the drawer with the menu button over the map and chooses a layer entry; the drawer closes again. */
async function chooseLayer(page: Page, entryId: string): Promise<void> {
  await page.locator('ion-menu-button.vdr-floating-menu').click();
  await expect.poll(() => drawerOpen(page)).toBe(true);
  await page.locator(`#${entryId}`).click();
  await expect.poll(() => drawerOpen(page)).toBe(false);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
}

/** The map's layer list, the drawer's mark and the legends, as the page holds them. */
function layerState(page: Page) {
  return page.evaluate(() => {
    const olMap = window.verdora!.olMap;
    const layers = olMap.olmap!.getLayers().getArray();
    const urlOf = (layer: unknown): string | null =>
      (layer as { getSource(): { getUrls?(): string[] | null } }).getSource().getUrls?.()?.[0] ?? null;
    const legend = (id: string) => {
      const element = document.getElementById(id)!;
      return {
        shown: !element.classList.contains('hidden') && element.getBoundingClientRect().width > 0,
        labels: [element.querySelector('.legendmin')!.textContent, element.querySelector('.legendmax')!.textContent],
      };
    };
    return {
      count: layers.length,
      background: layers[0] === olMap.openStreetMapLayer,
      thematic: layers.length > 2 ? urlOf(layers[1]) : null,
      photosOnTop: layers[layers.length - 1] === olMap.clusterLayer,
      marked: [...document.querySelectorAll('ion-menu ion-item.selected')].map((e) => e.id),
      vertical: legend('vdr_legendvertical'),
      horizontal: legend('vdr_legendhorizontal'),
    };
  });
}

/** A solid 256 px PNG tile. */
const solidTile = (r: number, g: number, b: number) =>
  sharp({ create: { width: 256, height: 256, channels: 3, background: { r, g, b } } }).png().toBuffer();

test.describe('the layer layout', () => {
  test('has no header, and its drawer offers the three layers between "Manage photos" and "Language"', async ({ page }) => {
    await openLayerLayout(page);
    await expect(page.locator('ion-header')).toBeHidden();
    await page.locator('ion-menu-button.vdr-floating-menu').click();
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await expect(page.locator('ion-menu ion-item ion-label')).toHaveText([
      'Register account',
      'Manage photos',
      'Photo sets near me',
      'Start of season',
      'Vegetation trend',
      "Yesterday's day temperature",
      'Language',
      'Help',
      'About Verdora',
    ]);
  });

  test('season, then trend: only the trend layer, at index 1, with "-0.3 per year" and "+0.3 per year" and only its entry marked', async ({ page }) => {
    await openLayerLayout(page);
    await chooseLayer(page, 'vdr_layer_season');
    let state = await layerState(page);
    expect(state.thematic).toContain('/mapproxy/korvale/tiles/startofseason/EPSG900913/{z}/{x}/{y}.png?origin=nw');
    expect(state.horizontal).toEqual({ shown: true, labels: ['January', 'December'] });

    await chooseLayer(page, 'vdr_layer_trend');
    state = await layerState(page);
    expect(state).toMatchObject({ count: 3, background: true, photosOnTop: true, marked: ['vdr_layer_trend'] });
    expect(state.thematic).toContain('/mapproxy/korvale/tiles/vegetationtrend/');
    // A landscape window: the horizontal legend with the trend's image, as copied into the build.
    expect(state.horizontal).toEqual({ shown: true, labels: ['-0.3 per year', '+0.3 per year'] });
    expect(state.vertical.shown).toBe(false);
    const image = await page.evaluate(() => {
      const img = document.getElementById('legendimageh') as HTMLImageElement;
      return img.decode().then(() => ({ src: img.getAttribute('src'), width: img.naturalWidth, height: img.naturalHeight }));
    });
    expect(image).toEqual({ src: 'assets/legends/layertrendh.png', width: 365, height: 34 });
  });

  test('trend chosen twice: no thematic layer, no legend, no marked entry', async ({ page }) => {
    await openLayerLayout(page);
    await chooseLayer(page, 'vdr_layer_trend');
    await chooseLayer(page, 'vdr_layer_trend');
    expect(await layerState(page)).toMatchObject({
      count: 2,
      thematic: null,
      marked: [],
      vertical: { shown: false, labels: ['', ''] },
      horizontal: { shown: false, labels: ['', ''] },
    });
  });

  test('a layer fragment in the address switches the layer at start; the standard layout ignores it', async ({ page }) => {
    await openLayerLayout(page, '#layertrend');
    await expect.poll(async () => (await layerState(page)).marked).toEqual(['vdr_layer_trend']);
    expect((await layerState(page)).count).toBe(3);

    await page.goto('main.html#layertrend');
    await waitForMainScreen(page);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    expect(await layerState(page)).toMatchObject({ count: 2, vertical: { shown: false }, horizontal: { shown: false } });
  });

  test('the photo locations stay drawn and clickable above a thematic layer', async ({ page, request, verdora }) => {
    // Opaque purple tiles, so the layer covers everything beneath the photo locations.
    const tile = await solidTile(120, 0, 160);
    await page.route(THEMATIC_TILES, (route) => route.fulfill({ contentType: 'image/png', body: tile }));
    const single = (await photoLocations(request, verdora)).find((l) => !l.isroot)!;
    await openMapAt(page, single.lon, single.lat, 15, 'layers.html');
    await chooseLayer(page, 'vdr_layer_season');
    await page.waitForFunction(() => {
      const map = window.verdora!.olMap.olmap!;
      return new Promise<boolean>((done) => {
        map.once('rendercomplete', () => done(true));
        map.render();
      });
    });

    const { x, y } = await locationOnPage(page, single.lon, single.lat);
    const colour = async (px: number, py: number) => {
      const png = await page.screenshot({ clip: { x: Math.round(px), y: Math.round(py), width: 1, height: 1 } });
      return [...(await sharp(png).removeAlpha().raw().toBuffer())];
    };
    const near = (actual: number[], expected: number[]) => actual.every((v, i) => Math.abs(v - expected[i]) <= 40);
    expect(near(await colour(x + 60, y + 60), [120, 0, 160])).toBe(true); // the layer is drawn
    expect(near(await colour(x, y), [0x44, 0xc7, 0x83])).toBe(true); // the marker above it

    await page.mouse.click(x, y);
    await expect.poll(async () => (await popupState(page)).activeId).toBe(single.id);
    expect((await popupState(page)).shown).toBe(true);
  });

  test('going back from the help document returns to the layer layout', async ({ page }) => {
    await openLayerLayout(page);
    await page.evaluate(() => (location.hash = '#help'));
    await page.waitForURL(/\/docs\/help\.html$/);
    await page.locator('#backbutton').click();
    await waitForMainScreen(page, 'layers.html');
    await expect(page.locator('ion-header')).toBeHidden();
  });
});

test.describe('the temperature layer', () => {
  // Half an hour after midnight in Amsterdam is still 29 February in UTC: the day is the local one.
  test.use({ timezoneId: 'Europe/Amsterdam' });

  test("on 1 March 2024 it requests GIBS tiles of 2024-02-29, row before column, up to level 7, and shows no labels", async ({ page }) => {
    await page.clock.setFixedTime(new Date('2024-03-01T00:30:00+01:00'));
    const tile = await solidTile(200, 60, 0);
    const requested: string[] = [];
    await page.route(GIBS_TILES, (route) => {
      requested.push(route.request().url());
      return route.fulfill({ contentType: 'image/png', body: tile });
    });
    await openLayerLayout(page);
    await chooseLayer(page, 'vdr_layer_temperature');

    // The start view: zoom 4 around longitude 7.9, latitude 52.3 lies in column 8, row 5.
    await expect.poll(() => requested.some((url) => url.endsWith('/GoogleMapsCompatible_Level7/4/5/8.png'))).toBe(true);
    const pattern = /^https:\/\/gibs\.earthdata\.nasa\.gov\/wmts\/epsg3857\/best\/MODIS_Aqua_Land_Surface_Temp_Day\/default\/(\d{4}-\d{2}-\d{2})\/GoogleMapsCompatible_Level7\/(\d+)\/\d+\/\d+\.png$/;
    expect(requested.map((url) => pattern.exec(url)?.[1])).toEqual(requested.map(() => '2024-02-29'));

    // Zoomed in past level 7, the layer keeps using level-7 tiles.
    const before = requested.length;
    await page.evaluate(() => window.verdora!.olMap.olmap!.getView().setZoom(9));
    await expect.poll(() => requested.length).toBeGreaterThan(before);
    const levels = requested.slice(before).map((url) => Number(pattern.exec(url)?.[2]));
    expect(Math.max(...levels)).toBe(7);

    const state = await layerState(page);
    expect(state).toMatchObject({ count: 3, marked: ['vdr_layer_temperature'], horizontal: { shown: true, labels: ['', '°C'] } });
  });
});

test.describe('a phone held upright', () => {
  test.use({ viewport: { width: 400, height: 800 }, isMobile: true, hasTouch: true });

  test('shows the vertical legend; each turn of the phone swaps it for the other', async ({ page }) => {
    await openLayerLayout(page);
    await chooseLayer(page, 'vdr_layer_season');
    let state = await layerState(page);
    expect(state.vertical).toEqual({ shown: true, labels: ['January', 'December'] });
    expect(state.horizontal.shown).toBe(false);
    // The month names run down along the bar.
    const modes = () =>
      page.evaluate(() => [...document.querySelectorAll('#vdr_legendvertical .legendmin, #vdr_legendvertical .legendmax')].map((e) => getComputedStyle(e).writingMode));
    expect(await modes()).toEqual(['vertical-rl', 'vertical-rl']);

    await page.setViewportSize({ width: 800, height: 400 });
    await expect.poll(async () => (await layerState(page)).horizontal).toEqual({ shown: true, labels: ['January', 'December'] });
    expect((await layerState(page)).vertical.shown).toBe(false);

    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(async () => (await layerState(page)).vertical.shown).toBe(true);
    expect((await layerState(page)).horizontal.shown).toBe(false);

    // Trend chosen upright afterwards: its labels stand upright.
    await chooseLayer(page, 'vdr_layer_trend');
    state = await layerState(page);
    expect(state.vertical).toEqual({ shown: true, labels: ['-0.3 per year', '+0.3 per year'] });
    expect(await modes()).toEqual(['horizontal-tb', 'horizontal-tb']);
  });
});

test('a window resized without turning the device keeps its legend', async ({ page }) => {
  await openLayerLayout(page);
  await chooseLayer(page, 'vdr_layer_trend');
  await page.setViewportSize({ width: 500, height: 900 });
  // Let the resize reach the page before looking.
  await page.waitForFunction(() => window.innerWidth === 500);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const state = await layerState(page);
  expect(state.horizontal.shown).toBe(true);
  expect(state.vertical.shown).toBe(false);
});
