// The first start: three cards over the main screen, after the start screen, that can
// be skipped and never come again; in the user's language; the keyboard and the
// phone's back button work them.
import type { Page } from '@playwright/test';
import { expect, test, waitForMainScreen } from './fixtures.ts';

test.use({ firstStart: true, hasTouch: true, viewport: { width: 390, height: 844 } });

const card = (page: Page) => page.locator('#vdr_intro');

test('the first start shows three cards in turn, "Let\'s go" closes them, and they never come again', async ({ page }) => {
  await page.goto('index.html?device=simulated');
  await waitForMainScreen(page);
  await expect(card(page)).toBeVisible();
  await expect(page.locator('#vdr_intro_title')).toHaveText('A photo set');
  await expect(page.locator('#vdr_intro_next')).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('intro-phone.png') });
  await page.locator('#vdr_intro_next').tap();
  await expect(page.locator('#vdr_intro_title')).toHaveText('Start a photo set');
  await page.locator('#vdr_intro_next').tap();
  await expect(page.locator('#vdr_intro_title')).toHaveText('Continue a photo set');
  await expect(page.locator('#vdr_intro_skip')).toBeHidden();
  await expect(page.locator('#vdr_intro_next')).toHaveText("Let's go");
  await page.locator('#vdr_intro_next').tap();
  await expect(card(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/main\.html$/);
  // The map takes taps again, and a later start shows no cards.
  await page.locator('ion-menu-button').tap();
  await expect.poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  await page.goto('index.html?device=simulated');
  await waitForMainScreen(page);
  await page.waitForTimeout(500);
  await expect(card(page)).toHaveCount(0);
});

test('the cards are skipped with "Skip", in the user\'s language, and with the phone\'s back button', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('language', 'de'));
  await page.goto('index.html?device=simulated');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_intro_title')).toHaveText('Eine Fotoserie');
  await expect(page.locator('#vdr_intro_skip')).toHaveText('Überspringen');
  await page.locator('#vdr_intro_skip').tap();
  await expect(card(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('introSeen'))).toBe('1');

  await page.evaluate(() => localStorage.removeItem('introSeen'));
  await page.goto('index.html?device=simulated');
  await waitForMainScreen(page);
  await expect(card(page)).toBeVisible();
  await page.keyboard.press('Escape'); // the simulated phone's back button
  await expect(card(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/main\.html$/);
});

test.describe('on a desktop', () => {
  test.use({ hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('a set\'s link opens the set, not the cards; the first start without one shows them', async ({ page }) => {
    await page.goto('index.html#set=1');
    await waitForMainScreen(page);
    await page.waitForTimeout(500);
    await expect(card(page)).toHaveCount(0);
    await page.goto('index.html');
    await waitForMainScreen(page);
    await expect(card(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('intro-desktop.png') });
    await page.keyboard.press('Enter');
    await expect(page.locator('#vdr_intro_title')).toHaveText('Start a photo set');
  });
});
