// Finding things on the main screen: the drawer's "Photo sets near me" (the
// nearest sets to the tracked position, a row opening its set as a tap would)
// and the toolbar's place search over the build's list of places, online and
// with the network cut through the service worker.
import type { Page } from '@playwright/test';
import { distanceKm } from '../common/nearby.ts';
import { expect, test, waitForMainScreen } from './fixtures.ts';
import { mercator, photoLocations } from './mapPage.ts';

/**
 * Compares what the app finds with what the test works out for itself: the order of the near sets
 * from the server's locations and distanceKm, and a picked place from its known coordinates
 * against the map's centre. Both features run in a phone form on the simulated device and in a
 * desktop form on the web one. Further groups then change one condition each: no position, a
 * layout without a header, a list of places that fails to load, and no network. Results are read
 * partly from the screen and partly from window.verdora, the running app's own state.
 */
const PHONE = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } };
const DESKTOP = { hasTouch: false, isMobile: false, viewport: { width: 1280, height: 800 } };
/** 600 m north-east of the demo garden in Utrecht. */
const HERE = { latitude: 52.0947, longitude: 5.1274 };

/**
 * The menu answers with a promise, which evaluate awaits. Callers poll this, as the drawer takes
 * time to open and close.
 */
const isOpen = (page: Page) => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

/** The main screen once its position is known and its photo locations are read. */
async function mainScreenWithPosition(page: Page, device: string): Promise<void> {
  await page.goto(`main.html?device=${device}`);
  await waitForMainScreen(page);
  // Distances need both a position and the photo locations. A source or locations object that is
  // still missing or null counts as 0 points, so the wait simply goes on.
  await page.waitForFunction(() => {
    const { olMap } = window.verdora!;
    const source = olMap.clusterSource() as unknown as { locations?: { points: { count: number } } | null } | null;
    return olMap.geoLocation?.getPosition() !== undefined && (source?.locations?.points.count ?? 0) > 0;
  });
  // The first fix zooms in and turns tracking on again a moment later: wait for that to be over.
  await page.waitForFunction(() => window.verdora!.olMap.mapTracking);
}

/** The map centre's distance to a position, map metres. */
const offCentre = (page: Page, lon: number, lat: number) =>
  page.evaluate((c) => {
    // The target is projected in the test and passed in as `c`, because a function run in the page
    // cannot reach the test's imports.
    const center = window.verdora!.olMap.olmap!.getView().getCenter()!;
    return Math.hypot(center[0] - c[0], center[1] - c[1]);
  }, mercator(lon, lat));

