import type { Page } from '@playwright/test';
import { deviceLog, expect, freePort, test, waitForMainScreen } from './fixtures.ts';
import { startFakeServer } from './fakeServer.ts';
import type { VersionAnswer } from './fakeServer.ts';

const message = (page: Page) => page.locator('#message');

test.describe('version gate', () => {
  const goesOn: Array<[string, string]> = [
    ['major 1', '{"major":1,"minor":4,"revision":0}'],
    ['major 0', '{"major":0}'],
    ['no major', '{"minor":9}'],
  ];
  for (const [name, body] of goesOn) {
    test(`a version record with ${name} goes on to the main screen`, async ({ page }) => {
      const fake = await startFakeServer({ status: 200, body });
      try {
        await page.goto(`${fake.url}/index.html`);
        await page.waitForURL(/\/main\.html/);
      } finally {
        await fake.close();
      }
    });
  }

  const tooOld: Array<[string, string]> = [
    ['major 2', '{"major":2,"minor":0,"revision":0}'],
    ['major "3" as text', '{"major":"3"}'],
  ];
  for (const [name, body] of tooOld) {
    test(`a version record with ${name} stops with the update message`, async ({ page }) => {
      const fake = await startFakeServer({ status: 200, body });
      try {
        await page.goto(`${fake.url}/index.html`);
        await expect(message(page)).toHaveText('App is no longer compatible, please update');
        await expect(message(page)).toHaveClass(/errormessage/);
        await expect(message(page)).toHaveCSS('color', 'rgb(255, 0, 0)');
        // The message is the start screen's last step: nothing navigates after it.
        expect(page.url()).toMatch(/\/index\.html$/);
      } finally {
        await fake.close();
      }
    });
  }

  const staysLoading: Array<[string, VersionAnswer]> = [
    ['a 500', { status: 500, body: '{"major":1}' }],
    ['a 404', { status: 404 }],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }],
  ];
  for (const [name, answer] of staysLoading) {
    test(`${name} to the version request leaves the start screen at "Loading..."`, async ({ page }) => {
      const fake = await startFakeServer(answer);
      try {
        const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/photoserver/version');
        await page.goto(`${fake.url}/index.html`);
        await expect.poll(() => fake.versionRequests).toBe(1);
        // The answer has reached the page and its handler has had its turn.
        await answered;
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
        await expect(message(page)).toHaveText('Loading...');
        await expect(message(page)).not.toHaveClass(/errormessage/);
        expect(page.url()).toMatch(/\/index\.html$/);
      } finally {
        await fake.close();
      }
    });
  }

  test('an unreachable server shows the connection message with a "Try again" link', async ({ page }) => {
    const nowhere = `http://127.0.0.1:${await freePort()}`;
    const fake = await startFakeServer({ status: 200, body: '{}' }, nowhere);
    try {
      await page.goto(`${fake.url}/index.html`);
      await expect(message(page)).toHaveText(
        `failed to connect to ${nowhere}/photoserver/version` +
          'check connection, Try again later or update the app if the problem persists',
      );
      await expect(message(page)).toHaveClass(/errormessage/);
      await expect(message(page).locator('p a')).toHaveText('Try again');
    } finally {
      await fake.close();
    }
  });

  test('a dropped connection shows the message, and "Try again" sends the version request again', async ({ page }) => {
    const fake = await startFakeServer({ drop: true });
    try {
      await page.goto(`${fake.url}/index.html`);
      await expect(message(page)).toContainText(`failed to connect to ${fake.url}/photoserver/version`);
      // The browser itself may retry a request whose connection was reset, so count from here.
      const before = fake.versionRequests;
      expect(before).toBeGreaterThan(0);
      await page.getByRole('link', { name: 'Try again' }).click();
      await expect.poll(() => fake.versionRequests).toBeGreaterThan(before);
      await expect(message(page).locator('p a')).toHaveText('Try again');
    } finally {
      await fake.close();
    }
  });
});

