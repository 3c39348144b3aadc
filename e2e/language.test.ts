import type { Page } from '@playwright/test';
import { expect, test, waitForMainScreen } from './fixtures.ts';

const title = (page: Page) => page.locator('ion-title');
const selected = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement & { value?: string }>('ion-radio-group')?.value ?? null);

/** Opens the language screen from the main screen, as the drawer's entry does. */
async function openFromMainScreen(page: Page, query = ''): Promise<void> {
  await page.goto(`main.html${query}`);
  await waitForMainScreen(page);
  await page.evaluate(() => {
    location.hash = '#language';
  });
  await page.waitForURL(/\/language\.html/);
}

test.describe('language screen, English device', () => {
  test.use({ locale: 'en-US' });

  test('choosing German shows the screen in German, and the main screen after "DONE"', async ({ page }) => {
    await openFromMainScreen(page);
    await expect(title(page)).toHaveText('Verdora - Language');
    expect(await selected(page)).toBe('en');

    await page.locator('ion-radio#de').click();
    await expect(title(page)).toHaveText('Verdora - Sprache');
    await expect(page.locator('#buttondone')).toHaveText('FERTIG');
    await expect(page.locator('ion-card-title .translate')).toHaveText('Sprache festlegen');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('de');
    expect(await selected(page)).toBe('de');
    // The languages keep their own names.
    await expect(page.locator('ion-radio#en')).toHaveText('English');

    // The reload left no history entry: one step back is the main screen.
    await page.locator('#buttondone').click();
    await waitForMainScreen(page);
    await expect(title(page)).toHaveText('Verdora - Fotostandorte');
    await expect(page.locator('#vdr_drawer_language ion-label')).toHaveText('Sprache');
  });

  test('choosing English after German brings the English texts back', async ({ page }) => {
    await page.goto('language.html');
    await page.evaluate(() => localStorage.setItem('language', 'de'));
    await page.reload();
    await expect(title(page)).toHaveText('Verdora - Sprache');
    await page.locator('ion-radio#en').click();
    await expect(title(page)).toHaveText('Verdora - Language');
    await expect(page.locator('#buttondone')).toHaveText('DONE');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');
  });

  const ways: [string, (page: Page) => Promise<void>, string][] = [
    ['"DONE"', (page) => page.locator('#buttondone').click(), ''],
    ['the header\'s back button', (page) => page.locator('#backbutton').click(), ''],
    ['the hardware back button', (page) => page.keyboard.press('Escape'), '?device=simulated'],
  ];
  for (const [name, press, query] of ways) {
    test(`${name} goes back to the main screen`, async ({ page }) => {
      await openFromMainScreen(page, query);
      await press(page);
      await waitForMainScreen(page);
      expect(new URL(page.url()).hash).toBe('');
      // Back in the history, not a new load: the language screen lies ahead.
      expect(await page.evaluate(() => (window as any).navigation.canGoForward)).toBe(true);
    });
  }

  test('opened on its own, "DONE" leads to the main screen', async ({ page }) => {
    await page.goto('language.html');
    await expect(title(page)).toHaveText('Verdora - Language');
    await page.locator('#buttondone').click();
    await waitForMainScreen(page);
    expect(await page.evaluate(() => (window as any).navigation.canGoForward)).toBe(false);
  });
});

test.describe('language screen, Dutch device', () => {
  test.use({ locale: 'nl-NL' });

  test('opens in Dutch with "Nederlands" selected', async ({ page }) => {
    await page.goto('language.html');
    await expect(title(page)).toHaveText('Verdora - Taal');
    await expect(page.locator('#buttondone')).toHaveText('KLAAR');
    expect(await selected(page)).toBe('nl');
    await expect(page.locator('ion-radio#nl')).toHaveClass(/radio-checked/);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBeNull();
  });
});

test.describe('language screen, device language without a table', () => {
  test.use({ locale: 'cs-CZ' });

  test('stays English and selects nothing', async ({ page }) => {
    await page.goto('language.html');
    // Wait for the table request to have failed, so the texts are final.
    await page.waitForLoadState('networkidle');
    await expect(title(page)).toHaveText('Verdora - Language');
    expect(await selected(page)).toBeNull();
    await expect(page.locator('ion-radio.radio-checked')).toHaveCount(0);
  });
});
