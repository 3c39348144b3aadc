// The native adapter in Chromium, as inside the phone app's shell. The shell's
// runtime is told it runs on a phone (its custom-platform hook), so the adapter is
// chosen and the plugins run their browser implementations: the geolocation
// permission check, the camera preview fed by Chromium's fake camera, keep-awake
// on the browser's wake lock, the share sheet. Where a plugin has only a native
// side (the back button and leaving the app, the status bar, the permission
// request), the test plays that side at the runtime's native boundary
// (PluginHeaders, nativePromise, nativeCallback), as the phone's runtime does.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { ownServerTest, expect, FAKE_CAMERA, waitForMainScreen } from './fixtures.ts';
import { openMapAt, photoLocations, tapLocation } from './mapPage.ts';
import type { VerdoraServer } from './fixtures.ts';


const test = ownServerTest;
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
test.use(FAKE_CAMERA);

/** One call that reached the phone's side: a native plugin method, or a browser service a plugin's browser implementation used. */
interface NativeCall {
  plugin: string;
  method: string;
  options?: unknown;
}

interface NativeAnswers {
  /** The permission aliases the phone's dialog grants. */
  grant: string[];
}

/** Installed before every page script: the phone's side of the runtime, recording across page loads. */
function phoneSide(answers: NativeAnswers): void {
  const KEY = 'native.calls';
  const record = (call: { plugin: string; method: string; options?: unknown }): void => {
    const calls = JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as unknown[];
    calls.push(call);
    sessionStorage.setItem(KEY, JSON.stringify(calls));
  };
  const w = window as unknown as Record<string, unknown>;
  w.CapacitorCustomPlatform = { name: 'android' };
  const listeners: Record<string, (data: unknown) => void> = {};
  let nextCallback = 0;
  const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  w.Capacitor = {
    // What the phone's runtime sets before any page script runs.
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, ...promise('removeListener', 'exitApp')] },
      { name: 'StatusBar', methods: promise('hide', 'show', 'setOverlaysWebView') },
      // Only the request: the check runs in the browser implementation, on the browser's permission state.
      { name: 'Geolocation', methods: promise('requestPermissions') },
    ],
    nativePromise(plugin: string, method: string, options: unknown) {
      record({ plugin, method, options });
      if (plugin === 'Geolocation' && method === 'requestPermissions') {
        const state = (alias: string) => (answers.grant.includes(alias) ? 'granted' : 'denied');
        return Promise.resolve({ location: state('location'), coarseLocation: state('coarseLocation') });
      }
      return Promise.resolve({});
    },
    nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) {
      record({ plugin, method, options });
      listeners[options.eventName] = callback;
      return String(++nextCallback);
    },
  };
  // The phone's back key, as the runtime's App plugin sends it: the listener first, then the document's event.
  w.pressBackKey = (canGoBack: boolean) => {
    listeners.backButton?.({ canGoBack });
    document.dispatchEvent(new Event('backbutton'));
  };
  // Browser services under the plugins' browser implementations.
  const wakeLock = { request: () => (record({ plugin: 'wakeLock', method: 'request' }), Promise.resolve({ release: () => (record({ plugin: 'wakeLock', method: 'release' }), Promise.resolve()) })) };
  Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
  Object.defineProperty(navigator, 'share', { value: (data: unknown) => (record({ plugin: 'navigator', method: 'share', options: data }), Promise.resolve()), configurable: true });
}

async function onPhone(page: Page, answers: NativeAnswers = { grant: ['location', 'coarseLocation'] }): Promise<void> {
  await page.addInitScript(phoneSide, answers);
}

const nativeCalls = (page: Page): Promise<NativeCall[]> => page.evaluate(() => JSON.parse(sessionStorage.getItem('native.calls') ?? '[]') as NativeCall[]);
const callsTo = async (page: Page, plugin: string): Promise<string[]> =>
  (await nativeCalls(page)).filter((c) => c.plugin === plugin).map((c) => (c.options === undefined ? c.method : `${c.method} ${JSON.stringify(c.options)}`));
