// Adding photos on the simulated phone: Chromium's fake camera behind the page,
// Playwright's geolocation, touch taps, and the real photo server (one of its own
// per test, since every test publishes photos).
import type { BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ownServerTest, deviceLog, expect, FAKE_CAMERA, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';


const test = ownServerTest;
test.use({ hasTouch: true, viewport: { width: 900, height: 640 }, permissions: ['geolocation'] });
test.use(FAKE_CAMERA);

interface Location {
  id: number;
  lonLat: [number, number];
  isroot: boolean;
  filename: string;
}

/** A demo location that holds a single photo, far from every other location. */
async function singleLocation(server: VerdoraServer): Promise<Location> {
  const reply = (await (await fetch(`${server.url}/photoserver/getphotos?1`)).json()) as {
    features: Array<{ geometry: { coordinates: [number, number] }; properties: { id: number; isroot: boolean; filename: string } }>;
  };
  const f = reply.features.find((x) => x.properties.isroot === false)!;
  return { id: f.properties.id, lonLat: f.geometry.coordinates, isroot: f.properties.isroot, filename: f.properties.filename };
}

/** Opens the main screen on the simulated phone and records what it shows in the message bar. */
async function openMainScreen(page: Page, query = ''): Promise<void> {
  await page.goto(`/main.html?device=simulated${query}`);
  await waitForMainScreen(page);
  await page.evaluate(() => {
    const app = window.verdora!.app;
    const show = app.showMessage.bind(app);
    const w = window as unknown as { shownMessages: Array<[string, number | undefined]> };
    w.shownMessages = [];
    app.showMessage = (message: string, timeout?: number) => {
      w.shownMessages.push([message, timeout]);
      show(message, timeout);
    };
  });
}

const shownMessages = (page: Page): Promise<Array<[string, number | undefined]>> =>
  page.evaluate(() => (window as unknown as { shownMessages: Array<[string, number | undefined]> }).shownMessages);

/** The message bar shows `text` where the user sees it, above every other screen part. */
async function expectMessageBarOnTop(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const toast = document.getElementById('vdr-snackbar') as (HTMLElement & { message?: string }) | null;
        const box = toast?.shadowRoot?.querySelector('[part="wrapper"]')?.getBoundingClientRect();
        if (!toast || !box || box.width === 0) return 'not laid out';
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return top === toast ? toast.message : `covered by ${top?.id || top?.tagName}`;
      }),
    )
    .toBe(text);
}

async function waitForPosition(page: Page): Promise<void> {
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
}

/** The camera screen is open and the live picture runs behind the page. */
async function expectCameraLive(page: Page): Promise<void> {
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  await expect(page.locator('#verdora_camera_preview')).toHaveCount(1);
  await page.waitForFunction(() => {
    const video = document.getElementById('verdora_camera_preview') as HTMLVideoElement | null;
    return video !== null && video.videoWidth > 0;
  });
}

/** At the position, a photo for a new set taken with the map's camera button: the preview open on it. */
async function newSetPreview(page: Page, context: BrowserContext, position: { longitude: number; latitude: number; accuracy: number }): Promise<void> {
  await context.setGeolocation(position);
  await openMainScreen(page);
  await waitForPosition(page);
  await page.locator('#vdr_button_camera').tap();
  await expectCameraLive(page);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
}

async function tapMarkerAt(page: Page, lonLat: [number, number]): Promise<void> {
  const point = await page.evaluate(async ([lon, lat]) => {
    const map = window.verdora!.olMap.olmap!;
    await new Promise<void>((done) => {
      map.once('rendercomplete', () => done());
      map.render();
    });
    // The location in the map's spherical Mercator coordinates.
    const R = 6378137;
    const x = (R * lon * Math.PI) / 180;
    const y = R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
    const [px, py] = map.getPixelFromCoordinate([x, y]);
    const box = (map.getTargetElement() as HTMLElement).getBoundingClientRect();
    return { x: box.left + px, y: box.top + py };
  }, lonLat);
  await page.touchscreen.tap(point.x, point.y);
}

/** Opens the location at `lonLat` and its camera screen through "camera+", with the live picture running. */
async function openCameraPlus(page: Page, lonLat: [number, number]): Promise<void> {
  await tapMarkerAt(page, lonLat);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await expect(page.locator('#vdr_featureinfo_addphoto')).not.toHaveAttribute('disabled');
  await page.locator('#vdr_featureinfo_addphoto').tap();
  await expectCameraLive(page);
}

