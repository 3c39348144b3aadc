// The description form on the preview, laid out on phones held both ways and on a
// desktop, in the languages with the longest texts: the fields start right under
// the title, the scroll hint never covers a field and shows only while something
// is left below, and every field can be scrolled into view.
import type { Page } from '@playwright/test';
import { expect, FAKE_CAMERA, test, waitForMainScreen } from './fixtures.ts';

// Nothing is sent, so the worker's server serves every test.
test.use({ hasTouch: true, permissions: ['geolocation'] });
test.use(FAKE_CAMERA);

/** Opens the preview of a picture just taken and its description form, with the circumference field shown. */
async function openForm(page: Page, language: string): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('language', code), language);
  await page.context().setGeolocation({ longitude: 10.7522, latitude: 59.9139, accuracy: 7 });
  await page.goto('/main.html?device=simulated');
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_button_camera')).not.toHaveAttribute('disabled');
  await page.locator('#vdr_button_camera').tap();
  // The live picture has to run before a picture can be taken.
  await page.waitForFunction(() => {
    const video = document.getElementById('verdora_camera_preview') as HTMLVideoElement | null;
    return video !== null && video.videoWidth > 0;
  });
  await page.locator('#vdr_camera_takephoto').tap();
  await expect(page.locator('#vdr_camera_photo')).toBeVisible();
  await page.locator('#vdr_camera_photo_button_adddescription').tap();
  await expect(page.locator('#vdr_camera_photo_form')).toBeVisible();
  await page.locator('.tagbox[value="5"]').tap();
  await expect(page.locator('#vdr_camera_photo_form_circumference')).toBeVisible();
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where the form's parts lie now, and how far its fields area scrolls. */
function formLayout(page: Page) {
  return page.evaluate(() => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const form = document.getElementById('vdr_camera_photo_form')!;
    const area = document.getElementById('vdr_camera_photo_form_fields')!;
    const fields = [
      document.getElementById('vdr_camera_photo_form_input_description')!,
      ...Array.from(area.querySelectorAll('.tagbox')),
      document.getElementById('vdr_camera_photo_form_input_circumference')!,
    ];
    return {
      card: box(form),
      title: box(form.querySelector('ion-card-title')!),
      area: box(area),
      hint: box(document.getElementById('vdr_scroll_down')!),
      fields: fields.map(box),
      overflow: area.scrollHeight - area.clientHeight,
    };
  });
}

const overlaps = (a: Box, b: Box): boolean => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
/** The part of `a` that `clip` lets show. */
const clipped = (a: Box, clip: Box): Box => ({
  top: Math.max(a.top, clip.top),
  bottom: Math.min(a.bottom, clip.bottom),
  left: Math.max(a.left, clip.left),
  right: Math.min(a.right, clip.right),
});

const CASES = [
  { form: 'phone upright', viewport: { width: 390, height: 844 }, languages: ['de', 'nl', 'cz', 'ua'] },
  { form: 'phone sideways', viewport: { width: 844, height: 390 }, languages: ['de', 'ua'] },
  { form: 'desktop', viewport: { width: 1280, height: 800 }, languages: ['nl'] },
];

for (const { form, viewport, languages } of CASES) {
  for (const language of languages) {
    test(`${form}, ${language}: the fields start under the title, the hint covers none and every field scrolls into view`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await openForm(page, language);
      const hint = page.locator('#vdr_scroll_down');

      const top = await formLayout(page);
      expect(top.fields[0].top - top.title.bottom).toBeLessThan(24);
      expect(top.overflow).toBeGreaterThan(0);
      await expect(hint).toBeVisible();
      // The hint's row lies below the fields area and inside the card.
      expect(top.hint.top).toBeGreaterThanOrEqual(top.area.bottom - 0.5);
      expect(top.hint.bottom).toBeLessThanOrEqual(top.card.bottom + 0.5);
      for (const field of top.fields) expect(overlaps(clipped(field, top.area), top.hint)).toBe(false);

      await page.locator('#vdr_camera_photo_form_fields').evaluate((area) => area.scrollTo(0, area.scrollHeight));
      await expect(hint).toBeHidden();
      const end = await formLayout(page);
      const last = end.fields.at(-1)!;
      expect(last.top).toBeGreaterThanOrEqual(end.area.top);
      expect(last.bottom).toBeLessThanOrEqual(end.area.bottom + 0.5);

      await page.locator('#vdr_camera_photo_form_fields').evaluate((area) => area.scrollTo(0, 0));
      await expect(hint).toBeVisible();
    });
  }
}

test('on a tall display where every field fits, the scroll hint stays away', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 1400 });
  await openForm(page, 'de');
  const layout = await formLayout(page);
  expect(layout.overflow).toBeLessThanOrEqual(1);
  await expect(page.locator('#vdr_scroll_down')).toBeHidden();
  // Hiding the circumference field again leaves nothing to scroll either.
  await page.locator('.tagbox[value="5"]').tap();
  await expect(page.locator('#vdr_camera_photo_form_circumference')).toBeHidden();
  await expect(page.locator('#vdr_scroll_down')).toBeHidden();
});
