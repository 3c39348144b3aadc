// The gallery of one's own photos and the photo list, against the real photo
// server: photos are seeded through the real upload request, the operator's
// screen is opened with HTTP Basic admin credentials.
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { test as base, expect, startVerdora, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';

const ADMIN_PASSWORD = 'e2e-admin-secret';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

// Each test gets a server of its own without demo content, so that it knows every photo on it.
const test = base.extend<{ server: VerdoraServer }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startVerdora({ demo: false, env: { ADMIN_PASSWORD } });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(`${server.url}/`),
});

interface Device {
  deviceid: string;
  devicehash: string;
}
interface OwnPhoto {
  filename: string;
  width: number;
  height: number;
}

const form = (fields: Record<string, string | number>): string =>
  Object.entries(fields)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');

async function post(server: VerdoraServer, path: string, fields: Record<string, string | number>, headers = {}) {
  return fetch(`${server.url}${path}`, { method: 'POST', headers: { ...FORM, ...headers }, body: form(fields) });
}

async function newDevice(server: VerdoraServer): Promise<Device> {
  const reply = await post(server, '/photoserver/createdevice', { username: 'undefined', hash: 'undefined' });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Device;
}

/** A photo whose left half is red and right half blue, so that a turn can be seen. */
function halves(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#0000ff"/><rect width="${width / 2}" height="${height}" fill="#ff0000"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}

/** Uploads `count` photos for the device, each through the app's upload request, one after the other. */
async function upload(server: VerdoraServer, device: Device, count: number, size = { width: 96, height: 64 }): Promise<void> {
  const jpeg = (await halves(size.width, size.height)).toString('base64');
  for (let k = 0; k < count; k++) {
    const reply = await post(server, '/photoserver/sendphoto', {
      photo: jpeg,
      latitude: 50 + k * 0.01,
      longitude: 5 + k * 0.01,
      accuracy: 5,
      description: `photo ${k}`,
      tags: '[]',
      username: 'undefined',
      hash: 'undefined',
      rootid: 0,
      deviceid: device.deviceid,
      devicehash: device.devicehash,
    });
    expect(reply.status, await reply.text()).toBe(200);
  }
}

async function myPhotos(server: VerdoraServer, device: Device): Promise<OwnPhoto[]> {
  const reply = await post(server, '/photoserver/getmyphotos', { username: 'undefined', hash: 'undefined', ...device });
  expect(reply.status).toBe(200);
  return (await reply.json()) as OwnPhoto[];
}

/** The device's identity in the page's settings store, before any script of the page runs. */
async function useDevice(page: Page, device: Device): Promise<void> {
  await page.addInitScript((d) => {
    localStorage.setItem('deviceid', d.deviceid);
    localStorage.setItem('devicehash', d.devicehash);
  }, device);
}

const GALLERY = 'manage/gallery.html?device=simulated';
const shownImage = (page: Page) => page.locator('.pswp__item[aria-hidden="false"] img.pswp__img');
const counter = (page: Page) => page.locator('.pswp__counter');
const fileOf = (src: string | null): string => (src ?? '').split('/').pop()!.split('?')[0];

async function expectShown(page: Page, photo: OwnPhoto, position: string): Promise<void> {
  await expect(counter(page)).toHaveText(position);
  await expect(counter(page)).toBeVisible();
  await expect.poll(async () => fileOf(await shownImage(page).getAttribute('src'))).toBe(photo.filename);
}

test.describe('gallery of one\'s own photos', () => {
  test('a device with five photos opens the gallery on the fifth', async ({ page, server }) => {
    const device = await newDevice(server);
    await upload(server, device, 5);
    const photos = await myPhotos(server, device);
    expect(photos).toHaveLength(5);
    await useDevice(page, device);
    await page.goto(GALLERY);
    await expectShown(page, photos[4], '5 / 5');
    await expect(page.locator('.pswp__button--rotate-left')).toBeVisible();
    await expect(page.locator('.pswp__button--rotate-right')).toBeVisible();
    await expect(page.locator('.pswp__button--delete')).toBeVisible();
    // Closing the viewer goes to the main screen.
    await page.locator('.pswp__button--close').click();
    await waitForMainScreen(page);
  });

  // Photos, the one deleted (counted from 1), the one shown afterwards and its position.
  const deletions: Array<[number, number, number, string]> = [
    [5, 1, 2, '1 / 4'],
    [5, 4, 5, '4 / 4'],
    [5, 5, 4, '4 / 4'],
    [2, 1, 2, '1 / 1'],
  ];
  for (const [count, deleted, shown, position] of deletions) {
    test(`deleting photo ${deleted} of ${count} shows photo ${shown} at ${position}`, async ({ page, server }) => {
      const device = await newDevice(server);
      await upload(server, device, count);
      const photos = await myPhotos(server, device);
      await useDevice(page, device);
      await page.goto(GALLERY);
      await expectShown(page, photos[count - 1], `${count} / ${count}`);
      for (let k = count; k > deleted; k--) {
        await page.locator('.pswp__button--arrow--prev').click();
        await expectShown(page, photos[k - 2], `${k - 1} / ${count}`);
      }
      await page.locator('.pswp__button--delete').click();
      const dialog = page.locator('#deletedialog');
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('Delete this photo?');
      await page.locator('#deletebutton').click();
      await expect(dialog).toBeHidden();
      await expectShown(page, photos[shown - 1], position);
      await page.screenshot({ path: test.info().outputPath('after-delete.png') });
      expect((await myPhotos(server, device)).map((p) => p.filename)).toEqual(
        photos.filter((_, k) => k !== deleted - 1).map((p) => p.filename),
      );
      if (count - 1 < 3) {
        // Looping is off: the arrows stop at the ends.
        await expect(page.locator('.pswp__button--arrow--next')).toBeDisabled();
      } else {
        await expect(page.locator('.pswp__button--arrow--next')).toBeEnabled();
        await page.locator('.pswp__button--arrow--next').click();
        await expect(counter(page)).toHaveText(position === '4 / 4' ? '1 / 4' : '2 / 4');
      }
    });
  }

  test('deleting the only photo goes to the main screen; cancel deletes nothing', async ({ page, server }) => {
    const device = await newDevice(server);
    await upload(server, device, 1);
    const [photo] = await myPhotos(server, device);
    await useDevice(page, device);
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    await page.goto(GALLERY);
    await expectShown(page, photo, '1 / 1');
    await page.locator('.pswp__button--delete').click();
    // The dialog in the stored language.
    await expect(page.locator('#deletedialog')).toContainText('Dieses Foto löschen?');
    await expect(page.locator('#cancelbutton')).toHaveText('abbrechen');
    await expect(page.locator('#deletebutton')).toHaveText('löschen');
    await page.locator('#cancelbutton').click();
    await expect(page.locator('#deletedialog')).toBeHidden();
    // The phone's back button closes the dialog too, and leaves the viewer open.
    await page.locator('.pswp__button--delete').click();
    await page.evaluate(() => window.verdoraDevice!.back());
    await expect(page.locator('#deletedialog')).toBeHidden();
    expect(await myPhotos(server, device)).toHaveLength(1);
    await page.locator('.pswp__button--delete').click();
    await page.locator('#deletebutton').click();
    await waitForMainScreen(page);
    expect(await myPhotos(server, device)).toEqual([]);
  });

  test('rotating right turns the stored photo and the gallery shows it turned after the reload', async ({ page, server }) => {
    const device = await newDevice(server);
    await upload(server, device, 1, { width: 96, height: 64 });
    await useDevice(page, device);
    await page.goto(GALLERY);
    await expect(counter(page)).toHaveText('1 / 1');
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    await page.locator('.pswp__button--rotate-right').click();
    await expect.poll(() => loads.length).toBe(1);
    await expect(counter(page)).toHaveText('1 / 1');
    const [photo] = await myPhotos(server, device);
    expect([photo.width, photo.height]).toEqual([64, 96]);
    // Turned clockwise, the red left half is now on top: read the shown image's pixels.
    const colours = await shownImage(page).evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { size: [img.naturalWidth, img.naturalHeight], top: at(32, 16), bottom: at(32, 80) };
    });
    expect(colours.size).toEqual([64, 96]);
    expect(colours.top[0]).toBeGreaterThan(200);
    expect(colours.top[2]).toBeLessThan(60);
    expect(colours.bottom[2]).toBeGreaterThan(200);
    expect(colours.bottom[0]).toBeLessThan(60);
  });

  test('an empty list goes to the main screen with "You have not yet uploaded any photos"', async ({ page, server }) => {
    const device = await newDevice(server);
    await useDevice(page, device);
    await page.goto(GALLERY);
    await waitForMainScreen(page);
    await expect(page.locator('#vdr-snackbar')).toHaveJSProperty('message', 'You have not yet uploaded any photos');
    expect(await page.evaluate(() => localStorage.getItem('storedMessage'))).toBeNull();
  });

  test('the web version without a registered user asks nothing and shows the way back to the map', async ({ page, server }) => {
    const device = await newDevice(server);
    await upload(server, device, 1);
    await useDevice(page, device);
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/photoserver/')) asked.push(request.url());
    });
    // The screen asks for its language table right before it would ask for the list.
    const table = page.waitForRequest(/\/lang\/\w+\.json$/);
    await page.goto('manage/gallery.html?device=web');
    await table;
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await expect(page.locator('.pswp')).toHaveCount(0);
    expect(asked).toEqual([]);
    expect(page.url()).toContain('/manage/gallery.html');
    await expect(page.locator('#gallery_wayback_text')).toHaveText('Web photo management requires user registration');
    await page.locator('#gallery_wayback_button').click();
    await waitForMainScreen(page);
  });
});

