// The photo popup, the time-lapse player and the full-screen view in a real
// browser against the real photo server with its demo content.
import { test as base, expect, startVerdora } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { locationOnPage, openMapAt, photoLocations, popupState, tapLocation, uploadPhotos, waitForIndexLine } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';

const test = base.extend<{ photoSet: DemoLocation & { size: number } }>({
  // A demo location holding a photo set of at least three photos.
  photoSet: async ({ request, verdora }, use) => {
    const sets = (await photoLocations(request, verdora)).filter((l) => l.isroot);
    for (const location of sets) {
      const reply = await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(location.id) } });
      const size = ((await reply.json()) as unknown[]).length;
      if (size >= 3) {
        await use({ ...location, size });
        return;
      }
    }
    throw new Error('the demo content holds no photo set of three photos');
  },
});

const smallURL = (server: VerdoraServer, file: string) => `${server.url}/uploads/small/${file}`;

test('a tap on a marker opens its popup with the small photo and plays the set 1, 2, 3', async ({ page, verdora, photoSet }) => {
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const { x, y } = await locationOnPage(page, photoSet.lon, photoSet.lat);
  const box = (await page.locator('#vdr_map').boundingBox())!;
  const opened = await popupState(page);
  expect(opened.activeId).toBe(photoSet.id);
  // Top-left corner 15 px above the point.
  expect(parseFloat(opened.left)).toBeCloseTo(x - box.x, 0);
  expect(parseFloat(opened.top)).toBeCloseTo(y - box.y - 15, 0);
  await waitForIndexLine(page, '1');
  await waitForIndexLine(page, '2');
  await waitForIndexLine(page, '3');
  const playing = await popupState(page);
  expect(playing.photo.startsWith(`${verdora.url}/uploads/small/`)).toBe(true);
  await expect(page.locator('#vdr_featureinfo_spinner')).toBeHidden();
  await expect(page.locator('#vdr_featureinfo_error')).toBeHidden();
  // The info button shows the text; the first line is the index.
  await page.locator('#vdr_featureinfo_info').click();
  await expect(page.locator('#vdr_featureinfo_infotext')).toBeVisible();
});

test('every demo location opens with its small photo and, for a set, the set fetched', async ({ page, request, verdora }) => {
  const all = await photoLocations(request, verdora);
  await openMapAt(page, 10, 50, 2);
  await page.waitForFunction((n) => {
    const olMap = window.verdora!.olMap;
    olMap.olmap!.renderSync();
    return (olMap.clusterSource()?.getFeatures() ?? []).reduce((sum, c) => sum + olMap.clusterMembers(c).length, 0) === n;
  }, all.length);
  for (const location of all) {
    await page.evaluate((id) => {
      const olMap = window.verdora!.olMap;
      const member = (olMap.clusterSource()?.getFeatures() ?? []).flatMap((c) => olMap.clusterMembers(c)).find((m) => m.get('id') === id);
      window.verdora!.app.clickFeatureHandler(member!);
    }, location.id);
    await page.waitForFunction(
      (url) => (document.getElementById('vdr_featureinfo_photo') as HTMLImageElement).src === url,
      smallURL(verdora, location.filename),
    );
    await expect(page.locator('#vdr_featureinfo_error')).toBeHidden();
    const setSize = await page.evaluate(() => (window.verdora!.viewer.activeFeature!.get('photoset') as unknown[]).length);
    expect(setSize > 1).toBe(location.isroot);
  }
});

test('a failing small photo shows "Error loading picture" and starts no player', async ({ page, verdora, photoSet }) => {
  await page.route(smallURL(verdora, photoSet.filename), (route) => route.fulfill({ status: 404, body: 'gone' }));
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await expect(page.locator('#vdr_featureinfo_error')).toBeVisible();
  await expect(page.locator('#vdr_featureinfo_error')).toContainText('Error loading picture');
  await expect(page.locator('#vdr_featureinfo_spinner')).toBeHidden();
  expect(await page.evaluate(() => window.verdora!.viewer.animating)).toBe(false);
});

test('a photo-set request answered 500 shows its message and opens no popup', async ({ page, photoSet }) => {
  await page.route('**/photoserver/getphotoset', (route) => route.fulfill({ status: 500, body: 'broken' }));
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await expect(page.locator('#vdr-snackbar .toast-message')).toHaveText('Error retrieving photoset: 500 Internal Server Error');
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
});

