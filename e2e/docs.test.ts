// The help and about documents, in a real browser against the real photo
// server: the main screen opens the document of the user's language, and every
// document's back button returns to the main screen.
import type { Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, waitForMainScreen } from './fixtures.ts';

const drawerOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen());

async function openDocumentFromDrawer(page: Page, entryId: string): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await expect.poll(() => drawerOpen(page)).toBe(true);
  await page.locator(`#${entryId}`).click();
}

test.describe('Dutch, chosen by the user', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'nl'));
  });

  test('the drawer\'s "Help" opens help-nl.html and "About Verdora" info-nl.html', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    // The drawer is in Dutch once the table has arrived; only then are the documents named by it.
    await expect(page.locator('#vdr_drawer_info ion-label')).not.toHaveText('About Verdora');
    await openDocumentFromDrawer(page, 'vdr_drawer_help');
    await page.waitForURL(/\/docs\/help-nl\.html$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'nl');

    await page.locator('#backbutton').click();
    await waitForMainScreen(page);
    await expect(page.locator('#vdr_drawer_info ion-label')).not.toHaveText('About Verdora');
    await openDocumentFromDrawer(page, 'vdr_drawer_info');
    await page.waitForURL(/\/docs\/info-nl\.html$/);
  });

  test('"#help" set on the main screen opens help-nl.html', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    await expect(page.locator('#vdr_drawer_info ion-label')).not.toHaveText('About Verdora');
    await page.evaluate(() => (location.hash = '#help'));
    await page.waitForURL(/\/docs\/help(-\w+)?\.html$/);
    expect(new URL(page.url()).pathname).toBe('/docs/help-nl.html');
  });
});

test.describe('a device language without a table', () => {
  test.use({ locale: 'sw-KE' });

  test('"#help" opens the English help.html', async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    // The provider asked for a table of this language and found none.
    await expect.poll(() => page.evaluate(() => window.verdora!.app.langCode)).toBe('sw');
    await page.evaluate(() => (location.hash = '#help'));
    await page.waitForURL(/\/docs\/help(-\w+)?\.html$/);
    expect(new URL(page.url()).pathname).toBe('/docs/help.html');
    await expect(page.locator('h1')).toHaveText('Verdora - Help');
  });
});

const documents = readdirSync(resolve(import.meta.dirname, '../web/docs')).filter((name) => name.endsWith('.html'));

test('there is a help and an about document in each of the nine languages', () => {
  const codes = ['cz', 'de', 'fr', 'hr', 'lv', 'mk', 'nl', 'ua'];
  expect(documents.sort()).toEqual(['help.html', 'info.html', ...codes.flatMap((c) => [`help-${c}.html`, `info-${c}.html`])].sort());
});

for (const name of documents) {
  test(`the back button of ${name} returns to the main screen`, async ({ page }) => {
    await page.goto('main.html');
    await waitForMainScreen(page);
    await page.goto(`docs/${name}`);
    await page.locator('#backbutton').click();
    await waitForMainScreen(page);
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await expect(page.locator('#vdr_map')).toBeVisible();
  });
}

test('Escape, the simulated phone\'s back button, leaves a document for the main screen', async ({ page }) => {
  await page.goto('main.html');
  await waitForMainScreen(page);
  await page.goto('docs/help.html');
  await page.locator('#backbutton').waitFor();
  await page.keyboard.press('Escape');
  await waitForMainScreen(page);
  expect(new URL(page.url()).pathname).toBe('/main.html');
});

test('the Czech help shows the map as the Czech phone shows it', async ({ page }) => {
  await page.goto('docs/help-cz.html');
  const shot = page.locator('img.screenshot');
  // The build names the file with its digest: help-map-cz-<digest>.png.
  await expect(shot).toHaveAttribute('src', /\/help-map-cz-[\w-]+\.png$/);
  await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('help-cz.png'), fullPage: true });
});