/** The photo record as the server stored it. */
function storedPhotos(server: VerdoraServer, where: string, ...params: unknown[]): Array<Record<string, unknown>> {
  const db = new Database(join(server.dataDir, 'verdora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(`SELECT id, root_id, filename, width, height, latitude, longitude, accuracy, description, tags FROM photos WHERE ${where}`).all(...params) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

const PUBLISHED = 'Photo is now publicly visible on map, remove with "Manage photos"';
const WARNING = 'Creating a new photo set. To append to an existing photo set, use "Add a photo to this set" button on nearby photo locations';

test('a new photo set from the camera button is described, tagged, published and appears on the map', async ({ page, context, server }) => {
  const here = { longitude: 10.7522, latitude: 59.9139, accuracy: 7 }; // far from the demo locations
  await context.setGeolocation(here);
  await openMainScreen(page);
  await waitForPosition(page);

  await page.locator('#vdr_button_camera').tap();
  await expectCameraLive(page);
  await expect(page.locator('#vdr_camera_overlay_frame')).toBeHidden();
  await expect(page.locator('#vdr_camera_opacity_bar')).toBeHidden();
  await expect(page.locator('#mainUI')).toBeHidden();
  // A landscape display: a 4/3 picture fitted with black bands at the sides.
  const start = (await deviceLog(page)).find((e) => e.service === 'camera' && e.call === 'start');
  expect(start?.args?.[0]).toEqual({ x: 23, y: 0, width: 853, height: 640 });

  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  const picture = (await deviceLog(page)).find((e) => e.call === 'takePicture');
  expect(picture?.result).toBe('2048x1536');

  await page.locator('#vdr_camera_photo_button_adddescription').tap();
  await expect(page.locator('#vdr_camera_photo_form')).toBeVisible();
  await page.locator('#vdr_camera_photo_form_input_description input').fill('Young walnut #walnut');
  await page.locator('#vdr_camera_photo_form_input_description input').blur();
  await expect(page.locator('#vdr_camera_photo_button_adddescription_text')).toHaveText('Young walnut #walnut');
  await page.locator('#checkbox-0').tap();
  const circumferenceBox = page.locator('.tagbox[value="5"]');
  await expect(page.locator('#vdr_camera_photo_form_circumference')).toBeHidden();
  await circumferenceBox.tap();
  await expect(page.locator('#vdr_camera_photo_form_circumference')).toBeVisible();
  await page.locator('#vdr_camera_photo_form_input_circumference input').fill('31,5');
  await page.locator('#vdr_camera_photo_form_close').tap();

  await page.clock.install();
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  await expect(page.locator('#mainUI')).toBeVisible();
  await expect(page.locator('#verdora_camera_preview')).toHaveCount(0);

  const stored = storedPhotos(server, 'description = ?', 'Young walnut #walnut');
  expect(stored).toHaveLength(1);
  expect(stored[0].root_id).toBe(stored[0].id); // a set of its own
  expect([stored[0].width, stored[0].height]).toEqual([2048, 1536]); // the picture as taken
  expect(stored[0].latitude).toBeCloseTo(here.latitude, 6);
  expect(stored[0].longitude).toBeCloseTo(here.longitude, 6);
  expect(stored[0].accuracy).toBe(here.accuracy);
  expect(JSON.parse(stored[0].tags as string)).toEqual([{ 1: '' }, { 5: '31.5' }]);

  // On the map: a member of the cluster drawn at the user's position.
  const onMap = () =>
    page.evaluate(() => {
      const olMap = window.verdora!.olMap;
      const here = olMap.geoLocation!.getPosition()!;
      const cluster = olMap.closestCluster(here);
      return cluster !== null && olMap.clusterMembers(cluster).some((f) => f.get('description') === 'Young walnut #walnut');
    });
  // The server has it on its map when it answers: the layer reloads at once.
  // The new source loads when the map draws its next frames.
  await expect
    .poll(async () => {
      await page.clock.runFor(20);
      return onMap();
    })
    .toBe(true);
  await page.clock.runFor(1000);
  await expect.poll(() => shownMessages(page)).toContainEqual([PUBLISHED, 5000]);
});

test('a new photo set\'s popup opens on the upload\'s answer, with the page clock stopped', async ({ page, context, server }) => {
  const here = { longitude: -3.7038, latitude: 40.4168, accuracy: 6 }; // far from the demo locations
  await newSetPreview(page, context, here);
  await page.locator('#vdr_camera_photo_button_adddescription').tap();
  await page.locator('#vdr_camera_photo_form_input_description input').fill('Stone pine');
  await page.locator('#vdr_camera_photo_form_close').tap();
  const reloaded = page.waitForRequest(/\/photoserver\/getphoto(s|columns)\?/);

  // From here no timer of the page fires: whatever opens the popup must follow the answer itself.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const [stored] = storedPhotos(server, 'description = ?', 'Stone pine');
  const opened = await page.evaluate(() => {
    const feature = window.verdora!.viewer.activeFeature!;
    return { id: feature.get('id') as number, filename: feature.get('filename') as string, description: feature.get('description') as string };
  });
  expect(opened).toEqual({ id: stored.id, filename: stored.filename, description: 'Stone pine' });
  await expect(page.locator('#vdr_featureinfo_photo')).toHaveAttribute('src', `${server.url}/uploads/small/${String(stored.filename)}`);
  await expect.poll(() => shownMessages(page)).toContainEqual([PUBLISHED, 5000]);
  await page.screenshot({ path: test.info().outputPath('new-set-popup.png') });
  // The layer, reloaded meanwhile, asks for the locations at its next frame.
  await page.clock.resume();
  await reloaded;
});

test('a photo added with the add-photo button joins the set, and the reopened popup plays it', async ({ page, context, server }) => {
  const location = await singleLocation(server);
  await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1], accuracy: 4 });
  await openMainScreen(page);
  await waitForPosition(page);
  await openCameraPlus(page, location.lonLat);
  await expect(page.locator('#vdr_camera_overlay_frame')).toBeVisible();
  // The small photo first, then the medium one once it has loaded.
  await expect(page.locator('#vdr_camera_overlay')).toHaveAttribute('src', `${server.url}/uploads/medium/${location.filename}`);
  await page.locator('#vdr_camera_overlay_opacity20').tap();
  await expect(page.locator('#vdr_camera_overlay')).toHaveCSS('opacity', '0.2');

  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await expect(page.locator('#vdr_camera_photo_overlay_frame')).toBeVisible();
  await expect(page.locator('#vdr_camera_photo_overlay')).toHaveCSS('opacity', '0');
  await page.locator('#vdr_camera_photo_overlay_opacity50').tap();
  await expect(page.locator('#vdr_camera_photo_overlay')).toHaveCSS('opacity', '0.5');

  await page.clock.install();
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  const set = storedPhotos(server, 'root_id = ? ORDER BY id', location.id);
  expect(set.map((p) => p.id === location.id)).toEqual([true, false]);
  expect(set[1].accuracy).toBe(4);

  await page.clock.runFor(6000);
  await expect.poll(() => shownMessages(page)).toContainEqual([PUBLISHED, 5000]);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const reopened = await page.evaluate(() => {
    const feature = window.verdora!.viewer.activeFeature!;
    return { id: feature.get('id') as number, isroot: feature.get('isroot') as boolean, set: (feature.get('photoset') as unknown[] | undefined)?.length };
  });
  expect(reopened).toEqual({ id: location.id, isroot: true, set: 2 });
  // The player moves on to the new photo.
  await expect
    .poll(async () => {
      // Photos load in real time; the player's waits run on the page's clock.
      await page.clock.runFor(100);
      return page.evaluate(() => window.verdora!.viewer.photoIndex);
    })
    .toBe(1);
});