test('the popup moves with the map while dragged and re-anchors at the end; a zoom closes it', async ({ page, photoSet }) => {
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const before = await popupState(page);
  const box = (await page.locator('#vdr_map').boundingBox())!;
  // Drag from an empty spot well away from the popup, slowly, so no glide follows.
  const start = { x: box.x + 150, y: box.y + box.height - 150 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(start.x + i * 8, start.y - i * 5);
  const during = await popupState(page);
  expect(parseFloat(during.left) - parseFloat(before.left)).toBeCloseTo(72, -1);
  expect(parseFloat(during.top) - parseFloat(before.top)).toBeCloseTo(-45, -1);
  await page.mouse.up();
  // At rest, the popup's corner is again 15 px above the location's point.
  await expect
    .poll(async () => {
      const { x, y } = await locationOnPage(page, photoSet.lon, photoSet.lat);
      const now = await popupState(page);
      return [Math.abs(parseFloat(now.left) - (x - box.x)) < 1, Math.abs(parseFloat(now.top) - (y - box.y - 15)) < 1];
    })
    .toEqual([true, true]);
  expect((await popupState(page)).shown).toBe(true);

  await page.locator('#vdr_map_zoom_in').click();
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
  expect((await popupState(page)).activeId).toBeNull();
});

test('a tap beside every location closes the popup', async ({ page, photoSet }) => {
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  const box = (await page.locator('#vdr_map').boundingBox())!;
  await page.mouse.click(box.x + 60, box.y + box.height - 60);
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
});

test('the full-screen view shows full photos, pauses, steps, and resumes in the popup on close', async ({ page, verdora, photoSet }) => {
  await openMapAt(page, photoSet.lon, photoSet.lat, 15);
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await waitForIndexLine(page, '1');
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  // The location's own photo at once, then the player's full-size photos.
  await expect(page.locator('#vdr_fullscreenphoto')).toHaveAttribute('src', new RegExp(`^${verdora.url}/uploads/[^/]+$`));
  await page.waitForFunction(() => /\/uploads\/[^/]+$/.test((document.getElementById('vdr_fullscreenphoto') as HTMLImageElement).src));
  // The frame container is fitted inside the view with the location's aspect ratio,
  // above the greenness curve when the set shows one. (100 ms after the view was shown.)
  await expect
    .poll(async () => {
      const frame = (await page.locator('#vdr_fullscreenphotopop_frame_container').boundingBox())!;
      const view = (await page.locator('#vdr_fullscreenphotopopup').boundingBox())!;
      const curve = await page.locator('#vdr_fullscreenphotopopup_curve').boundingBox();
      const height = curve ? curve.y - view.y : view.height;
      return frame.width <= view.width && frame.height <= height && (frame.width === view.width || Math.abs(frame.height - height) < 1);
    })
    .toBe(true);

  await page.locator('#vdr_fullscreenphotopopup_pause').click();
  await expect(page.locator('#vdr_fullscreenphotopopup_play_bar')).toBeVisible();
  await expect(page.locator('#vdr_fullscreenphotopopup_pause')).toBeHidden();
  const paused = await page.evaluate(() => window.verdora!.viewer.photoIndex);
  await page.locator('#vdr_fullscreenphotopopup_last').click();
  await waitForIndexLine(page, String(photoSet.size), 'vdr_fullscreenphotopopup_infotext');
  await page.locator('#vdr_fullscreenphotopopup_next').click();
  await waitForIndexLine(page, '1', 'vdr_fullscreenphotopopup_infotext');
  await page.locator('#vdr_fullscreenphotopopup_previous').click();
  await waitForIndexLine(page, String(photoSet.size), 'vdr_fullscreenphotopopup_infotext');
  // Still paused: the loop shows the same entry again.
  expect(await page.evaluate(() => window.verdora!.viewer.animationPaused)).toBe(true);
  expect(paused).toBeGreaterThanOrEqual(0);

  // A resize refits the container at once.
  await page.setViewportSize({ width: 500, height: 700 });
  await expect.poll(async () => (await page.locator('#vdr_fullscreenphotopop_frame_container').boundingBox())!.width).toBe(500);

  await page.locator('#vdr_fullscreenphotopopup_close').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
  expect(await page.evaluate(() => window.verdora!.viewer.animationPaused)).toBe(false);
  await waitForIndexLine(page, '1');
  await waitForIndexLine(page, '2');
  expect((await popupState(page)).photo.startsWith(`${verdora.url}/uploads/small/`)).toBe(true);
});

test('on the phone the back button closes the full-screen view first, then the popup', async ({ page, photoSet }) => {
  await openMapAt(page, photoSet.lon, photoSet.lat, 15, 'main.html?device=simulated');
  await tapLocation(page, photoSet.lon, photoSet.lat);
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  await page.evaluate(() => window.verdoraDevice!.back());
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
  await expect(page).toHaveURL(/main\.html/);
});

test.describe('on the phone form', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test('a tap on the popup\'s photo opens the full-screen view, and no tap on the popup reaches the map', async ({ page, photoSet }) => {
    await openMapAt(page, photoSet.lon, photoSet.lat, 15, 'main.html?device=simulated');
    await tapLocation(page, photoSet.lon, photoSet.lat);
    await waitForIndexLine(page, '1');
    const frame = (await page.locator('#vdr_featureinfo .vdr_photo_frame').boundingBox())!;
    // Between the top row of buttons and the info band.
    await page.touchscreen.tap(frame.x + frame.width / 2, frame.y + frame.height * 0.45);
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('fullscreen-from-photo.png') });
    await page.locator('#vdr_fullscreenphotopopup_close').tap();
    await expect(page.locator('#vdr_featureinfo')).toBeVisible();
    // Each of its buttons takes a tap on at least 44 × 44 px, and no two on the same spot.
    const ids = ['close', 'fullscreen', 'info', 'share', 'addphoto'].map((name) => `#vdr_featureinfo_${name}`);
    const boxes = await Promise.all(ids.map(async (id) => (await page.locator(id).boundingBox())!));
    for (const [k, box] of boxes.entries()) {
      expect([box.width, box.height].every((side) => side >= 44), ids[k]).toBe(true);
      for (const other of boxes.slice(k + 1)) {
        expect(box.x >= other.x + other.width || other.x >= box.x + box.width || box.y >= other.y + other.height || other.y >= box.y + box.height, ids[k]).toBe(true);
      }
    }
    await page.screenshot({ path: test.info().outputPath('popup-targets.png') });
    // The info band takes its taps too: the popup stays open, the view stays closed.
    const band = page.locator('#vdr_featureinfo_infotext');
    if (await band.isVisible()) {
      const box = (await band.boundingBox())!;
      await page.touchscreen.tap(box.x + 10, box.y + box.height / 2);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
    }
  });
});