test.describe('start-up in the web version', () => {
  test('reaches the main screen without permission requests; zoom buttons shown, location button disabled', async ({ page }) => {
    await page.goto('/');
    await waitForMainScreen(page);
    expect(await page.evaluate(() => window.verdoraDevice)).toBeUndefined();
    expect(await deviceLog(page)).toEqual([]);
    await expect(page.locator('#vdr_map_zoom_bar')).toBeVisible();
    await expect(page.locator('#vdr_button_location')).toHaveAttribute('disabled', /.*/);
    // The web version's camera button answers with the app-only message instead of staying greyed out.
    await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled', /.*/);
    await expect(page.locator('#vdr_button_camera')).toHaveClass(/vdr-app-only/);
    await expect(page.locator('#vdr_featureinfo')).toBeHidden();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
    await expect(page.locator('#vdr_camera_popup')).toBeHidden();
  });

  test("the start screen fetches the main screen's page and every script and style it starts with ahead", async ({ page, request }) => {
    // Seen while the start screen shows: the version answer is held until the start page has asked for every listed file (or 5 s).
    const asked = new Set<string>();
    let recording = true;
    let listed: string[] = [];
    let allAsked = () => {};
    const everyListedAsked = new Promise<void>((resolve) => (allAsked = resolve));
    const check = () => listed.length > 0 && listed.every((file) => asked.has(`/${file}`)) && allAsked();
    page.on('request', (r) => {
      if (!recording) return;
      asked.add(new URL(r.url()).pathname);
      check();
    });
    await page.route('**/photoserver/version', async (route) => {
      await Promise.race([everyListedAsked, new Promise((resolve) => setTimeout(resolve, 5000))]);
      recording = false;
      await route.continue();
    });
    await page.goto('/');
    listed = (await page.locator('meta[name="verdora-next-screen"]').getAttribute('content'))!.split(/\s+/);
    check();
    await waitForMainScreen(page);
    expect(listed.filter((file) => !asked.has(`/${file}`)), 'listed but not asked for').toEqual([]);
    const main = await (await request.get('/main.html')).text();
    const starts = [...main.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(starts.length).toBeGreaterThan(3);
    expect(listed).toEqual(expect.arrayContaining(['main.html', ...starts]));
    expect(listed.some((file) => /^assets\/mainScreen-[\w-]+\.js$/.test(file))).toBe(true);
    for (const file of listed) expect((await request.get(`/${file}`)).status(), file).toBe(200);
  });

  test('going back from the main screen never shows the start screen', async ({ page }) => {
    await page.goto('/');
    await waitForMainScreen(page);
    await page.goBack();
    expect(page.url()).not.toMatch(/\/(index\.html)?$/);
  });

  test('a stored language that is empty counts as absent: the device language is used', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ locale: 'de-DE', baseURL });
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('language', ''));
    await page.goto('/');
    await waitForMainScreen(page);
    expect(await page.evaluate(() => window.verdora!.app.langCode)).toBe('de');
    await expect(page.locator('#vdr_drawer_language ion-label')).toHaveText('Sprache');
    await context.close();
  });
});

test.describe('main screen start-up', () => {
  const accountLines: Array<[string, Record<string, string>, string]> = [
    ['no e-mail address', { displayName: 'Ann' }, 'Register account'],
    ['an e-mail address and an empty display name', { email: '<b>ann</b>@example.org', displayName: '' }, '<b>ann</b>@example.org'],
    ['a display name with quotes and angle brackets', { email: 'a@example.org', displayName: `"Ann" <i>O'Hara</i> & co` }, `"Ann" <i>O'Hara</i> & co`],
  ];
  for (const [name, stored, shown] of accountLines) {
    test(`the drawer's account line with ${name} shows ${shown}`, async ({ page }) => {
      await page.addInitScript((values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      }, stored);
      await page.goto('/main.html');
      await waitForMainScreen(page);
      const label = page.locator('#vdr_account_info ion-label');
      await expect(label).toHaveText(shown);
      expect(await label.locator('b, i').count()).toBe(0);
    });
  }

  test('a stored message is shown once and removed', async ({ page }) => {
    await page.goto('/main.html');
    await waitForMainScreen(page);
    await page.evaluate(() => localStorage.setItem('storedMessage', 'You have not yet uploaded <any> photos'));
    await page.reload();
    await waitForMainScreen(page);
    await expect(page.locator('#vdr-snackbar')).toContainText('You have not yet uploaded <any> photos');
    expect(await page.evaluate(() => localStorage.getItem('storedMessage'))).toBeNull();
  });
});

