// Navigation by fragment, the drawer, the message bar, the hashtag filter and
// location tracking, in a real browser against the real photo server.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test, waitForMainScreen } from './fixtures.ts';
import { mercator, photoLocations } from './mapPage.ts';

const toast = (page: Page) => page.locator('#vdr-snackbar .toast-message');

test.describe('fragments', () => {
  // A position, so that no location error takes the message bar.
  test.use({ geolocation: { latitude: 52.0907, longitude: 5.1214 }, permissions: ['geolocation'] });

  test('"#account=…" opens the account screen; going back shows the map without the fragment', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    await page.evaluate(() => (location.hash = '#account=whatever'));
    await page.waitForURL(/\/account\.html/);
    await page.goBack();
    await waitForMainScreen(page);
    await expect(page).toHaveURL(/\/main\.html#?$/);
    // The main screen stays on the map instead of opening the account screen again.
    await expect(page.locator('#vdr_map')).toBeVisible();
    expect(page.url()).not.toContain('account');
  });

  const screens: Array<[string, RegExp]> = [
    ['#language', /\/language\.html$/],
    ['#help', /\/docs\/help(-\w+)?\.html$/],
    ['#info', /\/docs\/info(-\w+)?\.html$/],
  ];
  for (const [fragment, target] of screens) {
    test(`"${fragment}" opens its screen`, async ({ page }) => {
      await page.goto(`main.html${fragment}`);
      await page.waitForURL(target);
    });
  }

  test('"#managephoto" in the web version without registration shows the message with the way to register, drawer closed', async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('email', 'someone@example.org');
      localStorage.setItem('hash', '');
    });
    await page.goto('main.html');
    await waitForMainScreen(page);
    await page.locator('ion-menu-button').click();
    const drawer = page.locator('ion-menu');
    await expect.poll(() => drawer.evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
    await page.locator('#vdr_drawer_managephoto').click();
    await expect(toast(page)).toHaveText('Web photo management requires user registration');
    await expect.poll(() => drawer.evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
    await expect(page).toHaveURL(/\/main\.html#?$/);
    // The message leads on to the account screen, where registration is.
    await page.screenshot({ path: test.info().outputPath('registration-message.png') });
    await page.locator('#vdr-snackbar button', { hasText: 'Register account' }).click();
    await page.waitForURL(/\/account\.html$/);
  });

  test('an unknown fragment is left alone', async ({ page }) => {
    await page.goto('main.html#somewhere');
    await waitForMainScreen(page);
    expect(await page.evaluate(() => location.hash)).toBe('#somewhere');
  });

  test('the stored message is shown once for 2000 ms and removed', async ({ page }) => {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('stored-once')) {
        sessionStorage.setItem('stored-once', '1');
        localStorage.setItem('storedMessage', 'Photo <b>deleted</b>');
      }
    });
    await page.goto('main.html');
    await waitForMainScreen(page);
    // Shown as plain text, exactly as stored.
    await expect(toast(page)).toHaveText('Photo <b>deleted</b>');
    expect(await page.locator('#vdr-snackbar').evaluate((t) => (t as HTMLElement & { duration: number }).duration)).toBe(2000);
    expect(await page.evaluate(() => localStorage.getItem('storedMessage'))).toBeNull();
  });
});

