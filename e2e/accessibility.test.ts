// axe-core over every screen and state of the app, on a phone and on a desktop,
// in each of the nine languages: no critical and no serious violation anywhere.
// A failure lists every finding as "form · language · screen: rule (impact) at
// element — help", so a regression names where it is.
import type { Page } from '@playwright/test';
import { test as base, expect, FAKE_CAMERA, startVerdora } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { axeFindings, describeFindings } from './axe.ts';
import { photoLocations, openMapAt, tapLocation, uploadPhotos, waitForIndexLine } from './mapPage.ts';
import type { DemoLocation } from './mapPage.ts';

const ADMIN_PASSWORD = 'e2e-axe-admin';
const LANGUAGES = ['en', 'cz', 'de', 'fr', 'hr', 'lv', 'mk', 'nl', 'ua'];

interface Form {
  viewport: { width: number; height: number };
  hasTouch: boolean;
  isMobile: boolean;
  /** The device the pages run on. */
  device: string;
}
const FORMS: Record<string, Form> = {
  phone: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, device: 'simulated' },
  desktop: { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, device: 'web' },
};

interface Fixtures {
  /** A demo photo set of at least two photos. */
  photoSet: DemoLocation;
}
interface WorkerFixtures {
  axeServer: VerdoraServer;
  /**
   * A device that owns two photos, for the gallery and the camera. One per worker:
   * the server limits device registrations per client.
   */
  owner: { deviceid: string; devicehash: string };
}

// One server per worker, with the operator's password so that the photo list opens.
const test = base.extend<Fixtures, WorkerFixtures>({
  axeServer: [
    // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
    async ({}, use) => {
      const server = await startVerdora({ env: { ADMIN_PASSWORD } });
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ axeServer }, use) => use(`${axeServer.url}/`),
  photoSet: async ({ request, axeServer }, use) => {
    const sets = (await photoLocations(request, axeServer)).filter((l) => l.isroot);
    if (sets.length === 0) throw new Error('the demo content holds no photo set');
    await use(sets[0]);
  },
  owner: [
    async ({ axeServer }, use) => {
      const created = await fetch(`${axeServer.url}/photoserver/createdevice`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'username=undefined&hash=undefined',
      });
      const device = (await created.json()) as { deviceid: string; devicehash: string };
      const photos = [
        { lon: 4.1, lat: 51.1, description: 'one' },
        { lon: 4.2, lat: 51.2, description: 'two' },
      ];
      await uploadPhotos(axeServer, photos, device);
      await use(device);
    },
    { scope: 'worker' },
  ],
});

test.use(FAKE_CAMERA);

/** Collects the findings of each state it is shown. */
class Audit {
  readonly lines: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly where: string,
  ) {}

  async check(screen: string): Promise<void> {
    // Let the UI kit finish drawing what the last step opened: its enter
    // animations (a half-faded toast has no contrast yet), then two frames.
    await this.page.evaluate(async () => {
      const ending = document.getAnimations().filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
      await Promise.race([Promise.allSettled(ending.map((a) => a.finished)), new Promise((done) => setTimeout(done, 2000))]);
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
    // A message bar on its way in is measured once it is fully shown.
    await this.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('ion-toast')).every((toast) => {
        const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
        return !wrapper || toast.classList.contains('overlay-hidden') || getComputedStyle(wrapper).opacity === '1';
      }),
    );
    this.lines.push(...describeFindings(`${this.where} · ${screen}`, await axeFindings(this.page)));
  }

  expectClean(): void {
    expect(this.lines, `accessibility violations:\n${this.lines.join('\n')}\n`).toEqual([]);
  }
}

/** Opens a page and waits until its language table has been applied. */
async function open(page: Page, path: string, language: string): Promise<void> {
  const table = page.waitForResponse((r) => r.url().includes(`/lang/${language}.json`));
  await page.goto(path);
  await table;
}