const pressBackKey = (page: Page, canGoBack: boolean) => page.evaluate((can) => (window as unknown as { pressBackKey(c: boolean): void }).pressBackKey(can), canGoBack);

test.describe('start-up on the phone', () => {
  const cases: Array<{ name: string; held: boolean; grant: string[]; requests: string[]; refused: boolean }> = [
    { name: 'nothing held: fine, then coarse asked for', held: false, grant: ['location', 'coarseLocation'], requests: ['location', 'coarseLocation'], refused: false },
    { name: 'fine held: coarse still asked for', held: true, grant: ['location', 'coarseLocation'], requests: ['coarseLocation'], refused: false },
    { name: 'coarse refused: the main screen after the refusal wait', held: true, grant: ['location'], requests: ['coarseLocation'], refused: true },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, context }) => {
      if (c.held) await context.grantPermissions(['geolocation']);
      await onPhone(page, { grant: c.grant });
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await page.goto('/index.html');
      await waitForMainScreen(page);
      expect(await page.evaluate(() => window.verdora!.app.bridge.kind)).toBe('native');
      const requests = (await nativeCalls(page)).filter((x) => x.method === 'requestPermissions').map((x) => (x.options as { permissions: string[] }).permissions.join());
      expect(requests).toEqual(c.requests);
      expect(warnings.includes('Location permission is not turned on')).toBe(c.refused);
      // The phone's layout: no zoom bar.
      await expect(page.locator('#vdr_map_zoom_bar')).toBeHidden();
    });
  }
});

test('the back key closes what is open, then leaves the app from the main screen; elsewhere it goes back', async ({ page, request, server }) => {
  await onPhone(page);
  const [location] = await photoLocations(request, server);
  await openMapAt(page, location.lon, location.lat, 12);
  // The runtime's listener is installed before the bridge reports ready.
  expect(await callsTo(page, 'App')).toEqual(['addListener {"eventName":"backButton"}']);

  // An open drawer is the UI kit's own: the press closes it and nothing else.
  const drawer = page.locator('ion-menu');
  const isOpen = () => drawer.evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
  await page.locator('ion-menu-button').tap();
  await expect.poll(isOpen).toBe(true);
  await pressBackKey(page, false);
  await expect.poll(isOpen).toBe(false);

  // An open popup has its handler installed: the press closes it.
  await tapLocation(page, location.lon, location.lat);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await pressBackKey(page, false);
  await expect(page.locator('#vdr_featureinfo')).toBeHidden();
  expect(await callsTo(page, 'App')).not.toContain('exitApp');

  // Nothing open on the main screen: the app closes.
  await pressBackKey(page, false);
  await expect.poll(() => callsTo(page, 'App')).toContain('exitApp');

  // Another screen reached from the main screen goes back to it.
  // The press only counts once this page's runtime listens for the key (it loads the plugins first);
  // the calls of the tab's pages add up, so wait for one listener more than before.
  const listening = async () => (await callsTo(page, 'App')).filter((c) => c === 'addListener {"eventName":"backButton"}').length;
  const before = await listening();
  await page.goto('/account.html');
  await expect.poll(listening).toBeGreaterThan(before);
  await pressBackKey(page, true);
  // Back in the history a page may come from the back-forward cache, without a new load event.
  await page.waitForURL(/\/main\.html/, { waitUntil: 'commit' });
});