test('the new-photo-set warning shows at most five times, and only near a location', async ({ page, context, server }) => {
  const location = await singleLocation(server);
  // About 30 m north of the location.
  await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1] + 0.00027, accuracy: 5 });
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('warning-test')) {
      sessionStorage.setItem('warning-test', '1');
      localStorage.setItem('warningCount', '3');
    }
  });
  await openMainScreen(page);
  await waitForPosition(page);
  const pressCamera = async (): Promise<void> => {
    await page.locator('#vdr_button_camera').tap();
    await expectCameraLive(page);
    await page.keyboard.press('Escape'); // the hardware back button closes the camera screen
    await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  };
  const warnings = async () => (await shownMessages(page)).filter(([m]) => m === WARNING);
  const count = () => page.evaluate(() => localStorage.getItem('warningCount'));

  await pressCamera();
  expect(await warnings()).toEqual([[WARNING, 10000]]);
  expect(await count()).toBe('4');
  await pressCamera();
  expect(await warnings()).toHaveLength(2);
  expect(await count()).toBe('5');
  await pressCamera();
  expect(await warnings()).toHaveLength(2);
  expect(await count()).toBe('5');

  // Far from every location no warning, and the count stays.
  await page.evaluate(() => localStorage.setItem('warningCount', '0'));
  await context.setGeolocation({ longitude: location.lonLat[0] + 0.01, latitude: location.lonLat[1], accuracy: 5 });
  await page.waitForFunction((lon) => {
    const p = window.verdora!.olMap.geoLocation?.getPosition();
    return p !== undefined && p[0] > (6378137 * (lon + 0.005) * Math.PI) / 180;
  }, location.lonLat[0]);
  await pressCamera();
  expect(await warnings()).toHaveLength(2);
  expect(await count()).toBe('0');
});

