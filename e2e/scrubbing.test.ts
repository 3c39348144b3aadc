// The full-screen view's scrubber and before/after comparison over a demo set: a
// drag shows the photo under the finger at once and the player's state stays
// truthful; the keys step the slider; the comparison's split follows a drag, and
// Back leaves the comparison before it closes the view.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test as base, expect, startVerdora, waitForMainScreen } from './fixtures.ts';
import type { VerdoraServer } from './fixtures.ts';
import { photoLocations, uploadPhotos } from './mapPage.ts';

/**
 * The server's reply is cast to this shape without a check. fileOf builds its pattern from
 * filename, so a reply without it fails there and not at the request.
 */
interface SetPhoto {
  filename: string;
  time: string;
}

/**
 * Playwright sets up a fixture only for the tests that name it, so the requests below are not made
 * for a test that uses neither.
 */
const test = base.extend<{ photoSet: { id: number; photos: SetPhoto[] }; single: number }>({
  // The demo set with the most photos (at least three).
  photoSet: async ({ request, verdora }, use) => {
    // Stays null if the server lists no root location, and the expect below then fails on reading
    // its photos. On equal lengths the earlier set is kept, because only a strictly longer one
    // replaces it.
    let best: { id: number; photos: SetPhoto[] } | null = null;
    for (const location of (await photoLocations(request, verdora)).filter((l) => l.isroot)) {
      const reply = await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(location.id) } });
      const photos = (await reply.json()) as SetPhoto[];
      if (!best || photos.length > best.photos.length) best = { id: location.id, photos };
    }
    // With three photos the first, the second and the last are different files. With two,
    // photos[1] and photos.at(-1) would be the same, and the checks that move from one to the
    // other would prove nothing.
    expect(best!.photos.length).toBeGreaterThanOrEqual(3);
    await use(best!);
  },
  // The id of the first location that is not a root, which the tests open as a set of one photo.
  // If there is none, reading the id throws before the test body starts.
  single: async ({ request, verdora }, use) => {
    await use((await photoLocations(request, verdora)).find((l) => !l.isroot)!.id);
  },
});

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;
/**
 * Also serves as a marker: the loops below compare with this very object to choose the web
 * version, so a spread copy of it would be opened as the simulated phone.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 } } as const;

/** Opens the set's full-screen view on the simulated phone or in the web version. */
async function openView(page: Page, id: number, device: 'simulated' | 'web', set = true): Promise<void> {
  // The relative address is resolved against baseURL, which lets the same helper open the view on
  // the separate server that the last group starts.
  await page.goto(`main.html?device=${device}#set=${id}`);
  await waitForMainScreen(page);
  await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  await page.locator('#vdr_featureinfo_fullscreen').click();
  await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
  // The player has started (its start plays whatever was paused before it).
  if (set) await page.waitForFunction(() => window.verdora!.viewer.animating && window.verdora!.viewer.photoIndex >= 0);
}

