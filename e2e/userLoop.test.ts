// The user's own loop on the simulated phone (390 × 844, touch): a location's popup
// at any place of the screen can be used whole; a new photo's upload shows its
// progress and ends in the new set's popup; the info text leaves the photo visible.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, FAKE_CAMERA, startVerdora, test, waitForMainScreen } from './fixtures.ts';
import { locationOnPage, mercator, openMapAt, photoLocations } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });
test.use(FAKE_CAMERA);

const POPUP_BUTTONS = ['vdr_featureinfo_info', 'vdr_featureinfo_fullscreen', 'vdr_featureinfo_close', 'vdr_featureinfo_addphoto'];

/** Moves the map so that `location` shows at page pixel (x, y), then taps it there. */
async function tapLocationAt(page: Page, location: DemoLocation, x: number, y: number): Promise<void> {
  const coordinate = mercator(location.lon, location.lat);
  await page.evaluate(
    ([c, px, py]) => {
      const map = window.verdora!.olMap.olmap!;
      const view = map.getView();
      const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
      const [w, h] = map.getSize()!;
      const r = view.getResolution()!;
      // The location lands at map pixel (px - left, py - top).
      const dx = (px as number) - box.left - w / 2;
      const dy = (py as number) - box.top - h / 2;
      const at = c as number[];
      view.setCenter([at[0] - dx * r, at[1] + dy * r]);
    },
    [coordinate, x, y] as const,
  );
  // Tapped once the layer draws the location there.
  const { x: tx, y: ty } = await locationOnPage(page, location.lon, location.lat);
  // The notice that location access is off lies over the map's foot for a while.
  await page.evaluate(() => (document.getElementById('vdr-snackbar') as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await page.touchscreen.tap(tx, ty);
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

/** The message bar's text while it is on show, else null. */
const messageBar = (page: Page) =>
  page
    .evaluate(() => {
      const toast = document.getElementById('vdr-snackbar') as (HTMLElement & { message?: string }) | null;
      const box = toast?.shadowRoot?.querySelector('[part="wrapper"]')?.getBoundingClientRect();
      return toast && box && box.width > 0 && getComputedStyle(toast).visibility !== 'hidden' ? (toast.message ?? null) : null;
    })
    // Between two pages there is no message bar.
    .catch(() => null);

/** The colour the screen shows at the user's position, with or without the photo locations drawn. */
async function colourAtPosition(page: Page, withLocations: boolean): Promise<number[]> {
  const point = await page.evaluate((shown) => {
    const olMap = window.verdora!.olMap;
    const map = olMap.olmap!;
    olMap.clusterLayer!.setVisible(shown);
    map.renderSync();
    const pixel = map.getPixelFromCoordinate(olMap.geoLocation!.getPosition()!);
    const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
    return { x: Math.round(box.left + pixel[0]), y: Math.round(box.top + pixel[1]) };
  }, withLocations);
  const shot = await page.screenshot({ clip: { x: point.x, y: point.y, width: 1, height: 1 } });
  await page.evaluate(() => window.verdora!.olMap.clusterLayer!.setVisible(true));
  return Array.from((await sharp(shot).removeAlpha().raw().toBuffer()).subarray(0, 3));
}

test('a new photo set shows its upload under way, then its own popup, its marker drawn over the position dot', async ({ page, context }) => {
  test.setTimeout(60_000);
  const server = await startVerdora();
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 }); // far from the demo locations
    await page.goto(`${server.url}/main.html?device=simulated`);
    await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
    await page.locator('#vdr_button_camera').tap();
    await page.waitForFunction(() => ((document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.locator('#vdr_camera_takephoto').tap();
    await expect(page.locator('#vdr_camera_photo')).toBeVisible();
    // When the answer came, and when the photo locations were asked for again after it.
    const at: { answer?: number; reload?: number } = {};
    page.on('response', (r) => {
      if (r.url().includes('/photoserver/sendphoto')) at.answer = Date.now();
    });
    page.on('request', (r) => {
      if (at.answer !== undefined && at.reload === undefined && /\/photoserver\/getphoto(s|columns)\?/.test(r.url())) at.reload = Date.now();
    });
    await page.locator('#vdr_camera_photo_send').tap();

    // Under way until the photo is on the map: then the new set's own popup opens, with the new photo.
    await expect.poll(() => messageBar(page)).toBe('publishing photo...');
    await expect(page.locator('#vdr_camera_popup')).toBeHidden();
    await expect(page.locator('#vdr_featureinfo')).toBeVisible({ timeout: 15_000 });
    // The server has the photo on its map when it answers: the map asks again at once (at its next
    // frame, while the popup opens on the answer), not seconds later.
    await expect.poll(() => at.reload).toBeDefined();
    expect(at.reload! - at.answer!).toBeLessThan(2500);
    const newest = await page.request.get(`${server.url}/photoserver/getphotos?${Date.now()}`);
    const features = ((await newest.json()) as { features: Array<{ properties: { id: number; description: string } }> }).features;
    const made = Math.max(...features.map((f) => f.properties.id));
    await expect.poll(() => page.evaluate(() => window.verdora!.viewer.activeFeature?.get('id'))).toBe(made);
    await expect.poll(() => messageBar(page)).toBe('Photo is now publicly visible on map, remove with "Manage photos"');

    // The marker of the location just made is drawn over the blue dot, not under it.
    await page.locator('#vdr_featureinfo_close').tap();
    const dot = await colourAtPosition(page, false);
    const drawn = await colourAtPosition(page, true);
    expect(dot).toEqual([0x33, 0x99, 0xcc]); // the blue dot
    expect(drawn).not.toEqual(dot);
  } finally {
    await server.close();
  }
});

test.describe('"Manage photos" on a phone', () => {
  test('that never uploaded: the main screen says, in the user\'s language, that there are no photos yet', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    await page.goto('main.html?device=simulated');
    await waitForMainScreen(page);
    await page.evaluate(() => {
      location.hash = '#managephoto';
    });
    // To the gallery and, with nothing to show, back to the main screen with the message.
    await expect.poll(() => messageBar(page), { timeout: 10_000 }).toBe('Sie haben noch keine Fotos hochgeladen');
    expect(page.url()).toMatch(/\/main\.html/);
  });

  test('whose list cannot be had: what happened, translated, and a button back to the map', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'fr'));
    await page.route('**/photoserver/getmyphotos', (route) => route.fulfill({ status: 503, body: '' }));
    await page.goto('manage/gallery.html?device=simulated');
    await expect(page.locator('#gallery_wayback_text')).toHaveText("Vos photos n'ont pas pu être chargées");
    await page.locator('#gallery_wayback_button').tap();
    await waitForMainScreen(page);
  });
});