// Each form is paired with the device named in the page's address; formName also keeps the test
// titles and screenshot files of the two apart.
for (const [formName, form, device] of [['phone', PHONE, 'simulated'], ['desktop', DESKTOP, 'web']] as const) {
  test.describe(`sets near me, ${formName} form`, () => {
    // The position alone is not enough: without the permission the page would be refused it.
    test.use({ ...form, geolocation: HERE, permissions: ['geolocation'] });

    test('lists the nearest sets with distance, direction, last photo and a due mark; a row opens its set', async ({ page, request, verdora }) => {
      const locations = await photoLocations(request, verdora);
      // distanceKm takes longitude before latitude. The sort works on the new array that map
      // returns, so `locations` keeps the server's order.
      const byDistance = locations
        .map((l) => ({ ...l, km: distanceKm([HERE.longitude, HERE.latitude], [l.lon, l.lat]) }))
        .sort((a, b) => a.km - b.km);
      const nearest = byDistance[0];
      await mainScreenWithPosition(page, device);

      await page.locator('ion-menu-button').click();
      await expect.poll(() => isOpen(page)).toBe(true);
      await page.locator('#vdr_drawer_nearsets').click();
      const panel = page.locator('#vdr_near_panel');
      await expect(panel).toBeVisible();
      await expect.poll(() => isOpen(page)).toBe(false);
      await expect(page.locator('#vdr_near_title')).toHaveText('Photo sets near me');
      const rows = panel.locator('.vdr_near_row');
      // The list stops at 20 rows; with fewer locations there is one row for each.
      await expect(rows).toHaveCount(Math.min(20, locations.length));
      // Nearest first; the demo's last photos are long past, so each is due.
      const first = rows.first();
      // Three ways of writing a distance are accepted, followed by whole degrees: "640 m 215°",
      // "1.2 km 215°" or "1,234 km 215°".
      await expect(first.locator('.vdr_near_distance')).toHaveText(/^(\d+ m|\d+\.\d km|[\d,]+ km) \d+°$/);
      // Rounded to tens of metres: 0.6437 km gives 64.37, then 64, then 640. The check below
      // expects metres, so the nearest demo set has to be less than a kilometre from HERE.
      const metres = Math.round(nearest.km * 100) * 10;
      await expect(first.locator('.vdr_near_distance')).toContainText(`${metres} m`);
      await expect(first.locator('.vdr_near_date')).toHaveText(/^Last photo: \w{3} \d+, 20\d\d$/);
      await expect(first.locator('.vdr_near_due')).toHaveText('Photo due');
      // North-east of the garden: the arrow points back south-west, turned from north without a compass.
      const turn = await first.locator('.vdr_near_arrow').evaluate((el) => Number(/rotate\(([-\d.]+)deg\)/.exec(el.style.transform)?.[1]));
      // South-west is 225° clockwise from north, and these two bounds admit that whole quarter. If
      // the style held no rotation, `turn` would be NaN and fail both comparisons.
      expect(turn).toBeGreaterThan(180);
      expect(turn).toBeLessThan(270);
      await page.screenshot({ path: test.info().outputPath(`near-${formName}.png`) });
      // A compass: the arrows turn with the device (facing east, south-west is to the right behind) and the degrees go.
      await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true })));
      const turned = await first.locator('.vdr_near_arrow').evaluate((el) => Number(/rotate\(([-\d.]+)deg\)/.exec(el.style.transform)?.[1]));
      // alpha counts anticlockwise, so 270 means a heading of 360 - 270 = 90°, east. The arrow
      // turns back by as much: 225° would become 135°.
      expect(turned).toBeCloseTo(turn - 90, 5);
      await expect(first.locator('.vdr_near_degrees')).toBeHidden();

      await first.click();
      await expect(panel).toBeHidden();
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      expect(await page.evaluate(() => window.verdora!.viewer.activeFeature?.get('id'))).toBe(nearest.id);
      // Centred on the set, which the popup then pans into its room as after a tap (on the phone by up to
      // a third of the screen): the set stays in sight.
      const pixel = await page.evaluate((c) => window.verdora!.olMap.olmap!.getPixelFromCoordinate(c), mercator(nearest.lon, nearest.lat));
      const size = await page.evaluate(() => window.verdora!.olMap.olmap!.getSize()!);
      // pixel is measured from the map's top left corner, so half the size is subtracted to get
      // the distance from the middle. On a map 390 pixels wide the set may lie up to 130 pixels to
      // either side.
      expect(Math.abs(pixel[0] - size[0] / 2)).toBeLessThan(size[0] / 3);
      expect(Math.abs(pixel[1] - size[1] / 2)).toBeLessThan(size[1] / 3);
      // Only the desktop form is held to the exact centre, since the pan for the phone's popup
      // moves it away from the set.
      if (formName === 'desktop') expect(await offCentre(page, nearest.lon, nearest.lat)).toBeLessThan(1);
      expect(await page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom())).toBeGreaterThanOrEqual(16);
    });

    test('closes with its close button and with Escape (the phone\'s back button), staying on the map', async ({ page }) => {
      await mainScreenWithPosition(page, device);
      const panel = page.locator('#vdr_near_panel');
      // These are functions and not started actions, so that each one runs only after the loop
      // below has opened the list anew.
      const closers = [() => page.locator('#vdr_near_close').click(), () => page.keyboard.press('Escape')];
      // The phone's own back button, through the bridge: the list takes it while open and gives it back after.
      const handlers = () => page.evaluate(() => window.verdoraDevice?.backButtonHandlers() ?? 0);
      // The number of handlers before the first opening is the measure for every round. Where the
      // page has no verdoraDevice, it reads 0 before and after.
      const before = await handlers();
      if (device === 'simulated') closers.push(() => page.evaluate(() => window.verdoraDevice!.back()));
      for (const close of closers) {
        await page.locator('ion-menu-button').click();
        await expect.poll(() => isOpen(page)).toBe(true);
        await page.locator('#vdr_drawer_nearsets').click();
        await expect(panel).toBeVisible();
        // A key press goes to whatever has the focus, so Escape is sent only once the list's card
        // holds it.
        await expect(panel.locator('.vdr_find_card')).toBeFocused();
        await close();
        await expect(panel).toBeHidden();
        // A handler left behind would raise the count with each opening and could take a later
        // back press meant for the screen itself.
        expect(await handlers()).toBe(before);
      }
      // The pattern is anchored at the end, so an added hash or a step to another page fails:
      // closing must leave the address as it was.
      await expect(page).toHaveURL(new RegExp(`/main\\.html\\?device=${device}$`));
      await expect(page.locator('#vdr_map')).toBeVisible();
    });
  });
}

