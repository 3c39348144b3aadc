// A photo taken without network is not lost: the preview offers to keep it, the
// drawer counts what waits, and when the network returns the kept photos reach the
// real photo server in the order they were taken, with their position, description
// and set. Chromium's offline mode switches the network off and on; the simulated
// phone's fake camera takes the pictures.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { axeFindings, describeFindings } from './axe.ts';
import { ownServerTest, expect, FAKE_CAMERA, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';

const test = ownServerTest;
test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 }, permissions: ['geolocation'] });
test.use(FAKE_CAMERA);

const OFFER = 'No connection: the photo was not sent. Keep it on this device and send it when the network is back?';
const KEPT = 'Photo kept on this device: it will be sent when the network is back';

/** A demo location that holds a single photo. */
async function singleLocation(server: VerdoraServer): Promise<{ id: number; lonLat: [number, number] }> {
  const reply = (await (await fetch(`${server.url}/photoserver/getphotos?1`)).json()) as {
    features: Array<{ geometry: { coordinates: [number, number] }; properties: { id: number; isroot: boolean } }>;
  };
  const f = reply.features.find((x) => x.properties.isroot === false)!;
  return { id: f.properties.id, lonLat: f.geometry.coordinates };
}

/** The photos the server stored with one of `descriptions`, in the order it stored them. */
function stored(server: VerdoraServer, ...descriptions: string[]): Array<Record<string, unknown>> {
  const db = new Database(join(server.dataDir, 'verdora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const marks = descriptions.map(() => '?').join(',');
    return db
      .prepare(`SELECT id, root_id, latitude, longitude, accuracy, description, tags, time FROM photos WHERE description IN (${marks}) ORDER BY id`)
      .all(...descriptions) as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

async function openMainScreen(page: Page): Promise<void> {
  await page.goto('/main.html?device=simulated');
  await waitForMainScreen(page);
  await page.evaluate(() => {
    const app = window.verdora!.app;
    const show = app.showMessage.bind(app);
    const w = window as unknown as { shownMessages: string[] };
    w.shownMessages = [];
    app.showMessage = (message: string, timeout?: number) => {
      w.shownMessages.push(message);
      show(message, timeout);
    };
  });
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
}

const shownMessages = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages);

/** How many photos the device keeps, read from its store itself. */
const keptCount = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('verdora-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('photos').objectStore('photos').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
      }),
  );

/**
 * axe-core's serious and critical findings on the page as it is, once the message bar
 * is gone (a message fading out reads as text of too little contrast).
 */
async function audit(page: Page, where: string): Promise<string[]> {
  type Toast = HTMLElement & { message?: string; dismiss(): Promise<boolean> };
  // The message bar shows its messages in turn: the last one is up (or was) once it holds it.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const shown = (window as unknown as { shownMessages: string[] }).shownMessages;
        return (document.getElementById('vdr-snackbar') as Toast).message === shown.at(-1);
      }),
    )
    .toBe(true);
  await page.evaluate(() => (document.getElementById('vdr-snackbar') as Toast).dismiss());
  await expect(page.locator('#vdr-snackbar')).toHaveClass(/overlay-hidden/);
  return describeFindings(where, await axeFindings(page));
}

