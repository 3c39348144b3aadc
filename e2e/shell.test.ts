import type { Page } from '@playwright/test';
import { expect, test, waitForMainScreen } from './fixtures.ts';

const drawerOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> }).isOpen());

test('the drawer lists its entries; "Manage photos" without registration shows the message, closes the drawer and clears the fragment', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  await page.locator('ion-menu-button').click();
  await expect.poll(() => drawerOpen(page)).toBe(true);
  const entries = page.locator('ion-menu ion-item ion-label');
  await expect(entries).toHaveText(['Register account', 'Manage photos', 'Photo sets near me', 'Language', 'Help', 'About Verdora']);
  await page.locator('#vdr_drawer_managephoto').click();
  await expect(page.locator('#vdr-snackbar')).toContainText('Web photo management requires user registration');
  await expect.poll(() => drawerOpen(page)).toBe(false);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  expect(page.url()).toMatch(/\/main\.html#?$/);
});

test('hideDrawer leaves a closed drawer closed', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  // Waits for hideDrawer's own question to the drawer to be answered, noting any toggle it asks for.
  const toggles = await page.evaluate(async () => {
    const menu = document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean>; toggle(): Promise<boolean> };
    let calls = 0;
    const toggle = menu.toggle.bind(menu);
    menu.toggle = () => {
      calls++;
      return toggle();
    };
    window.verdora!.app.hideDrawer();
    await menu.isOpen();
    return calls;
  });
  expect(toggles).toBe(0);
  expect(await drawerOpen(page)).toBe(false);
});

test('the message bar shows a text for 2000 ms by default, longer when asked', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  const toast = page.locator('#vdr-snackbar');
  await page.evaluate(() => window.verdora!.app.showMessage('<b>short</b>'));
  await expect(toast).toContainText('<b>short</b>');
  expect(await toast.evaluate((t) => (t as unknown as { duration: number }).duration)).toBe(2000);
  await page.evaluate(() => window.verdora!.app.showMessage('long', 5000));
  await expect(toast).toContainText('long');
  expect(await toast.evaluate((t) => (t as unknown as { duration: number }).duration)).toBe(5000);
});

test('a fragment given with the address takes effect at start: "#account" opens the account screen, and back shows the map', async ({ page }) => {
  await page.goto('/main.html');
  await waitForMainScreen(page);
  await page.goto('/main.html#account=x');
  await page.waitForURL(/\/account\.html/);
  await page.goBack();
  await page.waitForURL(/\/main\.html#?$/);
  await waitForMainScreen(page);
  // The start-up has handled the fragment it came with: a stale "#account" would have left again.
  await page.waitForFunction(() => window.verdora?.app.startedUp === true);
  expect(page.url()).toMatch(/\/main\.html#?$/);
});