/** Every photo-list record on the server, page after page. */
async function allPhotos(server: VerdoraServer): Promise<Array<{ id: number; filename: string; time: string }>> {
  const list = [];
  for (let page = 0; ; page++) {
    const reply = await fetch(`${server.url}/photoserver/getallphotos?page=${page}&pagesize=40`);
    const rows = (await reply.json()) as Array<{ id: number; filename: string; time: string }>;
    list.push(...rows);
    if (rows.length < 40) return list;
  }
}

async function mapFileNames(server: VerdoraServer): Promise<string[]> {
  const reply = await fetch(`${server.url}/photoserver/getphotos?${Date.now()}`);
  const collection = (await reply.json()) as { features: Array<{ properties: { filename: string } }> };
  return collection.features.map((f) => f.properties.filename);
}

test.describe('photo list', () => {
  test.use({ httpCredentials: { username: 'admin', password: ADMIN_PASSWORD } });

  test('pages by 40 in rows of three and deletes a photo through both requests', async ({ page, server }) => {
    await upload(server, await newDevice(server), 43);
    const all = await allPhotos(server);
    expect(all).toHaveLength(43);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });

    await page.goto('manage/photolist.html');
    const rows = page.locator('#photolist_content .photorow');
    await expect(rows).toHaveCount(14);
    expect(await rows.evaluateAll((list) => list.map((row) => row.children.length))).toEqual([...Array(13).fill(3), 1]);
    await expect(page.locator('.photocard_info')).toHaveText(all.slice(0, 40).map((p) => p.time));
    await expect(page.locator('#button_previous_page')).toHaveAttribute('disabled');

    await page.locator('#button_next_page').click();
    await page.waitForURL(/photolist\.html\?page=1$/);
    await expect(rows).toHaveCount(1);
    await expect(page.locator('.photocard_info')).toHaveText(all.slice(40).map((p) => p.time));

    // Open the second card of this page, ask to delete, confirm.
    const victim = all[41];
    expect(await mapFileNames(server)).toContain(victim.filename);
    await page.locator('.photocard').nth(1).click();
    await expect(page.locator('#photopopup')).toBeVisible();
    await expect(page.locator('#photopopup_img')).toHaveAttribute('src', `${server.url}/uploads/medium/${victim.filename}`);
    await expect(page.locator('#photopopup_delete_confirm')).toBeHidden();
    await page.locator('#photopopup_delete').click();
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && !r.url().includes('/photoserver/getphotoset')) requests.push(`${new URL(r.url()).pathname} ${r.postData()}`);
    });
    const reloaded = page.waitForEvent('load');
    await page.locator('#photopopup_delete_confirm').click();
    await Promise.race([reloaded, expect.poll(() => alerts).not.toEqual([])]);
    expect(alerts).toEqual([]);
    expect(page.url()).toMatch(/photolist\.html\?page=1$/);
    expect([...new Set(requests)]).toEqual([
      `/photoserver/tocsi filename=${victim.filename}`,
      `/photoserver/deletemyphoto filename=${victim.filename}`,
    ]);
    await expect(page.locator('.photocard')).toHaveCount(2);
    expect((await allPhotos(server)).map((p) => p.filename)).not.toContain(victim.filename);
    expect(await mapFileNames(server)).not.toContain(victim.filename);

    await page.locator('#button_previous_page').click();
    await page.waitForURL(/photolist\.html\?page=0$/);
    await expect(page.locator('.photocard')).toHaveCount(40);
  });
});

