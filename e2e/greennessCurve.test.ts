// The full-screen view's greenness curve over a demo set: one point per photo, the
// marker following the player, a tap on a point showing that photo.
import { test, expect, waitForMainScreen } from './fixtures.ts';
import { photoLocations } from './mapPage.ts';

// Opens a photo location through the #set= hash, goes from its popup to the full-screen view and
// reads the curve's state from its data attributes, since a drawn curve has no elements to count.
// The tests that expect a curve first ask the server until every photo of the set has a greenness
// value, as the page would otherwise load a set only partly measured. The other cases are a
// location of a single photo and the spacing of the dates on a narrow screen in four languages.
for (const [form, use] of [
  ['desktop', { viewport: { width: 1280, height: 800 } }],
  ['phone', { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
] as const) {
  test.describe(form, () => {
    test.use(use);

    test('the curve has a point per photo, follows the player and shows a tapped photo', async ({ page, request, verdora }) => {
      const set = (await photoLocations(request, verdora)).find((l) => l.isroot)!;
      // The server measures the demo sets in the background after its start.
      let photos: { filename: string; gcc: number | null }[] = [];
      // Each try stores its answer in `photos`, so after the wait the variable holds the fully
      // measured set that the rest of the test compares with. A gcc of null means that the photo
      // has no value yet, and the polling goes on.
      await expect
        .poll(async () => {
          photos = await (await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(set.id) } })).json();
          return photos.every((p) => typeof p.gcc === 'number');
        })
        .toBe(true);
      // `every` is also true for an empty answer, so the number is checked separately. The marker
      // test below needs at least three different points as well.
      expect(photos.length).toBeGreaterThanOrEqual(3);

      await page.goto(`main.html#set=${set.id}`);
      await waitForMainScreen(page);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      await page.locator('#vdr_featureinfo_fullscreen').click();
      const curve = page.locator('#vdr_fullscreenphotopopup_curve');
      await expect(curve).toBeVisible();
      await expect(curve).toHaveAttribute('data-points', String(photos.length));
      // Inside the view, under the photo.
      const band = (await curve.boundingBox())!;
      const frame = (await page.locator('#vdr_fullscreenphotopop_frame_container').boundingBox())!;
      const size = page.viewportSize()!;
      expect(band.x).toBeGreaterThanOrEqual(0);
      expect(band.x + band.width).toBeLessThanOrEqual(size.width);
      expect(band.y + band.height).toBeLessThanOrEqual(size.height);
      // The photo has to end where the curve begins; one pixel is allowed for fractions in the
      // layout.
      expect(frame.y + frame.height).toBeLessThanOrEqual(band.y + 1);

      // The marker moves on with the player.
      const seen = new Set<string>();
      // Collects the marked points over repeated looks. Three different values show that the
      // marker keeps moving, whichever photo the player was at when the first look came.
      await expect
        .poll(async () => {
          seen.add((await curve.getAttribute('data-marked')) ?? '');
          return seen.size;
        })
        .toBeGreaterThanOrEqual(3);

      // A tap at the right end shows the last photo and marks it.
      // A locator's click waits until nothing lies over the point (the message bar may, for a while).
      const over = curve.locator('.u-over');
      const box = (await over.boundingBox())!;
      // The position counts from the plot area's own top left corner: two pixels inside its right
      // edge, at half height.
      await over.click({ position: { x: box.width - 2, y: box.height / 2 } });
      // Points are numbered from 0, so with five photos the last one is 4.
      const last = photos.length - 1;
      await expect(curve).toHaveAttribute('data-marked', String(last));
      await expect(page.locator('#vdr_fullscreenphoto')).toHaveAttribute('src', new RegExp(photos[last].filename.replace('.', '\\.')));
    });
  });
}

test('a location of one photo draws no curve', async ({ page, request, verdora }) => {
  const sets = (await photoLocations(request, verdora)).filter((l) => !l.isroot);
  await page.goto(`main.html#set=${sets[0].id}`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  // Checked only after the full-screen view is visible, because a curve also counts as hidden
  // while the view has not opened.
  await expect(page.locator('#vdr_fullscreenphotopopup_curve')).toBeHidden();
});

test.describe('the curve\'s dates on the phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  for (const language of ['en', 'de', 'fr', 'lv']) {
    test(`stand apart, never over each other, in "${language}"`, async ({ page, request, verdora }) => {
      const set = (await photoLocations(request, verdora)).find((l) => l.isroot)!;
      await expect
        .poll(async () => ((await (await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(set.id) } })).json()) as { gcc: number | null }[]).every((p) => typeof p.gcc === 'number'))
        .toBe(true);
      // The language is handed over as an argument, since the script runs in the page and cannot
      // see the loop's variable.
      await page.addInitScript((code) => localStorage.setItem('language', code), language);
      await page.goto(`main.html#set=${set.id}`);
      await waitForMainScreen(page);
      await expect(page.locator('#vdr_featureinfo')).toBeVisible();
      await page.locator('#vdr_featureinfo_fullscreen').click();
      const curve = page.locator('#vdr_fullscreenphotopopup_curve');
      // Waits until the curve has reported its gap, a whole number or "Infinity"; Number reads
      // both.
      await expect(curve).toHaveAttribute('data-label-gap', /^-?\d+$|^Infinity$/);
      const gap = Number(await curve.getAttribute('data-label-gap'));
      // The numbers' axis says what they are, in the user's language.
      const title: Record<string, string> = { en: 'Greenness (GCC)', de: 'Grünanteil (GCC)', fr: 'Verdure (GCC)', lv: 'Zaļums (GCC)' };
      await expect(curve.locator('.vdr-curve-title')).toHaveText(title[language]);
      if (language === 'de') await curve.screenshot({ path: test.info().outputPath('curve-de.png') });
      // A negative gap such as -3 fits the pattern above but fails here, and so do dates that only
      // just touch; Infinity passes.
      expect(gap).toBeGreaterThanOrEqual(4);
    });
  }
});