/** Takes a picture on the open camera screen, with `description`, and taps send. */
async function takeAndSend(page: Page, description: string): Promise<void> {
  await page.waitForFunction(() => ((document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await page.locator('#vdr_camera_photo_button_adddescription').tap();
  await page.locator('#vdr_camera_photo_form_input_description input').fill(description);
  await page.locator('#vdr_camera_photo_form_close').tap();
  await page.locator('#vdr_camera_photo_send').tap();
}

/** Keeps the photo on the offer, and the camera screen closes. */
async function keep(page: Page): Promise<void> {
  await expect(page.locator('#vdr_keep_offer')).toBeVisible();
  await expect(page.locator('#vdr_keep_offer_text')).toHaveText(OFFER);
  await page.locator('#vdr_keep_offer_keep').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  await expect.poll(() => shownMessages(page)).toContain(KEPT);
}

/** The drawer's line of kept photos, opened and read, then closed again. */
async function drawerLine(page: Page, audited = false): Promise<string | null> {
  type Menu = HTMLElement & { isOpen(): Promise<boolean>; close(): Promise<boolean> };
  await page.locator('ion-menu-button').tap();
  await page.waitForFunction(() => (document.getElementById('vdr_drawer') as Menu).isOpen());
  // The line follows the store: there (once drawn) exactly while photos are kept.
  const line = page.locator('#vdr_drawer_outbox');
  if ((await keptCount(page)) > 0) await expect(line).toBeVisible();
  else await expect(line).toHaveCount(0);
  const text = (await line.count()) > 0 ? (await line.innerText()).trim() : null;
  if (audited) expect(await audit(page, 'drawer')).toEqual([]);
  // The drawer refuses to close while it is still moving: asked until it is closed.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const menu = document.getElementById('vdr_drawer') as Menu;
        await menu.close();
        return !(await menu.isOpen()) && !menu.classList.contains('show-menu');
      }),
    )
    .toBe(true);
  return text;
}

test('photos taken offline are kept, counted in the drawer, and sent in order with their position, description and set when the network returns', async ({ page, context, server }) => {
  test.setTimeout(60_000);
  const location = await singleLocation(server);
  const here = { longitude: location.lonLat[0], latitude: location.lonLat[1], accuracy: 6 };
  await context.setGeolocation(here);
  await openMainScreen(page);
  const uploads: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/photoserver/sendphoto')) uploads.push(new URLSearchParams(request.postData() ?? ''));
  });

  // A new set: the camera opens online (the device registers), the network goes before sending.
  await page.locator('#vdr_button_camera').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  await context.setOffline(true);
  await takeAndSend(page, 'kept first #offline');
  await expect(page.locator('#vdr_keep_offer')).toBeVisible();
  expect(await audit(page, 'offer')).toEqual([]);
  await keep(page);
  expect(await shownMessages(page)).toContain('Upload failed: no connection');
  expect(await keptCount(page)).toBe(1);
  expect(await drawerLine(page)).toBe('1 photo waiting to be sent');

  // A photo for the existing location's set, all of it offline.
  await page.evaluate((id) => {
    const olMap = window.verdora!.olMap;
    const member = olMap
      .clusterSource()!
      .getFeatures()
      .flatMap((c) => olMap.clusterMembers(c))
      .find((f) => f.get('id') === id)!;
    window.verdora!.app.clickFeatureHandler(member);
  }, location.id);
  await expect(page.locator('#vdr_featureinfo_addphoto')).not.toHaveAttribute('disabled');
  await page.locator('#vdr_featureinfo_addphoto').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  await takeAndSend(page, 'kept second');
  await keep(page);
  expect(await drawerLine(page, true)).toBe('2 photos waiting to be sent');
  expect(stored(server, 'kept first #offline', 'kept second')).toEqual([]);

  // The network returns: both go, one after the other, in the order taken.
  const sentAt = Date.now();
  await context.setOffline(false);
  await expect.poll(() => stored(server, 'kept first #offline', 'kept second').length, { timeout: 15_000 }).toBe(2);
  const [first, second] = stored(server, 'kept first #offline', 'kept second');
  expect(first).toMatchObject({ description: 'kept first #offline', accuracy: 6, tags: '[]' });
  expect(first.latitude).toBeCloseTo(here.latitude, 6);
  expect(first.longitude).toBeCloseTo(here.longitude, 6);
  expect(first.root_id).toBe(first.id); // a set of its own
  expect(second).toMatchObject({ description: 'kept second', root_id: location.id, accuracy: 6 });
  // Two tries that found no network, then each kept photo once, exactly as it was sent the first
  // time, and with the time it was taken, which the server dates it by.
  expect(uploads.map((u) => u.get('description'))).toEqual(['kept first #offline', 'kept second', 'kept first #offline', 'kept second']);
  const keys = [uploads[2].get('uploadkey'), uploads[3].get('uploadkey')];
  for (const [kept, tried] of [[uploads[2], uploads[0]], [uploads[3], uploads[1]]]) {
    const takentime = Number(kept.get('takentime'));
    expect(takentime).toBeLessThan(sentAt);
    expect(stored(server, kept.get('description')!)[0].time).toBe(new Date(takentime).toISOString().replace(/\.\d{3}Z$/, 'Z'));
    kept.delete('takentime');
    // And its own key, by which the server knows it again should its answer be lost.
    expect(kept.get('uploadkey')).toMatch(/^[0-9a-f]{32}$/);
    kept.delete('uploadkey');
    expect(kept.toString()).toBe(tried.toString());
  }
  expect(keys[0]).not.toBe(keys[1]);
  expect(uploads[3].get('rootid')).toBe(String(location.id));
  await expect.poll(() => keptCount(page)).toBe(0);
  expect(await drawerLine(page)).toBeNull();

  // The set now holds the kept photo, as its server tells.
  const set = (await (await fetch(`${server.url}/photoserver/getphotoset`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `photoid=${location.id}` })).json()) as Array<{ description: string }>;
  expect(set.map((p) => p.description)).toContain('kept second');

  // And the map, once reloaded, shows the new set.
  const onMap = () =>
    page.evaluate(() => {
      const olMap = window.verdora!.olMap;
      return (olMap.clusterSource()?.getFeatures() ?? []).some((c) => olMap.clusterMembers(c).some((f) => f.get('description') === 'kept first #offline'));
    });
  await expect.poll(onMap, { timeout: 15_000 }).toBe(true);
  await expect.poll(() => shownMessages(page)).toContain('Photo is now publicly visible on map, remove with "Manage photos"');
});