test.describe('start-up on the simulated phone', () => {
  type Step = [string, string, unknown];
  const sequences: Array<[string, string, Step[], 'at once' | 'after 500 ms']> = [
    ['fine held: coarse is still requested', 'permissions=granted&held=fine', [['check', 'ACCESS_FINE_LOCATION', true], ['request', 'ACCESS_COARSE_LOCATION', true]], 'at once'],
    ['nothing held, both granted', 'permissions=granted', [['check', 'ACCESS_FINE_LOCATION', false], ['request', 'ACCESS_FINE_LOCATION', true], ['request', 'ACCESS_COARSE_LOCATION', true]], 'at once'],
    ['fine held, coarse refused', 'permissions=denied&held=fine', [['check', 'ACCESS_FINE_LOCATION', true], ['request', 'ACCESS_COARSE_LOCATION', false]], 'after 500 ms'],
    ['fine refused', 'permissions=denied', [['check', 'ACCESS_FINE_LOCATION', false], ['request', 'ACCESS_FINE_LOCATION', false]], 'after 500 ms'],
    ['a failing permission service', 'permissions=error', [['check', 'ACCESS_FINE_LOCATION', 'error']], 'after 500 ms'],
    ['no permission service', 'permissions=none', [], 'at once'],
  ];
  for (const [name, query, steps, when] of sequences) {
    test(`${name}: the main screen follows ${when}`, async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await page.goto(`/index.html?device=simulated&${query}`);
      await waitForMainScreen(page);
      const log = (await deviceLog(page)).filter((e) => e.service === 'permissions');
      expect(log.map((e) => [e.call, (e.args ?? [])[0], e.result])).toEqual(steps);
      const mainStarted = await page.evaluate(() => performance.timeOrigin);
      const answered = log.length ? log[log.length - 1].at! : mainStarted;
      const refused = when === 'after 500 ms';
      if (refused) expect(mainStarted - answered).toBeGreaterThanOrEqual(500);
      else expect(mainStarted - answered).toBeLessThan(400);
      expect(warnings.includes('Location permission is not turned on')).toBe(refused);
      // On the phone the zoom bar is hidden.
      await expect(page.locator('#vdr_map_zoom_bar')).toBeHidden();
    });
  }

  test('the main screen waits for the bridge, polling until it is ready', async ({ page }) => {
    await page.goto('/index.html?device=simulated&permissions=none');
    await waitForMainScreen(page);
    await page.goto('/main.html?ready=700');
    // The main screen has started and is polling for the bridge, which is not ready yet.
    await page.waitForFunction(() => window.verdora !== undefined);
    expect(await page.evaluate(() => window.verdora!.app.mobileDeviceIsReady)).toBe(false);
    expect(await page.evaluate(() => window.verdora!.olMap.olmap)).toBeNull();
    await waitForMainScreen(page);
    expect(await page.evaluate(() => window.verdora!.app.mobileDeviceIsReady)).toBe(true);
  });

  test('the hardware back button on the main screen never leads to the start screen', async ({ page }) => {
    await page.goto('/index.html?device=simulated&permissions=none');
    await waitForMainScreen(page);
    // The press goes back in the history: wait for that step to land.
    const landed = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() });
    await page.keyboard.press('Escape');
    await landed;
    expect(page.url()).not.toMatch(/\/index\.html/);
  });
});