const drawerOpen = (page: Page, open: boolean) =>
  expect.poll(() => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(open);

for (const [formName, form] of Object.entries(FORMS)) {
  test.describe(`${formName} form`, () => {
    test.use({
      viewport: form.viewport,
      hasTouch: form.hasTouch,
      isMobile: form.isMobile,
      permissions: ['geolocation'],
      httpCredentials: { username: 'admin', password: ADMIN_PASSWORD },
    });
    test.describe.configure({ timeout: 90_000 });
    const q = `?device=${form.device}`;

    for (const language of LANGUAGES) {
      test.describe(language, () => {
        test.beforeEach(async ({ page, owner }) => {
          await page.addInitScript(
            ([code, device]) => {
              localStorage.setItem('language', code);
              localStorage.setItem('deviceid', device.deviceid);
              localStorage.setItem('devicehash', device.devicehash);
            },
            [language, owner] as const,
          );
        });
        const where = `${formName} · ${language}`;

        test('start, main screen, drawer, popup and full-screen view', async ({ page, photoSet }) => {
          const audit = new Audit(page, where);
          // The start screen stays while the server's version is outstanding.
          let release = () => {};
          const held = new Promise<void>((done) => (release = done));
          await page.route('**/photoserver/version*', async (route) => {
            await held;
            await route.continue();
          });
          await open(page, `index.html${q}`, language);
          await audit.check('start');
          release();
          await page.waitForURL(/\/main\.html/);
          await page.unroute('**/photoserver/version*');

          await openMapAt(page, photoSet.lon, photoSet.lat, 15, `main.html${q}`);
          await audit.check('main');
          await page.locator('ion-menu-button').first().click();
          await drawerOpen(page, true);
          await audit.check('drawer');
          await page.evaluate(() => (document.querySelector('ion-menu') as unknown as { close(): Promise<boolean> }).close());
          await drawerOpen(page, false);

          // The sets near the user (standing at one), and the place search with its suggestions.
          await page.context().setGeolocation({ latitude: photoSet.lat, longitude: photoSet.lon });
          await page.waitForFunction(() => window.verdora!.olMap.geoLocation?.getPosition() !== undefined);
          await page.evaluate(() => window.verdora!.app.showNearSets());
          await expect(page.locator('#vdr_near_panel .vdr_near_due').first()).toBeVisible();
          await audit.check('sets near me');
          await page.locator('#vdr_near_close').click();
          await expect(page.locator('#vdr_near_panel')).toBeHidden();
          await page.locator('#vdr_button_search').click();
          await page.locator('#vdr_place_input').fill('Ber');
          await expect(page.locator('.vdr_place_suggestion').first()).toBeVisible();
          await audit.check('place search');
          await page.locator('#vdr_place_close').click();

          await tapLocation(page, photoSet.lon, photoSet.lat);
          await waitForIndexLine(page, '1');
          await audit.check('popup');
          await page.locator('#vdr_featureinfo_info').click();
          await audit.check('popup with info text');
          await page.locator('#vdr_featureinfo_fullscreen').click();
          await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
          await audit.check('full screen');
          await page.locator('#vdr_fullscreenphotopopup_pause').click();
          await expect(page.locator('#vdr_fullscreenphotopopup_play_bar')).toBeVisible();
          await audit.check('full screen, paused');
          await page.locator('#vdr_fullscreenphotopopup_compare').click();
          await expect(page.locator('#vdr_compare')).toBeVisible();
          await audit.check('full screen, comparing');
          audit.expectClean();
        });

        test('camera, preview and description form', async ({ page, context }) => {
          const audit = new Audit(page, where);
          await context.setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
          // The camera runs on the phone; the desktop form shows the same screens at its size.
          await open(page, 'main.html?device=simulated', language);
          await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
          await page.locator('#vdr_button_camera').click();
          await expect(page.locator('#vdr_camera_popup')).toBeVisible();
          await page.waitForFunction(() => (document.getElementById('verdora_camera_preview') as HTMLVideoElement | null)?.videoWidth);
          await audit.check('camera');
          await page.locator('#vdr_camera_takephoto').click();
          await expect(page.locator('#vdr_camera_photo')).toBeVisible();
          await audit.check('preview');
          await page.locator('#vdr_camera_photo_button_adddescription').click();
          await expect(page.locator('#vdr_camera_photo_form')).toBeVisible();
          await audit.check('description form');
          audit.expectClean();
        });

        test('account cards, language screen and thematic layers', async ({ page }) => {
          const audit = new Audit(page, where);
          await open(page, `account.html${q}`, language);
          await expect(page.locator('#accountemail')).toBeVisible();
          await audit.check('account, e-mail card');
          // The server limits mails per client; the code card needs only the request's success.
          await page.route('**/photoserver/validatemail', (route) => route.fulfill({ json: { ok: true } }));
          await page.locator('#emailaddress input').fill('reader@example.org');
          await page.locator('#buttonemail').click();
          await expect(page.locator('#accountverify')).toBeVisible();
          await audit.check('account, code card');
          await page.evaluate(() => (location.hash = '#info'));
          await expect(page.locator('#accountinfo')).toBeVisible();
          await audit.check('account, info card');

          await open(page, `language.html${q}`, language);
          await audit.check('language');

          await open(page, `layers.html${q}#layertrend`, language);
          await page.waitForFunction(() => window.verdora?.olMap.olmap);
          await audit.check('layers');
          await page.locator('ion-menu-button').first().click();
          await drawerOpen(page, true);
          await audit.check('layers, drawer');
          audit.expectClean();
        });

        test('gallery and its dialog, photo list, help and about', async ({ page }) => {
          const audit = new Audit(page, where);
          // The gallery needs an account in the web version: the phone's device stands for it.
          await open(page, 'manage/gallery.html?device=simulated', language);
          await expect(page.locator('.pswp__counter')).toHaveText('2 / 2');
          await audit.check('gallery');
          await page.locator('.pswp__button--delete').click();
          await expect(page.locator('#deletedialog')).toBeVisible();
          await audit.check('gallery, delete dialog');

          await page.goto('manage/photolist.html');
          await expect(page.locator('#photolist_content .photocard').first()).toBeVisible();
          await audit.check('photo list');
          await page.locator('.photocard').first().click();
          await expect(page.locator('#photopopup')).toBeVisible();
          await audit.check('photo list, photo');

          const suffix = language === 'en' ? '' : `-${language}`;
          await page.goto(`docs/help${suffix}.html${q}`);
          await audit.check('help');
          await page.goto(`docs/info${suffix}.html${q}`);
          await audit.check('about');
          audit.expectClean();
        });
      });
    }
  });
}
