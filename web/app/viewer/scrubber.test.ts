// @vitest-environment happy-dom
// The scrubber and the before/after comparison over the viewer's markup: photos shown
// at once against a loop whose photo is still loading, the play state after a hold,
// and the back-button handlers while comparing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showPhotoAt } from './player.ts';
import { clickFeatureHandler, featureInfoPopupInit } from './popup.ts';
import { photoDay, scrubControl } from './scrubber.ts';
import { byId, entry, FakeImage, isHidden, location, makeViewer, startViewerFixture } from './testing/viewerFixture.ts';

let fixture: ReturnType<typeof makeViewer>;

beforeEach(() => {
  fixture = startViewerFixture();
  featureInfoPopupInit(fixture.viewer);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const fullPhoto = () => (byId('vdr_fullscreenphoto') as HTMLImageElement).src;
const slider = () => byId('vdr_fullscreenphotopopup_scrub') as HTMLInputElement;

/** Opens a set of `names` in the full-screen view, its first photo shown. */
async function openFullscreen(names: string[]) {
  const feature = location(1, names.map((n) => entry(n)));
  clickFeatureHandler(fixture.viewer, feature);
  await fixture.answerSet();
  FakeImage.for(fixture.small('loc1.jpg')).load();
  byId('vdr_featureinfo_fullscreen').click();
  FakeImage.for(fixture.small(`${names[0]}.jpg`)).load();
  vi.advanceTimersByTime(fixture.viewer.loopInterval);
  return feature;
}

describe('showing a photo at once', () => {
  it('wins over the loop\'s photo still loading; the loop goes on after it', async () => {
    await openFullscreen(['a', 'b', 'c', 'd']);
    // The loop asked for b, which is slow; the user picks d meanwhile.
    const slowB = FakeImage.for(fixture.full('b.jpg'));
    showPhotoAt(fixture.viewer, 3);
    FakeImage.for(fixture.full('d.jpg')).load();
    expect(fullPhoto()).toBe(fixture.full('d.jpg'));
    slowB.load();
    expect(fullPhoto()).toBe(fixture.full('d.jpg'));
    expect(slider().value).toBe('3');
    // Playing, the next step comes from d: a (the set loops), not c.
    vi.advanceTimersByTime(fixture.viewer.loopInterval);
    FakeImage.for(fixture.full('a.jpg')).load();
    expect(fullPhoto()).toBe(fixture.full('a.jpg'));
    expect(FakeImage.loads().filter((i) => i.src === fixture.full('c.jpg'))).toHaveLength(0);
  });

  it('drops a photo asked for earlier in the same drag when it loads after the later one', async () => {
    await openFullscreen(['a', 'b', 'c']);
    showPhotoAt(fixture.viewer, 1);
    const first = FakeImage.loads().at(-1)!;
    showPhotoAt(fixture.viewer, 2);
    FakeImage.for(fixture.full('c.jpg')).load();
    first.load();
    expect(fullPhoto()).toBe(fixture.full('c.jpg'));
  });

  it.each([-1, 3, 1.5, Number.NaN])('ignores the index %s outside the set', async (index) => {
    await openFullscreen(['a', 'b', 'c']);
    const before = fixture.viewer.photoIndex;
    showPhotoAt(fixture.viewer, index);
    expect(fixture.viewer.photoIndex).toBe(before);
  });
});

describe('a hold on the set', () => {
  it.each([
    ['playing', false, false],
    ['paused', true, true],
  ])('begun while %s, ends with the player as before, and pauses while held', async (_name, pausedBefore, pausedAfter) => {
    await openFullscreen(['a', 'b', 'c']);
    if (pausedBefore) byId('vdr_fullscreenphotopopup_pause').click();
    const scrub = scrubControl(fixture.viewer);
    scrub.begin();
    expect(fixture.viewer.animationPaused).toBe(true);
    expect(isHidden('vdr_fullscreenphotopopup_play_bar')).toBe(false);
    scrub.to(2);
    scrub.end();
    expect(fixture.viewer.animationPaused).toBe(pausedAfter);
    expect(isHidden('vdr_fullscreenphotopopup_pause')).toBe(pausedAfter);
    expect(fixture.viewer.photoIndex).toBe(2);
  });

  it('does not start a player that the closed view has ended', async () => {
    await openFullscreen(['a', 'b', 'c']);
    const scrub = scrubControl(fixture.viewer);
    scrub.begin();
    fixture.viewer.featureInfoPopup.hide();
    fixture.viewer.animating = false;
    scrub.end();
    expect(fixture.viewer.animationPaused).toBe(true);
  });

  it('a key on the slider pauses and shows its photo; the slider is hidden for one photo', async () => {
    await openFullscreen(['a', 'b', 'c']);
    expect(isHidden('vdr_fullscreenphotopopup_scrubber')).toBe(false);
    expect(slider().max).toBe('2');
    slider().dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    slider().value = '2';
    slider().dispatchEvent(new Event('input', { bubbles: true }));
    FakeImage.for(fixture.full('c.jpg')).load();
    expect(fixture.viewer.animationPaused).toBe(true);
    expect(fullPhoto()).toBe(fixture.full('c.jpg'));
    expect(slider().getAttribute('aria-valuetext')).toBe('3 / 3, Jan 2, 2020');
    expect(byId('vdr_fullscreenphotopopup_scrub_label').textContent).toBe('3 / 3 · Jan 2, 2020');

    fixture.viewer.fullscreenphotopopup.hide();
    fixture.viewer.featureInfoPopup.hide();
    const one = location(2, [entry('x')]);
    clickFeatureHandler(fixture.viewer, one);
    await fixture.answerSet();
    FakeImage.for(fixture.small('loc2.jpg')).load();
    byId('vdr_featureinfo_fullscreen').click();
    expect(isHidden('vdr_fullscreenphotopopup_scrubber')).toBe(true);
    expect(isHidden('vdr_fullscreenphotopopup_compare')).toBe(true);
  });
});

describe('the comparison', () => {
  const compare = () => byId('vdr_fullscreenphotopopup_compare');
  const side = (name: 'before' | 'after') => (byId(`vdr_compare_${name}`).querySelector('img') as HTMLImageElement).src;

  it('takes the back button from the view and gives it back; the view closed while comparing leaves only the popup\'s', async () => {
    await openFullscreen(['a', 'b', 'c']);
    const view = fixture.viewer.fullscreenphotopopup;
    compare().click();
    expect(isHidden('vdr_compare')).toBe(false);
    expect(fixture.backHandlers.size).toBe(1);
    expect(fixture.backHandlers.has(view.hide)).toBe(false);
    // The back button: the comparison's handler leaves it, the view stays.
    for (const handler of [...fixture.backHandlers]) handler();
    expect(isHidden('vdr_compare')).toBe(true);
    expect(isHidden('vdr_fullscreenphotopopup')).toBe(false);
    expect([...fixture.backHandlers]).toEqual([view.hide]);

    compare().click();
    byId('vdr_fullscreenphotopopup_close').click();
    expect(isHidden('vdr_compare')).toBe(true);
    expect([...fixture.backHandlers]).toEqual([fixture.viewer.featureInfoPopup.hide]);
  });

  it('opened on the first photo stands the last against it, pauses, and returns to the first playing', async () => {
    await openFullscreen(['a', 'b', 'c']);
    showPhotoAt(fixture.viewer, 0);
    compare().click();
    expect(fixture.viewer.animationPaused).toBe(true);
    expect(fixture.viewer.photoIndex).toBe(2);
    expect(side('before')).toBe(fixture.full('a.jpg'));
    expect(side('after')).toBe(fixture.full('c.jpg'));
    // The after side follows the player's steps.
    byId('vdr_fullscreenphotopopup_previous').click();
    vi.advanceTimersByTime(fixture.viewer.loopInterval);
    FakeImage.for(fixture.full('b.jpg')).load();
    expect(side('after')).toBe(fixture.full('b.jpg'));

    compare().click();
    expect(fixture.viewer.photoIndex).toBe(0);
    expect(fixture.viewer.animationPaused).toBe(false);
  });

  it('leaves when play is pressed, playing', async () => {
    await openFullscreen(['a', 'b']);
    compare().click();
    byId('vdr_fullscreenphotopopup_play').click();
    expect(isHidden('vdr_compare')).toBe(true);
    expect(fixture.viewer.animationPaused).toBe(false);
  });

  it('moves the split with the arrow keys, within 0 and 100', async () => {
    await openFullscreen(['a', 'b']);
    compare().click();
    const handle = byId('vdr_compare_handle');
    const press = (key: string) => handle.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const seen: string[] = [];
    for (const key of ['ArrowLeft', 'Home', 'ArrowLeft', 'End', 'ArrowRight', 'ArrowLeft']) {
      press(key);
      seen.push(handle.getAttribute('aria-valuenow')!);
    }
    expect(seen).toEqual(['45', '0', '0', '100', '100', '95']);
    expect(byId('vdr_compare').style.getPropertyValue('--vdr-split')).toBe('95%');
    // The player's own arrow keys did not step it.
    expect(fixture.viewer.photoIndex).toBe(1);
  });
});

describe('photoDay', () => {
  it.each([
    ['2024-05-03 10:00:00', 'May 3, 2024'],
    ['2024-05-03T23:30:00Z', 'May 3, 2024'],
    ['2024-05-03T23:30:00-02:00', 'May 4, 2024'],
    ['', ''],
    ['not a date', ''],
  ])('reads %j as %j', async (time, day) => {
    expect(photoDay('en', { time })).toBe(day);
  });
});
