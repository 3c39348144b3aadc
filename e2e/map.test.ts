import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, waitForMainScreen } from './fixtures.ts';

interface DrawnCluster {
  size: number;
  isroot: boolean | undefined;
  x: number; // page pixels
  y: number;
}

/** The clusters the photo-location layer draws in view, once the map has rendered them. */
async function drawnClusters(page: Page): Promise<DrawnCluster[]> {
  await page.waitForFunction(() => (window.verdora!.olMap.clusterSource()?.getFeatures().length ?? 0) > 0);
  return page.evaluate(async () => {
    const olMap = window.verdora!.olMap;
    const map = olMap.olmap!;
    await new Promise<void>((done) => {
      map.once('rendercomplete', () => done());
      map.render();
    });
    const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
    const size = map.getSize()!;
    return olMap
      .clusterSource()!
      .getFeatures()
      .map((cluster) => {
        const members = olMap.clusterMembers(cluster);
        const [x, y] = map.getPixelFromCoordinate((cluster.getGeometry() as unknown as { getCoordinates(): number[] }).getCoordinates());
        return { size: members.length, isroot: members[0].get('isroot') as boolean | undefined, x: box.left + x, y: box.top + y, inView: x > 12 && y > 12 && x < size[0] - 12 && y < size[1] - 12 };
      })
      .filter((c) => c.inView)
      .map(({ size: n, isroot, x, y }) => ({ size: n, isroot, x, y }));
  });
}

async function colourAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

const near = (actual: number[], expected: number[], tolerance = 40): boolean => actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

test('the demo content shows as markers and numbered clusters on the offline background map', async ({ page, request, verdora }) => {
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/mapproxy/osm/tiles/osmgrayscale_EPSG900913/')) tiles.push(r.url());
  });
  await page.goto('/');
  await waitForMainScreen(page);
  const clusters = await drawnClusters(page);

  const reply = await (await request.get(`${verdora.url}/photoserver/getphotos?1`)).json();
  const locations = (reply as { features: unknown[] }).features.length;
  expect(clusters.reduce((sum, c) => sum + c.size, 0)).toBe(locations);
  expect(clusters.some((c) => c.size > 1)).toBe(true);
  expect(clusters.some((c) => c.size === 1 && c.isroot === true)).toBe(true);

  // A numbered cluster is a green circle with white digits; a single location a #44C783 marker.
  const numbered = clusters.find((c) => c.size > 1)!;
  expect(near(await colourAt(page, numbered.x, numbered.y - 8), [0, 128, 0])).toBe(true);
  const single = clusters.find((c) => c.size === 1 && c.isroot !== true) ?? clusters.find((c) => c.size === 1)!;
  expect(near(await colourAt(page, single.x, single.y), [0x44, 0xc7, 0x83])).toBe(true);
  await expect(page.locator('#vdr_map canvas').first()).toBeVisible();

  expect(tiles.length).toBeGreaterThan(0);
  expect(tiles[0]).toMatch(new RegExp(`^${verdora.url}/mapproxy/osm/tiles/osmgrayscale_EPSG900913/4/\\d+/\\d+\\.png\\?origin=nw$`));
});

test('the map starts at zoom 4 over the Netherlands and Germany, without the kit controls', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  const view = await page.evaluate(() => {
    const v = window.verdora!.olMap.olmap!.getView();
    return { zoom: v.getZoom(), center: v.getCenter(), projection: v.getProjection().getCode() };
  });
  expect(view.zoom).toBe(4);
  expect(view.projection).toBe('EPSG:3857');
  expect(view.center![0]).toBeCloseTo(880874, -1);
  expect(view.center![1]).toBeCloseTo(6862243, -1);
  await expect(page.locator('.ol-zoom, .ol-attribution, .ol-rotate')).toHaveCount(0);
  // The photo server draws these tiles itself: the credit names the data it draws.
  await expect(page.locator('#vdr_map_attribution')).toHaveText('© OpenStreetMap contributors, Natural Earth, GeoNames');
  const layers = await page.evaluate(() => window.verdora!.olMap.layers.getLength());
  expect(layers).toBe(2);
});

test('the zoom buttons change the zoom level by one', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  const zoom = () => page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom());
  await page.locator('#vdr_map_zoom_in').click();
  await expect.poll(zoom).toBe(5);
  await page.locator('#vdr_map_zoom_in').click();
  await expect.poll(zoom).toBe(6);
  await page.locator('#vdr_map_zoom_out').click();
  await expect.poll(zoom).toBe(5);
});

test('reloading the photo-location layer empties it until the new answer has arrived', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  await drawnClusters(page);
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  let arrived: () => void = () => {};
  const requested = new Promise<void>((done) => (arrived = done));
  await page.route('**/photoserver/getphoto{s,columns}?**', async (route) => {
    arrived();
    await held;
    await route.continue();
  });
  const before = await page.evaluate(() => {
    const { olMap, app } = window.verdora!;
    const layer = olMap.clusterLayer;
    const oldSource = olMap.photoSource;
    app.reloadPhotoLayer();
    // The map holds the one photo source, and the layer's cluster source sits on it.
    const clusters = olMap.clusterSource() as unknown as { getSource(): unknown; getFeatures(): unknown[] };
    return {
      sameLayer: olMap.clusterLayer === layer,
      count: clusters.getFeatures().length,
      newSource: olMap.photoSource !== oldSource && clusters.getSource() === olMap.photoSource,
    };
  });
  expect(before).toEqual({ sameLayer: true, count: 0, newSource: true });
  // The new answer is asked for and held: until it is let through, nothing may fill the layer.
  await requested;
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await page.evaluate(() => window.verdora!.olMap.photoSource!.getFeatures().length)).toBe(0);
  release();
  expect((await drawnClusters(page)).length).toBeGreaterThan(0);
});