test.describe("photo list panel's details", () => {
  test.use({ httpCredentials: { username: 'admin', password: ADMIN_PASSWORD } });

  /** Sends one photo, joining the set of `rootid` unless 0, and answers its id. */
  async function sendPhoto(server: VerdoraServer, device: Device, description: string, rootid = 0): Promise<number> {
    const reply = await post(server, '/photoserver/sendphoto', {
      photo: (await halves(96, 64)).toString('base64'),
      latitude: 50,
      longitude: 5,
      accuracy: 5,
      description,
      tags: '[]',
      username: 'undefined',
      hash: 'undefined',
      rootid,
      ...device,
    });
    expect(reply.status, await reply.clone().text()).toBe(200);
    return ((await reply.json()) as { id: number }).id;
  }

  test('in the user\'s language: description, place in the set with its link, time on the UTC clock; a failure says so', async ({ page, server }) => {
    const device = await newDevice(server);
    const root = await sendPhoto(server, device, 'Old walnut #walnut');
    const second = await sendPhoto(server, device, '', root);
    await sendPhoto(server, device, 'Third', root);
    const lone = await sendPhoto(server, device, '');
    const time = (await allPhotos(server)).find((p) => p.id === second)!.time;
    await page.addInitScript(() => localStorage.setItem('language', 'de'));
    await page.goto('manage/photolist.html');
    await expect(page.locator('.photocard')).toHaveCount(4);

    const details = page.locator('#photopopup_details');
    await page.locator(`.photocard[data-photoid="${root}"]`).click();
    await expect(page.locator('#photopopup_description')).toHaveText('Old walnut #walnut');
    await expect(page.locator('#photopopup_set')).toHaveText('Foto 1 von 3 seiner Serie · Serie auf der Karte zeigen');
    await expect(page.locator('#photopopup_set a')).toHaveAttribute('href', `${server.url}/set/${root}`);
    await expect(details).toHaveAttribute('lang', 'de');
    const shownTime = await page.evaluate((t) => new Intl.DateTimeFormat('de', { dateStyle: 'long', timeStyle: 'medium', timeZone: 'UTC' }).format(new Date(t)), time);
    expect(shownTime).toMatch(/\d{4}/);

    await page.locator('#photopopup_close').click();
    await page.locator(`.photocard[data-photoid="${second}"]`).click();
    await expect(page.locator('#photopopup_description')).toHaveText('Keine Beschreibung');
    await expect(page.locator('#photopopup_set')).toHaveText('Foto 2 von 3 seiner Serie · Serie auf der Karte zeigen');
    await expect(page.locator('#photopopup_time')).toHaveText(`${shownTime} UTC`);
    // The details stand below the photo, never over it or the panel's buttons.
    const [image, band, buttons] = await Promise.all(
      ['#photopopup_img', '#photopopup_details', '.photopopup_buttons'].map((s) => page.locator(s).boundingBox()),
    );
    expect(band!.y).toBeGreaterThanOrEqual(image!.y + image!.height - 0.5);
    expect(band!.y).toBeGreaterThanOrEqual(buttons!.y + buttons!.height);

    await page.locator('#photopopup_close').click();
    await page.locator(`.photocard[data-photoid="${lone}"]`).click();
    await expect(page.locator('#photopopup_set')).toHaveText('Das einzige Foto seiner Serie · Serie auf der Karte zeigen');

    // The set's link opens the map at the set.
    const opened = page.context().waitForEvent('page');
    await page.locator('#photopopup_set a').click();
    const map = await opened;
    await map.waitForURL(new RegExp(`main\\.html#set=${lone}$`));
    await map.close();

    await page.route('**/photoserver/getphotoset', (route) => route.fulfill({ status: 503, body: 'busy' }));
    await page.locator('#photopopup_close').click();
    await page.locator(`.photocard[data-photoid="${root}"]`).click();
    await expect(page.locator('#photopopup_description')).toHaveText('Die Angaben zu diesem Foto konnten nicht geladen werden (503 Service Unavailable)');
    await expect(page.locator('#photopopup_set')).toHaveText('');
    await expect(page.locator('#photopopup_img')).toBeVisible();
  });
});

