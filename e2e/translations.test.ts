// Every screen in every language other than English, on the simulated phone: each
// text the screen shows or speaks (labels, titles, aria texts) is a translation from
// the language's tables, unless it is data marked translate="no".
import type { Page } from '@playwright/test';
import { expect, FAKE_CAMERA, test, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { openMapAt, photoLocations, tapLocation } from './mapPage.ts';
import { LANGUAGES, languageTables, report, shownTexts, untranslated } from './pageTexts.ts';
import { ENDPOINTS } from '../common/endpoints.ts';
import { FORM_CONTENT_TYPE, formBody } from '../web/shared/server/request.ts';
import sharp from 'sharp';

test.use({ hasTouch: true, viewport: { width: 390, height: 844 }, permissions: ['geolocation'] });
test.use(FAKE_CAMERA);
// Nine languages, several screens each.
test.describe.configure({ timeout: 120_000 });

/** Sets the language before any script of the next page runs. */
async function useLanguage(page: Page, code: string): Promise<void> {
  await page.addInitScript((c) => localStorage.setItem('language', c), code);
}

/** Gathers the faults of each screen state of `code` into one list. */
function collector(page: Page, code: string) {
  const faults: string[] = [];
  return {
    faults,
    async look(screen: string): Promise<void> {
      const problem = report(code, screen, untranslated(code, await shownTexts(page)));
      if (problem) faults.push(problem);
    },
  };
}

const FORM = { 'content-type': FORM_CONTENT_TYPE };
const post = (server: VerdoraServer, path: string, fields: Record<string, string | number>) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: FORM, body: formBody(Object.entries(fields)) });

/** A new device with two photos of its own, set in the page's settings before it starts. */
async function deviceWithPhotos(page: Page, server: VerdoraServer): Promise<void> {
  const device = (await (await post(server, ENDPOINTS.createdevice, { username: 'undefined', hash: 'undefined' })).json()) as Record<string, string>;
  const photo = (await sharp({ create: { width: 96, height: 64, channels: 3, background: '#336633' } }).jpeg().toBuffer()).toString('base64');
  for (let k = 0; k < 2; k++) {
    const reply = await post(server, ENDPOINTS.sendphoto, {
      photo, latitude: 50 + k / 100, longitude: 5, accuracy: 5, description: `photo ${k}`, tags: '[]',
      username: 'undefined', hash: 'undefined', rootid: 0, deviceid: device.deviceid, devicehash: device.devicehash,
    });
    expect(reply.status).toBe(200);
  }
  await page.addInitScript((d) => {
    localStorage.setItem('deviceid', d.deviceid);
    localStorage.setItem('devicehash', d.devicehash);
  }, device);
}

async function photoSetWithThree(page: Page, server: VerdoraServer) {
  const sets = (await photoLocations(page.request, server)).filter((l) => l.isroot);
  for (const location of sets) {
    const reply = await page.request.post(`${server.url}/photoserver/getphotoset`, { form: { photoid: String(location.id) } });
    if (((await reply.json()) as unknown[]).length >= 3) return location;
  }
  throw new Error('the demo content holds no photo set of three photos');
}

const drawer = (page: Page, open: boolean) =>
  page.evaluate((o) => (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean>; close(): Promise<boolean> })[o ? 'open' : 'close'](), open);