test('a refusal by the server keeps "Upload failed" and keeps nothing; no reply offers to keep, and "Not now" leaves the preview as it was', async ({ page, context, server }) => {
  await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
  await openMainScreen(page);
  await page.locator('#vdr_button_camera').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();

  await page.route('**/photoserver/sendphoto', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"bad photo"}' }));
  await takeAndSend(page, 'refused');
  await expect.poll(() => shownMessages(page)).toContain('Upload failed: Bad Request');
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await expect(page.locator('#vdr_camera_photo_send')).not.toHaveAttribute('disabled');
  await expect(page.locator('#vdr_keep_offer')).toHaveCount(0);
  expect(await keptCount(page)).toBe(0);

  // The server cannot be reached although the browser has a network: no reply either.
  await page.unroute('**/photoserver/sendphoto');
  await page.route('**/photoserver/sendphoto', (route) => route.abort('connectionrefused'));
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_keep_offer')).toBeVisible();
  await page.locator('#vdr_keep_offer_decline').tap();
  await expect(page.locator('#vdr_keep_offer')).toBeHidden();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await expect(page.locator('#vdr_camera_photo_button_adddescription_text')).toHaveText('refused');
  expect(await keptCount(page)).toBe(0);

  // Sending again once the server answers works as before.
  await page.unroute('**/photoserver/sendphoto');
  await page.locator('#vdr_camera_photo_send').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  expect(stored(server, 'refused')).toHaveLength(1);
});