for (const [form, viewport] of [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
] as const) {
  test.describe(`the speed of a set, on the ${form}`, () => {
    test.use({ viewport });

    test('a tap steps through 0.5, 1, 2 and 4 photos a second, and the button stands clear of the player\'s others', async ({ page, photoSet }) => {
      await page.addInitScript(() => localStorage.setItem('language', 'de'));
      await openMapAt(page, photoSet.lon, photoSet.lat, 15);
      await tapLocation(page, photoSet.lon, photoSet.lat);
      await page.locator('#vdr_featureinfo_fullscreen').click();
      const speed = page.locator('#vdr_fullscreenphotopopup_speed');
      await expect(speed).toBeVisible();
      const shown = speed.locator('.vdr-speed-value');
      await expect(shown).toHaveText('2/s');
      // Read out with its name, in the user's language.
      await expect(speed).toHaveAccessibleName('Geschwindigkeit 2/s');
      const interval = () => page.evaluate(() => window.verdora!.viewer.loopInterval);
      for (const [text, ms] of [['4/s', 250], ['0,5/s', 2000], ['1/s', 1000], ['2/s', 500]] as const) {
        await speed.click();
        await expect(shown).toHaveText(text);
        expect(await interval()).toBe(ms);
      }
      // Paused, the play bar shows beside it; playing, the pause button.
      await page.locator('#vdr_fullscreenphotopopup_pause').click();
      const own = (await speed.boundingBox())!;
      for (const id of ['#vdr_fullscreenphotopopup_last', '#vdr_fullscreenphotopopup_play']) {
        const other = (await page.locator(id).boundingBox())!;
        expect(own.x >= other.x + other.width || other.x >= own.x + own.width || own.y >= other.y + other.height || other.y >= own.y + own.height, id).toBe(true);
      }
      expect(own.x + own.width).toBeLessThanOrEqual(viewport.width);
      await page.screenshot({ path: test.info().outputPath(`speed-${form}.png`) });
    });
  });
}