test('the web version\'s camera button says where photos are taken, in the user\'s language', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('language', 'de'));
  await page.goto('main.html?device=web');
  await waitForMainScreen(page);
  await page.evaluate(() => (document.getElementById('vdr-snackbar') as unknown as { dismiss(): Promise<boolean> }).dismiss());
  await page.locator('#vdr_button_camera').tap();
  const text = (await import('./pageTexts.ts')).languageTables('de')["Photo's can only be added with the app. Get it now!"];
  await expect.poll(() => messageBar(page)).toBe(text);
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
});

test('over a landscape set with the phone upright the camera says so at once, and no longer once turned', async ({ page, context, request, verdora }) => {
  const sets = (await photoLocations(request, verdora)).filter((l) => l.isroot);
  const set = sets[0];
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ longitude: set.lon, latitude: set.lat, accuracy: 5 });
  await page.goto('main.html?device=simulated');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
  // The first position zooms in and puts tracking back on a moment later, which centres the map on
  // the position again: the map is placed for the tap only after that.
  await page.waitForFunction(() => window.verdora!.olMap.mapTracking);
  await tapLocationAt(page, set, 100, 300);
  await expect(page.locator('#vdr_featureinfo_addphoto')).toBeEnabled();
  const landscape = await page.evaluate(() => {
    const f = window.verdora!.viewer.activeFeature!;
    return Number(f.get('width')) > Number(f.get('height'));
  });
  expect(landscape).toBe(true);
  await page.locator('#vdr_featureinfo_addphoto').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  // Before any press of the shutter.
  await expect.poll(() => messageBar(page)).toBe('Wrong camera orientation, please adjust');
  await page.waitForTimeout(2500);
  expect(await messageBar(page)).toBe('Wrong camera orientation, please adjust');
  // It stands clear of the take-photo button, whose middle takes the tap.
  const shutter = (await page.locator('#vdr_camera_takephoto').boundingBox())!;
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('#vdr_camera_takephoto') !== null, [shutter.x + shutter.width / 2, shutter.y + shutter.height / 2]);
  expect(hit).toBe(true);
  await page.setViewportSize({ width: 844, height: 390 });
  await expect.poll(() => messageBar(page)).toBeNull();
});

test('the message bar lies above the map\'s buttons and its credit line, not over them', async ({ page }) => {
  await page.goto('main.html?device=simulated');
  await waitForMainScreen(page);
  await page.evaluate(() => window.verdora!.app.showMessage('a message', 5000));
  await expect.poll(() => messageBar(page)).toBe('a message');
  const boxes = await page.evaluate(() => {
    const wrapper = document.getElementById('vdr-snackbar')!.shadowRoot!.querySelector('[part="wrapper"]')!.getBoundingClientRect();
    const of = (id: string) => document.getElementById(id)!.getBoundingClientRect();
    return { bar: wrapper.bottom, camera: of('vdr_button_camera').top, location: of('vdr_button_location').top, credit: of('vdr_map_attribution').top };
  });
  expect(boxes.bar).toBeLessThanOrEqual(Math.min(boxes.camera, boxes.location, boxes.credit));
});