test('a photo kept by the server\'s refusal of it stays listed for the user to delete', async ({ page, context, server }) => {
  await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
  await openMainScreen(page);
  await page.locator('#vdr_button_camera').tap();
  await expect(page.locator('#vdr_camera_popup')).toBeVisible();
  await context.setOffline(true);
  await takeAndSend(page, 'will be refused');
  await keep(page);

  // The server refuses it when it goes: it is kept, marked, and sent no more.
  let tries = 0;
  await page.route('**/photoserver/sendphoto', (route) => {
    tries++;
    return route.fulfill({ status: 403, body: '{"error":"unknown device"}' });
  });
  await context.setOffline(false);
  await expect.poll(() => drawerLine(page)).toBe('1 photo refused by the server');
  expect(await keptCount(page)).toBe(1);
  await page.evaluate(() => window.verdora!.app.outbox!.send());
  await page.waitForTimeout(300);
  expect(tries).toBe(1);
  expect(stored(server, 'will be refused')).toEqual([]);

  await page.locator('ion-menu-button').tap();
  await page.locator('#vdr_drawer_outbox').tap();
  await expect(page.locator('#vdr_outbox_panel')).toBeVisible();
  await expect(page.locator('.vdr_outbox_list li')).toHaveCount(1);
  await expect(page.locator('.vdr_outbox_list li')).toContainText('will be refused');
  await expect(page.locator('.vdr_outbox_list li')).toContainText('Refused by the server: 403 Forbidden');
  expect(await audit(page, 'kept photos')).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('kept-photos-phone.png') });
  // Deleting is asked once more; "cancel" keeps it.
  await page.locator('.vdr_outbox_delete').tap();
  await expect(page.locator('.vdr_outbox_confirm')).toContainText('Delete this photo?');
  await page.locator('.vdr_outbox_cancel').tap();
  await expect(page.locator('.vdr_outbox_confirm')).toBeHidden();
  expect(await keptCount(page)).toBe(1);
  await page.locator('.vdr_outbox_delete').tap();
  await page.locator('.vdr_outbox_confirm_delete').tap();
  await expect(page.locator('#vdr_outbox_panel')).toBeHidden();
  expect(await keptCount(page)).toBe(0);
  expect(await drawerLine(page)).toBeNull();
});

test.describe('with the app installed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a kept photo survives a reload while offline and goes once the network returns', async ({ page, context, server }) => {
    test.setTimeout(60_000);
    await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
    await openMainScreen(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await page.locator('#vdr_button_camera').tap();
    await expect(page.locator('#vdr_camera_popup')).toBeVisible();
    await context.setOffline(true);
    await takeAndSend(page, 'kept across a reload');
    await keep(page);

    // The app starts again from what the worker kept, still without network.
    await page.reload();
    await waitForMainScreen(page);
    await expect(page.locator('#vdr_offline')).toBeVisible();
    await expect.poll(() => drawerLine(page)).toBe('1 photo waiting to be sent');

    await context.setOffline(false);
    await expect.poll(() => stored(server, 'kept across a reload').length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => keptCount(page)).toBe(0);
  });

  test('started offline, the description form still offers the tags it had online', async ({ page, context }) => {
    test.setTimeout(60_000);
    await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
    await openMainScreen(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Opening the camera online asks for the tags, and the device keeps them.
    await page.locator('#vdr_button_camera').tap();
    await expect(page.locator('#vdr_camera_popup')).toBeVisible();
    await page.waitForFunction(() => (localStorage.getItem('tagLists') ?? '').includes('tagtext'));
    await page.keyboard.press('Escape');
    await expect(page.locator('#vdr_camera_popup')).toBeHidden();

    await context.setOffline(true);
    await page.reload();
    await waitForMainScreen(page);
    await expect(page.locator('#vdr_offline')).toBeVisible();
    await page.locator('#vdr_button_camera').tap();
    await page.waitForFunction(() => ((document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
    await page.locator('#vdr_camera_takephoto').tap();
    await page.locator('#vdr_camera_photo_button_adddescription').tap();
    await expect(page.locator('#vdr_camera_photo_form')).toBeVisible();
    const boxes = page.locator('#vdr_camera_photo_form_taglist .tagbox');
    await expect(boxes.first()).toBeVisible();
    const kept = await page.evaluate(() => (JSON.parse(localStorage.getItem('tagLists')!) as Record<string, Array<{ active: boolean }>>).en);
    await expect(boxes).toHaveCount(kept.filter((t) => t.active).length);
    await page.screenshot({ path: test.info().outputPath('offline-tags-phone.png') });
  });
});