test.describe('photo list signed in by the browser itself', () => {
  test('the browser resends the credentials it signed in with to the deletion requests', async ({ page, server }) => {
    await upload(server, await newDevice(server), 2);
    const [victim, kept] = await allPhotos(server);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // Credentials in the address sign the browser in to the realm, as the login prompt would;
    // nothing in the test answers the server's later challenges for it.
    const host = new URL(server.url).host;
    await page.goto(`http://admin:${ADMIN_PASSWORD}@${host}/manage/photolist.html`);
    await expect(page.locator('.photocard')).toHaveCount(2);
    await page.locator('.photocard').first().click();
    await page.locator('#photopopup_delete').click();
    const reloaded = page.waitForEvent('load');
    await page.locator('#photopopup_delete_confirm').click();
    await Promise.race([reloaded, expect.poll(() => alerts).not.toEqual([])]);
    expect(alerts).toEqual([]);
    await expect(page.locator('.photocard')).toHaveCount(1);
    expect((await allPhotos(server)).map((p) => p.filename)).toEqual([kept.filename]);
    expect(await mapFileNames(server)).not.toContain(victim.filename);
  });
});

test.describe('photo list without admin credentials', () => {
  // The browser answers the server's challenges with a wrong password, then gives up.
  test.use({ httpCredentials: { username: 'admin', password: 'not-the-password' } });

  test('the screen is refused, and its deletion is refused with an alert', async ({ page, server }) => {
    await upload(server, await newDevice(server), 2);
    const before = await allPhotos(server);

    const bare = await fetch(`${server.url}/manage/photolist.html`);
    expect(bare.status).toBe(401);
    expect(bare.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    const refused = await page.goto('manage/photolist.html');
    expect(refused?.status()).toBe(401);
    await expect(page.locator('#photolist_content')).toHaveCount(0);

    // Had the page been got some other way, its requests still carry no valid admin credentials.
    const adminHeaders = { authorization: `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}` };
    await page.route('**/manage/photolist.html', async (route) => route.fulfill({ response: await route.fetch({ headers: adminHeaders }) }));
    await page.goto('manage/photolist.html');
    await expect(page.locator('.photocard')).toHaveCount(2);
    await page.locator('.photocard').first().click();
    await page.locator('#photopopup_delete').click();
    const alert = page.waitForEvent('dialog');
    await page.locator('#photopopup_delete_confirm').click();
    const dialog = await alert;
    expect(dialog.message()).toBe('401 Unauthorized');
    await dialog.dismiss();
    await expect(page.locator('#photopopup')).toBeVisible();
    expect(await allPhotos(server)).toEqual(before);
  });
});