test.describe('a cluster of three', () => {
  const test3 = base.extend<{ server: VerdoraServer }>({
    // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
    server: async ({}, use) => {
      const server = await startVerdora({ demo: false });
      await uploadPhotos(server, [
        { lon: 5.0, lat: 50.0, description: 'first' },
        { lon: 5.0004, lat: 50.0002, description: 'second', width: 120, height: 160 },
        { lon: 5.0008, lat: 50.0, description: 'third' },
      ]);
      await use(server);
      await server.close();
    },
    baseURL: async ({ server }, use) => use(`${server.url}/`),
  });

  test3('three taps on it yield its members in turn, a fourth the first again', async ({ page, request, server }) => {
    const locations = await photoLocations(request, server);
    expect(locations).toHaveLength(3);
    await openMapAt(page, 5.0004, 50.0001, 11);
    // The one cluster drawn, with its three members.
    const cluster = await page.waitForFunction(() => {
      const olMap = window.verdora!.olMap;
      olMap.olmap!.renderSync();
      const clusters = olMap.clusterSource()?.getFeatures() ?? [];
      const three = clusters.find((c) => olMap.clusterMembers(c).length === 3);
      if (!three) return null;
      const pixel = olMap.olmap!.getPixelFromCoordinate((three.getGeometry() as unknown as { getCoordinates(): number[] }).getCoordinates());
      const box = (olMap.olmap!.getTargetElement() as HTMLElement).getBoundingClientRect();
      return { x: box.left + pixel[0], y: box.top + pixel[1], members: olMap.clusterMembers(three).map((m) => m.get('id') as number) };
    });
    const { x, y, members } = (await cluster.jsonValue())!;
    const seen: number[] = [];
    for (let tap = 0; tap < 4; tap++) {
      await page.mouse.click(x, y);
      // Each tap opens another member. Waiting for it also keeps the next tap out of
      // the double-click window, which the map would take as a zoom.
      await expect.poll(async () => (await popupState(page)).activeId).not.toBe(seen.at(-1) ?? null);
      const state = await popupState(page);
      expect(state.shown).toBe(true);
      seen.push(state.activeId!);
    }
    expect(seen).toEqual([...members, members[0]]);
    expect(new Set(seen).size).toBe(3);
  });
});

test.describe('standing at a photo set', () => {
  // The Wageningen oak of the demo content; the user 30 m north of it.
  test.use({ geolocation: { latitude: 51.9692 + 0.00027, longitude: 5.6654 }, permissions: ['geolocation'] });

  for (const [where, path, enabled] of [
    ['on the phone the add-photo button is enabled', 'main.html?device=simulated', true],
    ['in the web version it stays disabled', 'main.html', false],
  ] as const) {
    test(`${where}, also with the position mark drawn beside the location`, async ({ page, request, verdora }) => {
      const oak = (await photoLocations(request, verdora)).find((l) => Math.abs(l.lat - 51.9692) < 1e-4 && Math.abs(l.lon - 5.6654) < 1e-4);
      expect(oak).toBeDefined();
      await page.goto(path);
      await page.waitForFunction(() => window.verdora?.app.geoLocationFixed === true);
      await tapLocation(page, oak!.lon, oak!.lat);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      expect((await popupState(page)).activeId).toBe(oak!.id);
      if (enabled) await expect(page.locator('#vdr_featureinfo_addphoto')).toBeEnabled();
      else await expect(page.locator('#vdr_featureinfo_addphoto')).toBeDisabled();
    });
  }
});

test.describe('far from UTC', () => {
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('the info text prints the photo time in UTC', async ({ page, request, verdora, photoSet }) => {
    const reply = await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(photoSet.id) } });
    const [first] = (await reply.json()) as Array<{ time: string }>;
    const utc = new Date(first.time).toISOString().replace('T', ' ').slice(0, 19);
    await openMapAt(page, photoSet.lon, photoSet.lat, 15);
    await tapLocation(page, photoSet.lon, photoSet.lat);
    await waitForIndexLine(page, '1');
    const text = await page.locator('#vdr_featureinfo_infotext').evaluate((e) => e.innerHTML);
    expect(text.split('<br>').at(-1)).toBe(utc);
    // The index line's day is the UTC day too.
    expect(text.split('<br>')[0]).toBe(`1 / ${photoSet.size} · ${utc.slice(0, 10)}`);
  });
});