/** A finger on the touch screen: put down, moved in steps, lifted. */
class Finger {
  /**
   * Private because the session can only be had asynchronously: on() awaits it and then builds the
   * object. Playwright offers such sessions in Chromium browsers only.
   */
  private constructor(private readonly cdp: CDPSession) {}
  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  /**
   * Where the finger was last put, the start of the next move. down() has to come first, or the
   * path would begin at the corner 0, 0.
   */
  private at = { x: 0, y: 0 };
  async down(x: number, y: number): Promise<void> {
    this.at = { x, y };
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  }
  /**
   * Sends evenly spaced points, so the page sees a drag and not one jump. From x 100 to 180 in 8
   * steps they are 110, 120 and so on; the last one, k equal to steps, lands exactly on the
   * target.
   */
  async move(x: number, y: number, steps = 8): Promise<void> {
    const from = this.at;
    for (let k = 1; k <= steps; k++) {
      const point = { x: from.x + ((x - from.x) * k) / steps, y: from.y + ((y - from.y) * k) / steps };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    this.at = { x, y };
  }
  async up(): Promise<void> {
    // The list holds the touches that remain, so an empty one lifts the finger; the protocol
    // accepts no points with touchEnd.
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

const shownPhoto = (page: Page) => page.locator('#vdr_fullscreenphoto');
/**
 * Matches the end of an address, whatever host and folder precede it. The leading slash keeps
 * 1.jpg from matching 11.jpg, and the escaped dot stands for a real dot.
 */
const fileOf = (photo: SetPhoto) => new RegExp(`/${photo.filename.replace('.', '\\.')}$`);
/**
 * Reads the player's flag and both controls in one evaluation, so they belong to the same moment.
 * Compared as a whole with PLAYING or PAUSED, a flag that disagrees with the buttons fails the
 * test.
 */
const playing = (page: Page) =>
  page.evaluate(() => {
    const viewer = window.verdora!.viewer;
    return { paused: viewer.animationPaused, pauseShown: !viewer.pauseButton.classList.contains('hidden'), barShown: !viewer.playBar.classList.contains('hidden') };
  });
/**
 * Exactly one of the two controls shows in either state: the pause button while the set plays, the
 * play bar while it is paused.
 */
const PLAYING = { paused: false, pauseShown: true, barShown: false };
const PAUSED = { paused: true, pauseShown: false, barShown: true };

/** Whether two boxes share no point. */
const apart = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x >= b.x + b.width || b.x >= a.x + a.width || a.y >= b.y + b.height || b.y >= a.y + a.height;

/**
 * Measures once, without waiting for the layout to settle. A hidden element has no box, and the
 * null then fails at the first read of x or width, so call this only for elements known to be
 * visible.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;

test.describe('on the phone form', () => {
  test.use(PHONE);

  test('a drag along the slider shows the last and the first photo at once, paused while held, playing again after', async ({ page, photoSet }) => {
    const { photos } = photoSet;
    await openView(page, photoSet.id, 'simulated');
    const slider = page.locator('#vdr_fullscreenphotopopup_scrub');
    await expect(slider).toBeVisible();
    // The slider counts from 0: a set of five photos has the maximum 4.
    await expect(slider).toHaveAttribute('max', String(photos.length - 1));
    // It moves with the player.
    const seen = new Set<string>();
    // The set is kept across the polls, since one reading cannot show movement. Two different
    // values prove that the running player moves the slider.
    await expect.poll(async () => seen.add(await slider.inputValue()).size).toBeGreaterThanOrEqual(2);
    await expect(page.locator('#vdr_fullscreenphotopopup_scrub_label')).toHaveText(/^\d+ \/ \d+ · .+\d{4}$/);

    // A thumb of 44 px hit area, the row inside the screen.
    const track = await box(slider);
    expect(track.height).toBeGreaterThanOrEqual(44);
    expect(track.x + track.width).toBeLessThanOrEqual(390);

    const finger = await Finger.on(page);
    // The track is measured once and its middle height serves all the drags of this test, so the
    // row must not move while the player pauses and resumes.
    const y = track.y + track.height / 2;
    await finger.down(track.x + track.width / 2, y);
    // Polled, because the page handles the touch after the event was sent.
    await expect.poll(() => playing(page)).toEqual(PAUSED);
    await finger.move(track.x + track.width - 2, y);
    await expect(slider).toHaveValue(String(photos.length - 1));
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-1)!));
    // The spoken value counts from 1 although the slider counts from 0: with five photos the value
    // 4 is read as "5 / 5, " and what follows.
    await expect(slider).toHaveAttribute('aria-valuetext', new RegExp(`^${photos.length} / ${photos.length}, `));
    await page.screenshot({ path: test.info().outputPath('scrub-phone-last.png') });
    await finger.move(track.x + 2, y);
    await expect(slider).toHaveValue('0');
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[0]));
    // Read once and not polled: the player must still be paused at this moment, while the finger
    // is down, even though it has moved.
    expect(await playing(page)).toEqual(PAUSED);
    await finger.up();
    // It played before the drag, so it plays on.
    await expect.poll(() => playing(page)).toEqual(PLAYING);
    // The drag ended at 0, so a higher value can only come from the player running on.
    await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(0);

    // Paused before, paused after: the drag does not start it.
    await page.locator('#vdr_fullscreenphotopopup_pause').tap();
    // Two pixels inside the track, so that the touch surely begins on the slider.
    await finger.down(track.x + 2, y);
    await finger.move(track.x + track.width - 2, y);
    await finger.up();
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-1)!));
    // Read after the finger is up and the last photo shows, the moment at which the earlier drag
    // set the player going again.
    expect(await playing(page)).toEqual(PAUSED);
  });

  test('the comparison: first photo on the left, a drag moves the split, Back leaves it and then the view', async ({ page, photoSet }) => {
    const { photos } = photoSet;
    await openView(page, photoSet.id, 'simulated');
    // Paused on the second photo.
    await page.locator('#vdr_fullscreenphotopopup_pause').tap();
    // The pause may fall on any photo. Going to the first and then one on gives index 1 whatever
    // was showing.
    await page.locator('#vdr_fullscreenphotopopup_first').tap();
    await page.locator('#vdr_fullscreenphotopopup_next').tap();
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[1]));

    const button = page.locator('#vdr_fullscreenphotopopup_compare');
    await expect(button).toHaveAccessibleName('Compare with the first photo');
    await button.tap();
    const layer = page.locator('#vdr_compare');
    await expect(layer).toBeVisible();
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    await expect(layer.locator('#vdr_compare_before img')).toHaveAttribute('src', fileOf(photos[0]));
    await expect(layer.locator('#vdr_compare_after img')).toHaveAttribute('src', fileOf(photos[1]));
    const handle = page.locator('#vdr_compare_handle');
    // The split starts in the middle, which is why the finger below is put down at the centre of
    // the layer.
    await expect(handle).toHaveAttribute('aria-valuenow', '50');
    await page.screenshot({ path: test.info().outputPath('compare-phone.png') });

    // The handle follows the finger, and the first photo shows only left of it.
    const area = await box(layer);
    const finger = await Finger.on(page);
    await finger.down(area.x + area.width / 2, area.y + area.height / 2);
    await finger.move(area.x + area.width * 0.2, area.y + area.height / 2);
    await finger.up();
    // The value is the split's distance from the left edge in percent, here the 0.2 of the width
    // where the finger was lifted.
    await expect(handle).toHaveAttribute('aria-valuenow', '20');
    const grip = await box(handle);
    // With 0 digits the two may differ by less than half a pixel. In a layer 390 px wide and
    // starting at 0, the middle of the handle belongs at 78.
    expect(grip.x + grip.width / 2).toBeCloseTo(area.x + area.width * 0.2, 0);
    const clip = await layer.locator('#vdr_compare_before').evaluate((e) => getComputedStyle(e).clipPath);
    // A split at 20 percent cuts the remaining 80 off the right side of the before photo. The
    // optional px and calc() accept the different ways a browser may write the same inset.
    expect(clip).toMatch(/^inset\(0(px)? (calc\()?80%\)? 0(px)? 0(px)?\)$/);
    await page.screenshot({ path: test.info().outputPath('compare-phone-split.png') });

    // The scrubber picks the after photo meanwhile.
    await page.locator('#vdr_fullscreenphotopopup_scrub').focus();
    await page.keyboard.press('End');
    await expect(layer.locator('#vdr_compare_after img')).toHaveAttribute('src', fileOf(photos.at(-1)!));

    // Back leaves the comparison, back at the second photo and still paused; the next Back closes the view.
    await page.evaluate(() => window.verdoraDevice!.back());
    await expect(layer).toBeHidden();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    // The scrubber had moved the after photo to the last one, so this shows that leaving the
    // comparison returns to the photo from before it.
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[1]));
    expect(await playing(page)).toEqual(PAUSED);
    await page.evaluate(() => window.verdoraDevice!.back());
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
    await expect(page.locator('#vdr_featureinfo')).toBeVisible();
  });

  test('a set of one photo shows neither the slider nor the comparison', async ({ page, single }) => {
    await openView(page, single, 'simulated', false);
    // Waits for a control that does show. toBeHidden also passes for an element that does not
    // exist yet, so without this the two checks below could pass before the view is drawn.
    await expect(page.locator('#vdr_fullscreenphotopopup_info')).toBeVisible();
    await expect(page.locator('#vdr_fullscreenphotopopup_scrubber')).toBeHidden();
    await expect(page.locator('#vdr_fullscreenphotopopup_compare')).toBeHidden();
  });
});

test.describe('on the desktop', () => {
  test.use(DESKTOP);

  test('the slider steps by keyboard, pausing the player, with its name and value', async ({ page, photoSet }) => {
    const { photos } = photoSet;
    await openView(page, photoSet.id, 'web');
    const slider = page.locator('#vdr_fullscreenphotopopup_scrub');
    await expect(slider).toHaveAccessibleName('Photo in the set');
    await slider.focus();
    await page.keyboard.press('Home');
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[0]));
    // openView returned with the player running and nothing clicked pause, so the key press itself
    // must have paused it.
    expect(await playing(page)).toEqual(PAUSED);
    await page.keyboard.press('ArrowRight');
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[1]));
    await expect(slider).toHaveAttribute('aria-valuetext', new RegExp(`^2 / ${photos.length}, .+\\d{4}$`));
    await page.keyboard.press('End');
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-1)!));
    // Still paused: the keys step, they do not play. Two more steps of the loop show the same photo.
    const indices = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          // Collects the next two photoshown events. With five photos both must report index 4; a
          // player that ran on would report another. If no events came, the promise would stay
          // open until the test times out.
          const seen: number[] = [];
          document.addEventListener('vdr:photoshown', (event) => {
            seen.push((event as CustomEvent<{ index: number }>).detail.index);
            if (seen.length === 2) done(seen);
          });
        }),
    );
    expect(indices).toEqual([photos.length - 1, photos.length - 1]);
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-1)!));
    expect(await playing(page)).toEqual(PAUSED);
    await page.keyboard.press('ArrowLeft');
    await expect(slider).toHaveValue(String(photos.length - 2));
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-2)!));
  });

  test('a drag along the greenness curve shows each photo it passes', async ({ page, request, verdora, photoSet }) => {
    // Waits until the server reports a number as gcc for each photo of the set, and only then
    // opens the view, so the curve is drawn from a complete reply. The set is not empty, so
    // every() cannot pass for lack of photos.
    await expect
      .poll(async () => ((await (await request.post(`${verdora.url}/photoserver/getphotoset`, { form: { photoid: String(photoSet.id) } })).json()) as { gcc: unknown }[]).every((p) => typeof p.gcc === 'number'))
      .toBe(true);
    const { photos } = photoSet;
    await openView(page, photoSet.id, 'web');
    const over = page.locator('#vdr_fullscreenphotopopup_curve .u-over');
    await expect(over).toBeVisible();
    const area = await box(over);
    // One pixel inside the edge, and likewise at the other end, to stay on the curve while
    // reaching its first and last photo. The press alone must already show the first.
    await page.mouse.move(area.x + 1, area.y + area.height / 2);
    await page.mouse.down();
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos[0]));
    await page.mouse.move(area.x + area.width - 1, area.y + area.height / 2, { steps: 10 });
    await expect(shownPhoto(page)).toHaveAttribute('src', fileOf(photos.at(-1)!));
    await expect(page.locator('#vdr_fullscreenphotopopup_scrub')).toHaveValue(String(photos.length - 1));
    await page.mouse.up();
    // The set was playing when the view opened. Unlike the drag along the slider, this one leaves
    // it paused after the release.
    expect(await playing(page)).toEqual(PAUSED);
  });

  test('the comparison pauses a playing set; Escape leaves it playing again, the next Escape closes the view', async ({ page, photoSet }) => {
    await openView(page, photoSet.id, 'web');
    await expect(page.locator('#vdr_fullscreenphotopopup_compare')).toBeVisible();
    await page.locator('#vdr_fullscreenphotopopup_compare').click();
    await expect(page.locator('#vdr_compare')).toBeVisible();
    expect(await playing(page)).toEqual(PAUSED);
    // The arrow keys on the focused handle move the split and leave the player alone.
    const handle = page.locator('#vdr_compare_handle');
    await expect(handle).toBeFocused();
    // Remembered before the keys are pressed and compared after them, so a key that also reached
    // the player would show as a changed index.
    const index = await page.evaluate(() => window.verdora!.viewer.photoIndex);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Each press moves the split by 5, so two take it from 50 to 40.
    await expect(handle).toHaveAttribute('aria-valuenow', '40');
    await page.keyboard.press('End');
    await expect(handle).toHaveAttribute('aria-valuenow', '100');
    expect(await page.evaluate(() => window.verdora!.viewer.photoIndex)).toBe(index);
    await page.screenshot({ path: test.info().outputPath('compare-desktop.png') });
    await page.keyboard.press('Escape');
    await expect(page.locator('#vdr_compare')).toBeHidden();
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeVisible();
    await expect.poll(() => playing(page)).toEqual(PLAYING);
    await page.keyboard.press('Escape');
    await expect(page.locator('#vdr_fullscreenphotopopup')).toBeHidden();
  });
});

for (const [form, use] of [
  ['phone, upright', PHONE],
  ['phone, sideways', { ...PHONE, viewport: { width: 844, height: 390 } }],
  ['desktop', DESKTOP],
] as const) {
  test.describe(`the new controls on the ${form}`, () => {
    test.use(use);

    test('stand clear of the view\'s others and inside the screen', async ({ page, photoSet }) => {
      // The longest texts of the top row: the switch's "as taken" in Macedonian.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so the view is built with these
        // settings from the start and needs no reload.
        localStorage.setItem('language', 'mk');
        localStorage.setItem('verdora.viewer.aligned', 'taken');
      });
      await openView(page, photoSet.id, use === DESKTOP ? 'web' : 'simulated');
      await expect(page.locator('#vdr_fullscreenphotopopup_curve')).toBeVisible();
      // The label's text takes up room in the row, so the boxes are measured only once it is
      // there.
      await expect(page.locator('#vdr_fullscreenphotopopup_scrub_label')).not.toBeEmpty();
      const size = page.viewportSize()!;
      // Takes the ends of the element ids and keeps each with its box, so that a failed check can
      // name the control.
      const named = async (ids: string[]) => Promise.all(ids.map(async (id) => ({ id, box: await box(page.locator(`#vdr_fullscreenphotopopup_${id}`)) })));
      const top = await named(['video', 'share', 'info', 'close']);
      const steady = page.locator('#vdr_fullscreenphotopopup_steady');
      // isVisible answers at once without waiting, so this control is measured only if it already
      // shows here. A hidden one has no box to compare.
      if (await steady.isVisible()) top.push({ id: 'steady', box: await box(steady) });
      const row = await box(page.locator('#vdr_fullscreenphotopopup_scrubber'));
      const curve = await box(page.locator('#vdr_fullscreenphotopopup_curve'));
      // The playing state comes first because the view opens playing. The click then swaps the
      // pause button for the play bar, and each round measures only the one that shows. The top
      // row, the scrubber and the curve keep their first measurements.
      for (const paused of [false, true]) {
        if (paused) await page.locator('#vdr_fullscreenphotopopup_pause').click();
        const bottom = await named(paused ? ['compare', 'play_bar', 'speed'] : ['compare', 'pause', 'speed']);
        const all = [...top, ...bottom, { id: 'scrubber', box: row }, { id: 'curve', box: curve }];
        // Checks each pair once, since a box is compared only with those after it. Nine boxes make
        // 36 pairs, and ten, when the steady control shows, make 45.
        for (const [k, a] of all.entries()) {
          expect(a.box.x >= 0 && a.box.y >= 0 && a.box.x + a.box.width <= size.width && a.box.y + a.box.height <= size.height, a.id).toBe(true);
          // Boxes that only touch count as apart: one ending at x 44 and another starting at 44
          // pass.
          for (const b of all.slice(k + 1)) expect(apart(a.box, b.box), `${a.id} and ${b.id}`).toBe(true);
        }
      }
      await page.locator('#vdr_fullscreenphotopopup_compare').click();
      await expect(page.locator('#vdr_compare')).toBeVisible();
      const labels = await Promise.all(['before', 'after'].map((side) => box(page.locator(`#vdr_compare_${side}_date`))));
      // The date labels exist only in the comparison, so they get a check of their own, against
      // the top row as measured before it opened.
      for (const label of labels) for (const other of top) expect(apart(label, other.box), other.id).toBe(true);
      // Turns the form's name into a file name: "phone, upright" becomes "phone-upright", so the
      // forms do not overwrite each other's pictures.
      await page.screenshot({ path: test.info().outputPath(`controls-${form.replace(/\W+/g, '-')}.png`) });
    });
  });
}

test.describe('a set of a landscape and a portrait photo', () => {
  // Extends base and not the test above, so the demo set's fixtures do not exist here. The chain
  // is server, then baseURL and root, which both ask for it.
  const mixed = base.extend<{ server: VerdoraServer; root: number }>({
    // eslint-disable-next-line no-empty-pattern -- a server of its own, needing no other fixture
    server: async ({}, use) => {
      const server = await startVerdora({ demo: false });
      await use(server);
      // Runs after the test has finished, also when it failed, so no server is left behind.
      await server.close();
    },
    // Replaces the shared address, so that openView's relative path reaches this server, the one
    // that holds the uploaded photos.
    baseURL: async ({ server }, use) => use(`${server.url}/`),
    root: async ({ server }, use) => {
      // The sizes give the ratios 4:3 and 3:4 that the test measures below. The id handed on is
      // the rootid reported for the first upload, and the view opened with it shows both photos as
      // one set.
      const [first] = await uploadPhotos(server, [
        { lon: 5.0, lat: 50.0, description: 'wide', width: 160, height: 120 },
        { lon: 5.0, lat: 50.0, description: 'tall', width: 120, height: 160, rootid: -1 },
      ]);
      await use(first.rootid);
    },
  });

  for (const [form, use] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    mixed.describe(form, () => {
      mixed.use(use);

      mixed('both show whole inside the comparison, and the slider stands clear of the buttons without a curve', async ({ page, root }) => {
        await openView(page, root, use === DESKTOP ? 'web' : 'simulated');
        await expect(page.locator('#vdr_fullscreenphotopopup_curve')).toBeHidden();
        const row = await box(page.locator('#vdr_fullscreenphotopopup_scrubber'));
        // The pause button has a box here because openView waits until the set is playing. The
        // clearance is checked again since the row may lie elsewhere when no curve is shown.
        for (const id of ['pause', 'speed', 'compare']) expect(apart(row, await box(page.locator(`#vdr_fullscreenphotopopup_${id}`))), id).toBe(true);
        await page.locator('#vdr_fullscreenphotopopup_compare').click();
        const layer = await box(page.locator('#vdr_compare'));
        const frames = await Promise.all(['before', 'after'].map((side) => box(page.locator(`#vdr_compare_${side} .vdr_compare_frame`))));
        const [wide, tall] = frames;
        // With 1 digit the ratio may be off by less than 0.05, so about 1.29 to 1.38 passes for
        // the wide photo. A frame stretched to the layer's own shape would miss one of the two
        // ratios.
        expect(wide.width / wide.height).toBeCloseTo(4 / 3, 1);
        expect(tall.width / tall.height).toBeCloseTo(3 / 4, 1);
        for (const frame of frames) {
          // One pixel of tolerance on each side absorbs the rounding of fractional sizes.
          expect(frame.x >= layer.x - 1 && frame.y >= layer.y - 1).toBe(true);
          expect(frame.x + frame.width <= layer.x + layer.width + 1 && frame.y + frame.height <= layer.y + layer.height + 1).toBe(true);
        }
        await page.screenshot({ path: test.info().outputPath(`compare-mixed-${form}.png`) });
      });
    });
  }
});