test.describe('the way back, on the phone form', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 }, geolocation: { latitude: 52.0907, longitude: 5.1214 }, permissions: ['geolocation'] });

  const openDrawer = async (page: Page) => {
    await page.locator('ion-menu-button').tap();
    await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  };

  // Back walks back through what the user did, and then leaves: no screen opens again on the way.
  const visits: [string, string, RegExp, string][] = [
    ['Language, then DONE', '#vdr_drawer_language', /\/language\.html$/, '#buttondone'],
    ['Help, then its back button', '#vdr_drawer_help', /\/docs\/help(-\w+)?\.html$/, '#backbutton'],
  ];
  for (const [what, entry, target, leave] of visits) {
    test(`after ${what}, Back leaves the app instead of opening the screen again`, async ({ page }) => {
      await page.goto('main.html?device=simulated');
      await waitForMainScreen(page);
      const entries = await page.evaluate(() => history.length);
      await openDrawer(page);
      await page.locator(entry).tap();
      await page.waitForURL(target);
      await page.locator(leave).tap();
      await page.waitForURL(/\/main\.html(\?device=simulated)?$/);
      await waitForMainScreen(page);
      // One entry for the screen that was visited, none for the drawer's tap.
      expect(await page.evaluate(() => history.length)).toBe(entries + 1);
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }

  test('Escape, the simulated phone\'s back button, closes an open drawer and stays on the main screen', async ({ page }) => {
    await page.goto('main.html?device=simulated');
    await waitForMainScreen(page);
    await openDrawer(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
    await expect(page).toHaveURL(/\/main\.html\?device=simulated$/);
    await expect(page.locator('#vdr_map')).toBeVisible();
  });
});

test.describe('hashtag filter', () => {
  /** Ids of every photo location the layer holds once its answer has arrived. */
  const layerIds = (page: Page, expected: number) =>
    page.waitForFunction((n) => {
      const olMap = window.verdora!.olMap;
      olMap.olmap!.renderSync();
      const ids = (olMap.clusterSource()?.getFeatures() ?? []).flatMap((c) => olMap.clusterMembers(c).map((m) => m.get('id') as number));
      return ids.length === n ? ids.sort((a, b) => a - b) : null;
    }, expected);

  test('"#hashtags=%23oak" reloads the layer with only the matching locations', async ({ page, request, verdora }) => {
    const all = await photoLocations(request, verdora);
    const oak = all.filter((l) => /#oak\b/.test(l.description));
    expect(oak.length).toBeGreaterThan(0);
    expect(oak.length).toBeLessThan(all.length);
    const asked: string[] = [];
    page.on('request', (r) => {
      // The map asks for the compact form of the photo locations.
      if (r.url().includes('/photoserver/getphotocolumns')) asked.push(r.url());
    });
    await page.goto('main.html#hashtags=%23oak');
    await waitForMainScreen(page);
    // Zoomed out far enough to hold the whole demo content.
    await page.evaluate(() => window.verdora!.olMap.olmap!.getView().setZoom(2));
    const ids = await (await layerIds(page, oak.length)).jsonValue();
    expect(ids).toEqual(oak.map((l) => l.id).sort((a, b) => a - b));
    expect(asked.some((url) => url.includes('hashtags=%23oak&'))).toBe(true);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  });

  test('"#hashtags=" alone shows every location again; bad percent-encoding changes nothing', async ({ page, request, verdora }) => {
    const all = await photoLocations(request, verdora);
    await page.goto('main.html#hashtags=%23oak');
    await waitForMainScreen(page);
    await page.evaluate(() => window.verdora!.olMap.olmap!.getView().setZoom(2));
    await page.evaluate(() => (location.hash = '#hashtags=%ZZ'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#hashtags=%ZZ');
    expect(await page.evaluate(() => window.verdora!.photoServer.hashTags)).toBe('#oak');
    await page.evaluate(() => (location.hash = '#hashtags='));
    await layerIds(page, all.length);
  });
});

test.describe('location tracking', () => {
  const HERE = { latitude: 52.0907, longitude: 5.1214 };
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  /** Colour of one page pixel. */
  async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
    const png = await page.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
    const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return [data[0], data[1], data[2]];
  }

  const viewState = (page: Page) =>
    page.evaluate(() => {
      const view = window.verdora!.olMap.olmap!.getView();
      return { zoom: view.getZoom(), center: view.getCenter()!, tracking: window.verdora!.olMap.mapTracking };
    });

  for (const [where, path, cameraEnabled] of [
    ['web version', 'main.html', false],
    ['simulated phone', 'main.html?device=simulated', true],
  ] as const) {
    test(`the first position puts the blue dot, zooms to 16 and enables the location button (${where})`, async ({ page }) => {
      await page.goto(path);
      await waitForMainScreen(page);
      const button = page.locator('#vdr_button_location');
      await expect(button).not.toHaveAttribute('disabled');
      await expect(button).toHaveClass(/located/);
      await expect(button).not.toHaveClass(/inactive/);
      const state = await viewState(page);
      expect(state.zoom).toBe(16);
      expect(state.tracking).toBe(true);
      const [x, y] = mercator(HERE.longitude, HERE.latitude);
      expect(state.center[0]).toBeCloseTo(x, 0);
      expect(state.center[1]).toBeCloseTo(y, 0);
      if (cameraEnabled) await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
      // The web version's button stays dim and answers a press with where photos are taken.
      else await expect(page.locator('#vdr_button_camera')).toHaveClass(/vdr-app-only/);
      // The dot, #3399CC, in the middle of the map (a demo location stands here, drawn
      // over the dot: the photo locations are left out for this look).
      await page.evaluate(() => window.verdora!.olMap.clusterLayer!.setVisible(false));
      const box = (await page.locator('#vdr_map').boundingBox())!;
      await expect.poll(() => colourAt(page, box.x + box.width / 2, box.y + box.height / 2)).toEqual([0x33, 0x99, 0xcc]);
    });
  }

  test('the location button toggles "inactive" and recentres; positions while off move only the dot', async ({ page, context }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    const button = page.locator('#vdr_button_location');
    await expect(button).toHaveClass(/located/);
    await expect.poll(async () => (await viewState(page)).tracking).toBe(true);
    await button.click();
    await expect(button).toHaveClass(/inactive/);
    const off = await viewState(page);
    expect(off.tracking).toBe(false);

    const moved = { latitude: 52.1, longitude: 5.13 };
    await context.setGeolocation(moved);
    const [mx, my] = mercator(moved.longitude, moved.latitude);
    await page.waitForFunction(
      ([x]) => {
        const geometry = window.verdora!.olMap.positionFeature?.getGeometry() as unknown as { getCoordinates(): number[] } | undefined;
        return geometry !== undefined && Math.abs(geometry.getCoordinates()[0] - x) < 1;
      },
      [mx, my],
    );
    expect((await viewState(page)).center).toEqual(off.center);

    await button.click();
    await expect(button).not.toHaveClass(/inactive/);
    const on = await viewState(page);
    expect(on.center[0]).toBeCloseTo(mx, 0);
    expect(on.center[1]).toBeCloseTo(my, 0);
  });

  test('a drag switches tracking off; a zoom does too', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    const button = page.locator('#vdr_button_location');
    await expect(button).toHaveClass(/located/);
    await expect.poll(async () => (await viewState(page)).tracking).toBe(true);
    const box = (await page.locator('#vdr_map').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + 240, box.y + 230, { steps: 5 });
    await page.mouse.up();
    await expect(button).toHaveClass(/inactive/);
    await button.click();
    await expect(button).not.toHaveClass(/inactive/);
    await page.locator('#vdr_map_zoom_out').click();
    await expect(button).toHaveClass(/inactive/);
  });
});

test.describe('location errors', () => {
  test.use({ permissions: [] });

  test('a refused position is said once per visit, in words and in the user\'s language; the buttons stay disabled', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'nl'));
    await page.goto('main.html');
    await waitForMainScreen(page);
    await expect(toast(page)).toHaveText('Locatietoegang staat uit, dus de kaart kan niet tonen waar u bent');
    await expect(page.locator('#vdr_button_location')).toHaveAttribute('disabled');
    expect(await page.evaluate(() => window.verdora!.olMap.olmap!.getView().getZoom())).toBe(4);
    // Not again on the next screen of the same visit.
    await page.evaluate(() => (document.getElementById('vdr-snackbar') as unknown as { dismiss(): Promise<boolean> }).dismiss());
    await page.reload();
    await waitForMainScreen(page);
    await page.waitForTimeout(1500);
    await expect(page.locator('#vdr-snackbar')).not.toHaveJSProperty('presented', true);
  });
});