test('with a landscape overlay on a portrait display the take-photo button takes no picture', async ({ page, context, server }) => {
  await page.setViewportSize({ width: 600, height: 900 });
  const location = await singleLocation(server);
  await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1], accuracy: 4 });
  await openMainScreen(page);
  await waitForPosition(page);
  await openCameraPlus(page, location.lonLat);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect.poll(() => shownMessages(page)).toContainEqual(['Wrong camera orientation, please adjust', undefined]);
  await expectMessageBarOnTop(page, 'Wrong camera orientation, please adjust');
  await expect(page.locator('#vdr_camera_photo')).toBeHidden();
  expect((await deviceLog(page)).filter((e) => e.call === 'takePicture')).toEqual([]);
  // The back button closes the camera screen and the photo popup beneath it.
  await page.keyboard.press('Escape');
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
});

for (const [language, text] of [
  ['en', 'Required photo geo-location unknown'],
  ['de', 'Der erforderliche Aufnahmeort des Fotos ist unbekannt'],
] as const) test(`a picture without a known position is dropped with "${text}"`, async ({ page, context }) => {
  await context.clearPermissions(); // no position ever arrives
  await page.addInitScript((code) => localStorage.setItem('language', code), language);
  await openMainScreen(page);
  await expect(page.locator('#vdr_button_camera')).toHaveAttribute('disabled');
  // The button stays disabled without a fix; its action is the same as a tap.
  await page.evaluate(() => window.verdora!.app.camera!.cameraButtonHandler());
  await expectCameraLive(page);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect.poll(() => shownMessages(page)).toContainEqual([text, undefined]);
  await expect(page.locator('#vdr_camera_photo')).toBeHidden();
  await expectCameraLive(page);
});

test('a failed upload keeps the preview open with the send button enabled; sending again works', async ({ page, context, server }) => {
  await newSetPreview(page, context, { longitude: 10.7522, latitude: 59.9139, accuracy: 7 });

  await page.route('**/photoserver/sendphoto', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal server error"}' }));
  await page.locator('#vdr_camera_photo_send').tap();
  await expect.poll(() => shownMessages(page)).toContainEqual(['Upload failed: Internal Server Error', undefined]);
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await expect(page.locator('#vdr_camera_photo_send')).not.toHaveAttribute('disabled');
  expect(storedPhotos(server, 'description = ?', '')).toHaveLength(0);

  await page.unroute('**/photoserver/sendphoto');
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  expect(storedPhotos(server, 'description = ?', '')).toHaveLength(1);
});

test('a refused camera shows its reason and takes no picture', async ({ page, context }) => {
  await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
  await openMainScreen(page, '&camera=denied');
  await waitForPosition(page);
  await page.locator('#vdr_button_camera').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  await expect.poll(() => shownMessages(page)).toContainEqual(['Camera permission denied', undefined]);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect.poll(async () => (await shownMessages(page)).filter(([m]) => m === 'Camera permission denied').length).toBe(2);
  await expect(page.locator('#vdr_camera_photo')).toBeHidden();
  await expect(page.locator('#verdora_camera_preview')).toHaveCount(0);
});

test.describe('at a desk, with a mouse', () => {
  test.use({ hasTouch: false });

  test('a mouse click on the take-photo button acts as a touch on the simulated phone; a drag takes no picture', async ({ page, context }) => {
    await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
    await openMainScreen(page);
    await waitForPosition(page);
    await page.locator('#vdr_button_camera').click();
    await expectCameraLive(page);
    const button = (await page.locator('#vdr_camera_takephoto').boundingBox())!;
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 20, y, { steps: 4 });
    await page.mouse.up();
    await expect(page.locator('#vdr_camera_photo')).toBeHidden();
    expect((await deviceLog(page)).filter((e) => e.call === 'takePicture')).toEqual([]);
    await page.mouse.click(x, y);
    await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  });
});