test.describe('sets near me without a position', () => {
  test.use({ ...PHONE, permissions: [] });

  test('says plainly that the position is not known, in the user\'s language', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    // The wait is set up before the page is opened, as a response that arrived earlier would be
    // missed. It is awaited further down, so that the list is opened only after the German table
    // has come.
    const table = page.waitForResponse((r) => r.url().includes('/lang/app/de.json'));
    await page.goto('main.html?device=simulated');
    await waitForMainScreen(page);
    await table;
    // Opens the list through the app object, without the drawer, as the message is the only
    // concern here.
    await page.evaluate(() => window.verdora!.app.showNearSets());
    await expect(page.locator('#vdr_near_panel .vdr_find_empty')).toHaveText(/^Ihr Standort ist noch nicht bekannt/);
    await expect(page.locator('#vdr_near_panel .vdr_near_row')).toHaveCount(0);
  });
});

/** Types into the place search and picks the suggestion named `name`. */
async function searchAndPick(page: Page, typed: string, name: string): Promise<void> {
  await page.locator('#vdr_button_search').click();
  const input = page.locator('#vdr_place_input');
  await expect(input).toBeFocused();
  // Sends one key after another as a user would, so the field reacts to every letter; fill would
  // set the whole text at once.
  await input.pressSequentially(typed);
  const suggestion = page.locator('.vdr_place_suggestion').first();
  // The locator is looked up afresh on each try, so this waits out suggestions for the first few
  // letters. Without it the click could pick a place that merely led the list for a shorter text.
  await expect(suggestion).toContainText(name);
  await suggestion.click();
  // Callers measure the map's centre once, straight after this, so the map has to be at the place
  // by the time the field is gone.
  await expect(page.locator('#vdr_place_search')).toBeHidden();
}

for (const [formName, form, device] of [['phone', PHONE, 'simulated'], ['desktop', DESKTOP, 'web']] as const) {
  test.describe(`place search, ${formName} form`, () => {
    test.use(form);

    test('fetches the places only when opened, suggests the largest first as the user types, and moves the map there', async ({ page }) => {
      // Listening starts before the page is opened, so requests made during start-up are recorded
      // too.
      const asked: string[] = [];
      page.on('request', (r) => asked.push(r.url()));
      await page.goto(`main.html?device=${device}`);
      await waitForMainScreen(page);
      // Lets late start-up requests finish first; otherwise an empty result below could just mean
      // that the check came too early.
      await page.waitForLoadState('networkidle');
      expect(asked.filter((url) => url.includes('places.txt'))).toEqual([]);

      await page.locator('#vdr_button_search').click();
      await page.locator('#vdr_place_input').pressSequentially('zuri');
      const suggestions = page.locator('.vdr_place_suggestion');
      // Typing "zuri" without the umlaut has to find "Zürich", with its country code behind the
      // name.
      await expect(suggestions.first()).toHaveText(/^Zürich\s*CH$/);
      expect(await suggestions.count()).toBeLessThanOrEqual(10);
      // Four keystrokes, one request: the list is fetched once and then searched in the page.
      expect(asked.filter((url) => url.includes('places.txt'))).toHaveLength(1);
      // Over the map's top, clear of the map's buttons at its foot.
      const search = (await page.locator('#vdr_place_search').boundingBox())!;
      for (const id of ['#vdr_button_location', '#vdr_button_camera']) {
        const button = (await page.locator(id).boundingBox())!;
        // The field is clear of a button if it ends above the button's top edge or left of its
        // left edge. The id is passed along to name the button in a failure.
        expect(search.y + search.height <= button.y || search.x + search.width <= button.x, id).toBe(true);
      }
      await page.screenshot({ path: test.info().outputPath(`search-${formName}.png`) });
      await suggestions.first().click();
      await expect(page.locator('#vdr_place_search')).toBeHidden();
      expect(await offCentre(page, 8.55, 47.36667)).toBeLessThan(200);
      expect(await page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom())).toBe(12);
    });

    test('Enter takes the first suggestion; Escape closes the field; nothing found is said', async ({ page }) => {
      await page.goto(`main.html?device=${device}`);
      await waitForMainScreen(page);
      await page.locator('#vdr_button_search').click();
      const input = page.locator('#vdr_place_input');
      await input.pressSequentially('qqxq');
      await expect(page.locator('.vdr_place_status')).toHaveText('No place of that name');
      // Empties the field first, as pressSequentially adds to what is there and would otherwise
      // search for "qqxqnew yo".
      await input.fill('');
      await input.pressSequentially('new yo');
      await expect(page.locator('.vdr_place_suggestion').first()).toContainText('New York City');
      // Enter is pressed only after New York City leads the list, because it takes whichever
      // suggestion is first at that moment.
      await input.press('Enter');
      await expect(page.locator('#vdr_place_search')).toBeHidden();
      expect(await offCentre(page, -74.006, 40.7143)).toBeLessThan(200);
      await page.locator('#vdr_button_search').click();
      await expect(input).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('#vdr_place_search')).toBeHidden();
      if (device === 'simulated') {
        await page.locator('#vdr_button_search').click();
        await expect(page.locator('#vdr_place_search')).toBeVisible();
        // The bridge's back press has to close the field and nothing more; the address check below
        // would notice if it had also left the page.
        await page.evaluate(() => window.verdoraDevice!.back());
        await expect(page.locator('#vdr_place_search')).toBeHidden();
      }
      await expect(page).toHaveURL(new RegExp(`/main\\.html\\?device=${device}$`));
    });
  });
}