for (const code of LANGUAGES) {
  test(`the main screen, its drawer, popup, full-screen view and camera speak "${code}"`, async ({ page, context, verdora }) => {
    await useLanguage(page, code);
    const set = await photoSetWithThree(page, verdora);
    // Standing at the set, so that its popup offers to add a photo.
    await context.setGeolocation({ longitude: set.lon, latitude: set.lat, accuracy: 5 });
    const { faults, look } = collector(page, code);

    await openMapAt(page, set.lon, set.lat, 15, 'main.html?device=simulated');
    await expect(page.locator('ion-title')).toHaveText(languageTables(code)['Verdora - Photo Locations']);
    await look('main screen');
    await drawer(page, true);
    await expect(page.locator('#vdr_drawer_help')).toBeVisible();
    await look('drawer');
    await drawer(page, false);
    await expect(page.locator('#vdr_drawer_help')).toBeHidden();

    await page.evaluate(() => window.verdora!.app.showNearSets());
    await expect(page.locator('#vdr_near_panel .vdr_near_due').first()).toBeVisible();
    await look('sets near me');
    await page.locator('#vdr_near_close').click();
    await page.locator('#vdr_button_search').click();
    await page.locator('#vdr_place_input').fill('qqxq');
    await expect(page.locator('.vdr_place_status')).toBeVisible();
    await look('place search');
    await page.locator('#vdr_place_close').click();

    await tapLocation(page, set.lon, set.lat);
    await expect(page.locator('#vdr_featureinfo_photo')).toBeVisible();
    await page.locator('#vdr_featureinfo_info').tap();
    await expect(page.locator('#vdr_featureinfo_infotext')).toBeVisible();
    await look('popup');

    await page.locator('#vdr_featureinfo_fullscreen').tap();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    await page.locator('#vdr_fullscreenphotopopup_pause').tap();
    await expect(page.locator('#vdr_fullscreenphotopopup_play_bar')).toBeVisible();
    await page.locator('#vdr_fullscreenphotopopup_info').tap();
    await look('full-screen view');
    await page.locator('#vdr_fullscreenphotopopup_close').tap();

    await expect(page.locator('#vdr_featureinfo_addphoto')).toBeEnabled();
    await page.locator('#vdr_featureinfo_addphoto').tap();
    await expect(page.locator('#vdr_camera_popup')).toBeVisible();
    await expect(page.locator('#vdr_camera_opacity_bar')).toBeVisible();
    await look('camera screen');
    // The demo sets are landscape and the phone upright: a new set instead, for the preview.
    await page.locator('#vdr_camera_close').tap();
    await expect(page.locator('#vdr_camera_popup')).toBeHidden();
    await page.locator('#vdr_button_camera').tap();
    await expect(page.locator('#vdr_camera_popup')).toBeVisible();
    // The shutter works once the live picture runs.
    await page.waitForFunction(() => ((document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.locator('#vdr_camera_takephoto').tap();
    await expect(page.locator('#vdr_camera_photo')).toBeVisible();
    await look('photo preview');
    await page.locator('#vdr_camera_photo_button_adddescription').tap();
    await expect(page.locator('#vdr_camera_photo_form')).toBeVisible();
    await look('description form');

    expect(faults.join('\n')).toBe('');
  });

  test(`the layer layout, account, language and gallery screens speak "${code}"`, async ({ page, verdora }) => {
    await useLanguage(page, code);
    await deviceWithPhotos(page, verdora);
    const { faults, look } = collector(page, code);
    const table = languageTables(code);

    await page.goto('layers.html?device=simulated#layertrend');
    await waitForMainScreen(page, 'layers.html');
    await expect(page.locator('#vdr_legendvertical, #vdr_legendhorizontal').locator('visible=true')).toHaveCount(1);
    await look('layer layout');
    await drawer(page, true);
    await expect(page.locator('#vdr_layer_trend')).toBeVisible();
    await look('layer layout drawer');

    await page.goto('account.html?device=simulated');
    await expect(page.locator('ion-title')).toHaveText(table['Verdora - Account']);
    await look('account screen');

    await page.goto('language.html?device=simulated');
    await expect(page.locator('ion-title')).toHaveText(table['Verdora - Language']);
    await look('language screen');

    await page.goto('manage/gallery.html?device=simulated');
    await expect(page.locator('.pswp__counter')).toHaveText('2 / 2');
    await look('gallery');

    expect(faults.join('\n')).toBe('');
  });
}