for (const [form, viewport] of [
  ['upright', { width: 390, height: 844 }],
  ['turned', { width: 844, height: 390 }],
] as const) {
  test.describe(`on the phone form, ${form}`, () => {
    test.use({ viewport });

    test('the new-photo-set warning covers no control of the camera screen, and the take-photo button takes a tap while it shows', async ({ page, context, server }) => {
      const location = await singleLocation(server);
      await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1] + 0.00027, accuracy: 5 });
      await openMainScreen(page);
      await waitForPosition(page);
      await page.locator('#vdr_button_camera').tap();
      await expectCameraLive(page);
      await expect.poll(async () => (await shownMessages(page)).map(([m]) => m)).toContain(WARNING);
      const bar = () =>
        page.evaluate(() => {
          const r = document.getElementById('vdr-snackbar')?.shadowRoot?.querySelector('[part="wrapper"]')?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        });
      await expect.poll(bar).not.toBeNull();
      // The bar's entrance has settled.
      await page.waitForTimeout(500);
      const clear = async (ids: string[]) => {
        const wrapper = (await bar())!;
        for (const id of ids) {
          const control = (await page.locator(id).boundingBox())!;
          const overlap = wrapper.x < control.x + control.width && control.x < wrapper.x + wrapper.width && wrapper.y < control.y + control.height && control.y < wrapper.y + wrapper.height;
          expect(overlap, id).toBe(false);
        }
      };
      await page.screenshot({ path: test.info().outputPath(`camera-warning-${form}.png`) });
      await clear(['#vdr_camera_takephoto', '#vdr_camera_close']);
      await page.locator('#vdr_camera_takephoto').tap();
      await expect(page.locator('#vdr_camera_photo')).toBeVisible();
      // On the preview a message stands clear of its buttons too.
      await page.evaluate(() => window.verdora!.app.showMessage('A message while the preview shows', 5000));
      await expect.poll(async () => page.evaluate(() => (document.getElementById('vdr-snackbar') as HTMLElement & { message?: string }).message)).toBe('A message while the preview shows');
      await page.waitForTimeout(500);
      await page.screenshot({ path: test.info().outputPath(`camera-preview-${form}.png`) });
      await clear(['#vdr_camera_photo_send', '#vdr_camera_photo_button_adddescription', '#vdr_camera_photo_close']);
    });
  });
}