test.describe('on a desktop', () => {
  test.use({ hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('a pointing hand over a photo location; the full-screen view steps with the arrows and pauses with space', async ({ page, request, verdora }) => {
    const sets = (await photoLocations(request, verdora)).filter((l) => l.isroot);
    let set = sets[0];
    for (const s of sets) {
      const reply = await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(s.id) } });
      if (((await reply.json()) as unknown[]).length >= 3) {
        set = s;
        break;
      }
    }
    await openMapAt(page, set.lon, set.lat, 15);
    const { x, y } = await locationOnPage(page, set.lon, set.lat);
    const cursor = () => page.evaluate(() => document.getElementById('vdr_map')!.style.cursor);
    await page.mouse.move(x - 150, y + 150);
    await expect.poll(cursor).toBe('');
    await page.mouse.move(x, y);
    await expect.poll(cursor).toBe('pointer');

    await page.mouse.click(x, y);
    await expect(page.locator('#vdr_featureinfo_photo')).toBeVisible();
    await page.locator('#vdr_featureinfo_fullscreen').click();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    const index = () => page.evaluate(() => window.verdora!.viewer.photoIndex);
    await page.keyboard.press('Space');
    await expect(page.locator('#vdr_fullscreenphotopopup_play_bar')).toBeVisible();
    const paused = await index();
    await page.keyboard.press('ArrowRight');
    await expect.poll(index).not.toBe(paused);
    const stepped = await index();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(index).toBe(paused);
    expect(stepped).not.toBe(paused);
    // Home and End: the set's first and last photo.
    const last = await page.evaluate(() => (window.verdora!.viewer.activeFeature!.get('photoset') as unknown[] | undefined)?.length ?? 0);
    await page.keyboard.press('End');
    await expect.poll(index).toBe(last - 1);
    await page.keyboard.press('Home');
    await expect.poll(index).toBe(0);
    await page.keyboard.press('Space');
    await expect(page.locator('#vdr_fullscreenphotopopup_play_bar')).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
  });

  test('the message bar sits at the foot between the credit line and the buttons, off the map\'s middle', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    await page.evaluate(() => window.verdora!.app.showMessage('a message', 5000));
    await expect.poll(() => messageBar(page)).toBe('a message');
    const box = await page.evaluate(() => {
      const bar = document.getElementById('vdr-snackbar')!.shadowRoot!.querySelector('[part="wrapper"]')!.getBoundingClientRect();
      const of = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { top: bar.top, left: bar.left, right: bar.right, credit: of('vdr_map_attribution').right, buttons: of('vdr_button_camera').left };
    });
    expect(box.top).toBeGreaterThan(800 * 0.75);
    expect(box.left).toBeGreaterThanOrEqual(box.credit);
    expect(box.right).toBeLessThanOrEqual(box.buttons);
  });

  test('an unknown address shows a page with the way back to the map', async ({ page }) => {
    const reply = await page.goto('no/such/page');
    expect(reply!.status()).toBe(404);
    await expect(page.locator('h1')).toHaveText('Page not found');
    await page.locator('a', { hasText: 'Back to the map' }).click();
    await waitForMainScreen(page);
  });
});

test('a thematic layer without tiles here says so once per switching on, in the user\'s language', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('language', 'nl'));
  // The demo server has no season or trend tiles: every one answers 404.
  await page.goto('layers.html?device=simulated');
  await waitForMainScreen(page, 'layers.html');
  await page.evaluate(() => (document.getElementById('vdr-snackbar') as unknown as { dismiss(): Promise<boolean> }).dismiss());
  const said: string[] = [];
  await page.exposeFunction('noteMessage', (m: string) => said.push(m));
  await page.evaluate(() => {
    const app = window.verdora!.app;
    const show = app.showMessage.bind(app);
    app.showMessage = (m: string, t?: number) => {
      void (window as unknown as { noteMessage(m: string): Promise<void> }).noteMessage(m);
      show(m, t);
    };
  });
  const noData = 'geen gegevens voor deze laag hier';
  await page.evaluate(() => window.verdora!.app.toggleLayer('#layertrend'));
  await expect.poll(() => messageBar(page)).toBe(noData);
  await expect(page.locator('#vdr_layer_trend')).toHaveAttribute('aria-current', 'true');
  await page.evaluate(() => window.verdora!.olMap.olmap!.getView().adjustZoom(1));
  await page.waitForTimeout(1000);
  expect(said.filter((m) => m === noData)).toHaveLength(1);
  // Off and on again: said again.
  await page.evaluate(() => window.verdora!.app.toggleLayer('#layertrend'));
  await page.evaluate(() => window.verdora!.app.toggleLayer('#layertrend'));
  await expect.poll(() => said.filter((m) => m === noData).length).toBe(2);
});