function storedPhotos(server: VerdoraServer): Array<{ width: number; height: number; latitude: number; longitude: number }> {
  const db = new Database(join(server.dataDir, 'verdora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT width, height, latitude, longitude FROM photos WHERE description = 'from the shell'").all() as Array<{ width: number; height: number; latitude: number; longitude: number }>;
  } finally {
    db.close();
  }
}

test('a picture from the camera preview is taken, published, and the display and status bar follow the camera', async ({ page, context, server }) => {
  const here = { longitude: 10.7522, latitude: 59.9139, accuracy: 6 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(here);
  await onPhone(page);
  await page.goto('/main.html');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');

  await page.locator('#vdr_button_camera').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  // The browser implementation's video, in the adapter's place behind the page at the camera rectangle.
  await page.waitForFunction(() => {
    const video = document.querySelector('#verdora_native_camera video') as HTMLVideoElement | null;
    return video !== null && video.videoWidth > 0;
  });
  // The camera starts again once the hidden status bar has given the page its room; on a busy
  // machine that can come after the first picture, so the holder is awaited at the frame.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const [frame, holder] = ['vdr_camera_frame', 'verdora_native_camera'].map((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map(Math.round);
        });
        return { frame, holder, same: frame.join() === holder.join() };
      }),
    )
    .toMatchObject({ same: true });
  expect(await callsTo(page, 'StatusBar')).toEqual(['hide', 'setOverlaysWebView {"overlay":true}']);
  await expect.poll(() => callsTo(page, 'wakeLock')).toEqual(['request']);
  await page.screenshot({ path: test.info().outputPath('camera-on-phone.png') });

  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  const taken = await page.evaluate(async () => {
    const image = document.getElementById('vdr_camera_photo_img') as HTMLImageElement;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  });
  await page.locator('#vdr_camera_photo_button_adddescription').tap();
  await page.locator('#vdr_camera_photo_form_input_description input').fill('from the shell');
  await page.locator('#vdr_camera_photo_form_input_description input').blur();
  await page.locator('#vdr_camera_photo_form_close').tap();
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();

  const stored = storedPhotos(server);
  expect(stored).toHaveLength(1);
  // Chromium's fake camera picture as the camera gave it, small enough to pass unscaled.
  expect(taken[0]).toBeGreaterThan(0);
  expect([stored[0].width, stored[0].height]).toEqual(taken);
  expect(stored[0].latitude).toBeCloseTo(here.latitude, 6);
  expect(stored[0].longitude).toBeCloseTo(here.longitude, 6);
  // Closing the camera gave the display and the status bar back, and stopped the preview.
  expect(await callsTo(page, 'StatusBar')).toEqual(['hide', 'setOverlaysWebView {"overlay":true}', 'setOverlaysWebView {"overlay":false}', 'show']);
  await expect.poll(() => callsTo(page, 'wakeLock')).toEqual(['request', 'release']);
  await expect(page.locator('#verdora_native_camera')).toHaveCount(0);
});

test('a picture larger than asked is scaled down to fit; the share sheet gets the link', async ({ page }) => {
  await onPhone(page);
  await page.goto('/main.html');
  await waitForMainScreen(page);
  const result = await page.evaluate(async () => {
    const bridge = window.verdora!.app.bridge;
    await bridge.camera!.start({ x: 0, y: 0, width: 390, height: 520 });
    const video = document.querySelector('#verdora_native_camera video') as HTMLVideoElement;
    await new Promise<void>((done) => {
      const check = () => (video.videoWidth > 0 ? done() : setTimeout(check, 20));
      check();
    });
    const data = await bridge.camera!.takePicture({ maxWidth: 200, maxHeight: 200 });
    const image = new Image();
    image.src = `data:image/jpeg;base64,${data}`;
    await image.decode();
    await bridge.camera!.stop();
    await bridge.share!.share({ title: 'Verdora', url: 'https://verdora.example/set/7' });
    const notRunning = await bridge.camera!.takePicture({ maxWidth: 200, maxHeight: 200 }).catch((reason: unknown) => String(reason));
    return { video: [video.videoWidth, video.videoHeight], picture: [image.naturalWidth, image.naturalHeight], notRunning };
  });
  expect(Math.max(...result.picture)).toBe(200);
  // Same proportions as the camera's frame.
  expect(result.picture[0] / result.picture[1]).toBeCloseTo(result.video[0] / result.video[1], 1);
  expect(result.notRunning).toBe('Camera is not running');
  expect(await callsTo(page, 'navigator')).toEqual(['share {"title":"Verdora","url":"https://verdora.example/set/7"}']);
});