test.describe('the way to the spot of the first photo, on the phone form', () => {
  for (const [language, far, there, viewport] of [
    ['en', /^3\d m to the spot of the first photo \((1[6-9]\d|20\d)°\)$/, 'You are at the spot of the first photo', { width: 390, height: 844 }],
    ['de', /^3\d m bis zum Standort des ersten Fotos \((1[6-9]\d|20\d)°\)$/, 'Sie stehen am Standort des ersten Fotos', { width: 844, height: 390 }],
  ] as const) {
    test(`"camera+" 30 m away shows the distance and the way, and at the spot says so, in "${language}", ${viewport.width} × ${viewport.height}`, async ({ page, context, server }) => {
      await page.setViewportSize(viewport);
      const location = await singleLocation(server);
      // About 33 m north of the location: the way leads south.
      await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1] + 0.0003, accuracy: 5 });
      await page.addInitScript((code) => localStorage.setItem('language', code), language);
      await openMainScreen(page);
      await waitForPosition(page);
      await openCameraPlus(page, location.lonLat);
      const guide = page.locator('#vdr_camera_spot');
      await expect(guide).toBeVisible();
      await expect(page.locator('#vdr_camera_spot_text')).toHaveText(far);
      // The arrow points down the screen (north up, the spot to the south).
      const turn = await page.locator('#vdr_camera_spot_arrow').evaluate((arrow) => arrow.style.transform);
      expect(Number(/rotate\(([\d.]+)deg\)/.exec(turn)?.[1])).toBeCloseTo(180, -1);
      // Clear of the close, opacity and take-photo buttons.
      const own = (await guide.boundingBox())!;
      for (const id of ['#vdr_camera_close', '#vdr_camera_takephoto', '#vdr_camera_overlay_opacity80', '#vdr_camera_overlay_opacity50', '#vdr_camera_overlay_opacity20']) {
        const other = (await page.locator(id).boundingBox())!;
        expect(own.x >= other.x + other.width || other.x >= own.x + own.width || own.y >= other.y + other.height || other.y >= own.y + own.height, id).toBe(true);
      }
      await page.screenshot({ path: test.info().outputPath(`spot-far-${language}.png`) });
      await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1], accuracy: 5 });
      await expect(page.locator('#vdr_camera_spot_text')).toHaveText(there);
      await expect(page.locator('#vdr_camera_spot_arrow')).toBeHidden();
    });
  }

  test('a new photo set from the map\'s camera button shows no way to a spot', async ({ page, context }) => {
    await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
    await openMainScreen(page);
    await waitForPosition(page);
    await page.locator('#vdr_button_camera').tap();
    await expectCameraLive(page);
    await expect(page.locator('#vdr_camera_spot')).toBeHidden();
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** Checks the opacity buttons: their texts, which is chosen, 44 px taps side by side inside the screen; then a screenshot. */
  async function checkOpacityButtons(page: Page, ids: string[], texts: string[], chosen: string, shot: string): Promise<void> {
    const found = await page.evaluate((list) => list.map((id) => {
      const button = document.getElementById(id)!;
      const box = button.getBoundingClientRect();
      return { id, text: button.innerText.trim(), pressed: button.getAttribute('aria-pressed'), name: button.getAttribute('aria-label') ?? '', box: { x: box.x, w: box.width, h: box.height } };
    }), ids);
    const width = page.viewportSize()!.width;
    // Percentages are written with the language's own space before the sign.
    const plain = (text: string) => text.replace(/\s/g, ' ');
    expect(found.map((b) => plain(b.text))).toEqual(texts);
    expect(found.map((b) => plain(b.name))).toEqual(texts);
    expect(found.map((b) => b.pressed)).toEqual(ids.map((id) => String(id === chosen)));
    for (const [i, b] of found.entries()) {
      expect(b.box.w, b.id).toBeGreaterThanOrEqual(44);
      expect(b.box.h, b.id).toBeGreaterThanOrEqual(44);
      expect(b.box.x).toBeGreaterThanOrEqual(0);
      expect(b.box.x + b.box.w).toBeLessThanOrEqual(width);
      if (i > 0) expect(b.box.x, `${b.id} beside the one before`).toBeGreaterThanOrEqual(found[i - 1].box.x + found[i - 1].box.w);
    }
    await page.screenshot({ path: test.info().outputPath(shot) });
  }

  async function openOverLocation(page: Page, context: import('@playwright/test').BrowserContext, server: VerdoraServer): Promise<void> {
    const location = await singleLocation(server);
    await context.setGeolocation({ longitude: location.lonLat[0], latitude: location.lonLat[1], accuracy: 4 });
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    await openMainScreen(page);
    await waitForPosition(page);
    await openCameraPlus(page, location.lonLat);
  }

  test('the camera screen\'s opacity buttons say their share, take a 44 px tap each without overlapping, and mark the one chosen', async ({ page, context, server }) => {
    await openOverLocation(page, context, server);
    const ids = ['vdr_camera_overlay_opacity80', 'vdr_camera_overlay_opacity50', 'vdr_camera_overlay_opacity20'];
    await checkOpacityButtons(page, ids, ['80 %', '50 %', '20 %'], 'vdr_camera_overlay_opacity50', 'camera-opacity.png');
    await page.locator('#vdr_camera_overlay_opacity80').tap();
    await expect(page.locator('#vdr_camera_overlay')).toHaveCSS('opacity', '0.8');
    await expect(page.locator('#vdr_camera_overlay_opacity80')).toHaveAttribute('aria-pressed', 'true');
  });

  test('the preview\'s opacity buttons likewise, held sideways over a landscape photo', async ({ page, context, server }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openOverLocation(page, context, server);
    await page.locator('#vdr_camera_takephoto').tap();
    await expect(page.locator('#vdr_camera_photo')).toBeVisible();
    const ids = ['vdr_camera_photo_overlay_opacity20', 'vdr_camera_photo_overlay_opacity50', 'vdr_camera_photo_overlay_opacity100'];
    await checkOpacityButtons(page, ids, ['20 %', '50 %', '100 %'], 'vdr_camera_photo_overlay_opacity100', 'preview-opacity.png');
    await page.locator('#vdr_camera_photo_overlay_opacity20').tap();
    await expect(page.locator('#vdr_camera_photo_overlay')).toHaveCSS('opacity', '0.8');
    await expect(page.locator('#vdr_camera_photo_overlay_opacity20')).toHaveAttribute('aria-pressed', 'true');
  });
});
