// A photo that joins a set is lined up with it by the server; when that fails (another
// subject), the user is asked whether to keep it, and a kept one is marked while it
// shows in the full-screen view. The joining photo is the fake camera's test picture,
// which nothing lines up with the oak.
import type { Page } from '@playwright/test';
import { ENDPOINTS } from '../common/endpoints.ts';
import { test as base, expect, FAKE_CAMERA, startVerdora, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { locationOnPage } from './mapPage.ts';
import { handHeld, LAT, LON, uploadSet } from './oakSet.ts';

const test = base.extend<{ server: VerdoraServer; rootId: number }>({
  // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
  server: async ({}, use) => {
    const server = await startVerdora({ demo: false, env: { ALIGN_WORKERS: '1' } });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(`${server.url}/`),
  rootId: async ({ server }, use) => use(await uploadSet(server, [handHeld(0, 1, 0, 0)], true)),
});
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, permissions: ['geolocation'], geolocation: { longitude: LON, latitude: LAT, accuracy: 5 } });
test.use(FAKE_CAMERA);
test.describe.configure({ timeout: 120_000 });

const QUESTION = 'This photo could not be lined up with the set — is it the same subject?';

/** The message bar's text while it is on show, else null. */
const messageBar = (page: Page) =>
  page
    .evaluate(() => {
      const toast = document.getElementById('vdr-snackbar') as (HTMLElement & { message?: string }) | null;
      const box = toast?.shadowRoot?.querySelector('[part="wrapper"]')?.getBoundingClientRect();
      return toast && box && box.width > 0 ? (toast.message ?? null) : null;
    })
    .catch(() => null);

const answer = (page: Page, name: string) => page.locator('#vdr-snackbar').getByRole('button', { name });

async function photoSet(server: VerdoraServer, rootId: number): Promise<Array<{ id: number; alignstate: string }>> {
  const reply = await fetch(`${server.url}${ENDPOINTS.getphotoset}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `photoid=${rootId}`,
  });
  return (await reply.json()) as Array<{ id: number; alignstate: string }>;
}

/** Opens the set from the map on the simulated phone, takes a picture through "camera+" and sends it; waits for the question. */
async function sendPictureToSet(page: Page): Promise<void> {
  await page.goto('main.html?device=simulated');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
  // The first position zooms in and turns tracking back on; tap once the map has settled there.
  await page.waitForFunction(() => window.verdora!.olMap.mapTracking);
  const { x, y } = await locationOnPage(page, LON, LAT);
  await page.touchscreen.tap(x, y);
  await expect(page.locator('#vdr_featureinfo_addphoto')).toBeEnabled();
  await page.locator('#vdr_featureinfo_addphoto').tap();
  await page.waitForFunction(() => (document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth);
  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await page.locator('#vdr_camera_photo_send').tap();
  await expect.poll(() => messageBar(page), { timeout: 30_000 }).toBe(QUESTION);
}

test('a photo of another subject: the user is asked, and "Delete it" takes it off the set', async ({ page, server, rootId }) => {
  await sendPictureToSet(page);
  const set = await photoSet(server, rootId);
  expect(set.map((p) => p.alignstate)).toEqual(['aligned', 'refused']);
  // Both answers stand on the bar within the phone's width, and take a tap.
  for (const name of ['Keep it', 'Delete it']) {
    const box = (await answer(page, name).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  }
  await page.screenshot({ path: test.info().outputPath('question-phone.png') });
  await answer(page, 'Delete it').tap();
  await expect.poll(() => messageBar(page)).toBe('Photo deleted');
  expect((await photoSet(server, rootId)).map((p) => p.id)).toEqual([rootId]);
});

test('a kept photo stays in the set and is marked while it shows in the full-screen view', async ({ page, server, rootId }) => {
  await sendPictureToSet(page);
  await answer(page, 'Keep it').tap();
  await expect.poll(() => messageBar(page)).toBeNull();
  expect((await photoSet(server, rootId)).length).toBe(2);

  await page.locator('#vdr_featureinfo_fullscreen').tap();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  await page.locator('#vdr_fullscreenphotopopup_pause').tap();
  const mark = page.locator('#vdr_fullscreenphotopopup_unaligned');
  const indexLine = () => page.evaluate(() => document.getElementById('vdr_fullscreenphotopopup_infotext')!.innerHTML.split(' / ')[0]);
  await page.locator('#vdr_fullscreenphotopopup_last').tap();
  await expect.poll(indexLine).toBe('2');
  await expect(mark).toBeVisible();
  await expect(mark).toHaveText('Not lined up with the set');
  await page.screenshot({ path: test.info().outputPath('mark-phone.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('mark-desktop.png') });
  await page.locator('#vdr_fullscreenphotopopup_first').click();
  await expect.poll(indexLine).toBe('1');
  await expect(mark).toBeHidden();
});