test.describe('place search in the layer layout', () => {
  test.use(PHONE);

  test('floats its button beside the drawer\'s, as the layout has no header', async ({ page }) => {
    await page.goto('layers.html?device=simulated');
    await waitForMainScreen(page, 'layers.html');
    // Promise.all keeps the order of the selectors, so the first box is the menu button's and the
    // second the search button's.
    const [menu, search] = await Promise.all(['ion-menu-button.vdr-floating-menu', '#vdr_button_search'].map(async (s) => (await page.locator(s).boundingBox())!));
    expect(search.x).toBeGreaterThanOrEqual(menu.x + menu.width);
    // Side by side means that the tops of the two buttons differ by less than 8 pixels.
    expect(Math.abs(search.y - menu.y)).toBeLessThan(8);
    await searchAndPick(page, 'zuri', 'Zürich');
    expect(await offCentre(page, 8.55, 47.36667)).toBeLessThan(200);
    await page.locator('#vdr_button_search').click();
    await page.locator('#vdr_place_input').pressSequentially('pra');
    await expect(page.locator('.vdr_place_suggestion').first()).toContainText('Prague');
    await page.screenshot({ path: test.info().outputPath('search-layers-phone.png') });
  });
});

test.describe('place search without its list', () => {
  test.use(PHONE);

  test('says that the list of places could not be loaded, and tries again at the next keystroke', async ({ page, context }) => {
    let refuse = true;
    // `refuse` is read at each request, so changing the variable later switches the answer without
    // a new route.
    await context.route('**/places.txt', (route) => (refuse ? route.fulfill({ status: 404, body: 'gone' }) : route.continue()));
    await page.goto('main.html?device=simulated');
    await waitForMainScreen(page);
    await page.locator('#vdr_button_search').click();
    const input = page.locator('#vdr_place_input');
    await input.pressSequentially('ber');
    await expect(page.locator('.vdr_place_status')).toHaveText('The list of places could not be loaded');
    await expect(page.locator('.vdr_place_suggestion')).toHaveCount(0);
    refuse = false;
    // This makes the text "berl". The failed load must not have been remembered as an empty list,
    // or this key would bring no new request and no suggestion.
    await input.pressSequentially('l');
    await expect(page.locator('.vdr_place_suggestion').first()).toContainText('Berlin');
    await expect(page.locator('.vdr_place_status')).toBeHidden();
  });
});

test.describe('place search offline', () => {
  test.use({ ...PHONE, serviceWorkers: 'allow' });

  test('works with the network cut after the app has loaded: the service worker keeps the list of places', async ({ page, context }) => {
    await page.goto('index.html?device=simulated');
    await waitForMainScreen(page);
    // Requests pass through the service worker only once it controls the page, and until then the
    // controller is null. The `undefined` fills the place of the page function's argument, so that
    // the options come third.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await context.setOffline(true);
    // The search has not been opened before the cut, so the list cannot come from an earlier
    // search in this page.
    await searchAndPick(page, 'berl', 'Berlin');
    await page.screenshot({ path: test.info().outputPath('search-offline-phone.png') });
    expect(await offCentre(page, 13.41053, 52.52437)).toBeLessThan(200);
  });
});

test('the list of places is in the build output the phone shell bundles, and reads as one', async ({ request }) => {
  const reply = await request.get('places.txt');
  expect(reply.status()).toBe(200);
  // Sent compressed: about 1.4 MB instead of 3.4.
  expect(reply.headers()['content-encoding']).toBe('gzip');
  const text = await reply.text();
  expect(text.startsWith('places 1\n')).toBe(true);
  // split also counts the header line and, if the text ends in a line break, an empty last piece;
  // the bound is a rough minimum and not the exact number of places.
  expect(text.split('\n').length).toBeGreaterThan(130_000);
});
