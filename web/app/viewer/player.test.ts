// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doAnimation, stepPhotoIndex } from './player.ts';
import { clickFeatureHandler, featureInfoPopupInit } from './popup.ts';
import { byId, entry, FakeImage, isHidden, loadViewerMarkup, location, makeViewer, startViewerFixture } from './testing/viewerFixture.ts';

let fixture: ReturnType<typeof makeViewer>;

beforeEach(() => {
  fixture = startViewerFixture();
  featureInfoPopupInit(fixture.viewer);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const shownPhoto = () => (byId('vdr_featureinfo_photo') as HTMLImageElement).src;
// The first line reads "2 / 3 · 2020-01-02": its index is what comes before the first space.
const firstLine = (id = 'vdr_featureinfo_infotext') => byId(id).innerHTML.split('<br>')[0];
const indexLine = (id?: string) => firstLine(id).split(' ')[0];

/** Opens a location through the click hook and lets its set and small photo arrive. */
async function open(feature: ReturnType<typeof location>) {
  clickFeatureHandler(fixture.viewer, feature);
  await fixture.answerSet();
  FakeImage.for(fixture.small(feature.get('filename'))).load();
}

/** Completes the load of the set entry's photo in the size the player asked for, then waits the loop interval. */
function step(file: string, size: 'small' | 'full' | 'medium' = 'small', ok = true) {
  const image = FakeImage.for(fixture[size](file));
  if (ok) image.load();
  else image.fail();
  vi.advanceTimersByTime(fixture.viewer.loopInterval);
}

describe('player', () => {
  it('plays the set in order with index lines 1, 2, 3 and loops', async () => {
    await open(location(1, [entry('a'), entry('b'), entry('c')]));
    const seen: string[] = [];
    for (const file of ['a.jpg', 'b.jpg', 'c.jpg', 'a.jpg']) {
      FakeImage.for(fixture.small(file)).load();
      seen.push(`${indexLine()} ${shownPhoto()}`);
      vi.advanceTimersByTime(500);
    }
    expect(seen).toEqual([
      `1 ${fixture.small('a.jpg')}`,
      `2 ${fixture.small('b.jpg')}`,
      `3 ${fixture.small('c.jpg')}`,
      `1 ${fixture.small('a.jpg')}`,
    ]);
  });

  it('waits for each photo before the 500 ms pause: no step while a photo loads', async () => {
    await open(location(1, [entry('a'), entry('b')]));
    vi.advanceTimersByTime(10_000);
    // Still only entry a asked for; b comes 500 ms after a has loaded.
    expect(FakeImage.loads().filter((i) => i.src.endsWith('/b.jpg'))).toHaveLength(0);
    FakeImage.for(fixture.small('a.jpg')).load();
    vi.advanceTimersByTime(499);
    expect(FakeImage.loads().filter((i) => i.src.endsWith('/b.jpg'))).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(FakeImage.for(fixture.small('b.jpg'))).toBeTruthy();
  });

  it('loads the next photo during the wait, but not while paused', async () => {
    await open(location(1, [entry('a'), entry('b'), entry('c')]));
    FakeImage.for(fixture.small('a.jpg')).load();
    expect(FakeImage.prefetches(fixture.small('b.jpg'))).toHaveLength(1);
    vi.advanceTimersByTime(500);
    byId('vdr_fullscreenphotopopup_pause').click();
    FakeImage.for(fixture.small('b.jpg')).load();
    expect(FakeImage.prefetches(fixture.small('c.jpg'))).toHaveLength(0);
  });

  it('shows a set of one entry again at every step', async () => {
    await open(location(1, [entry('only')]));
    step('only.jpg');
    step('only.jpg');
    FakeImage.for(fixture.small('only.jpg')).load();
    expect(indexLine()).toBe('1');
  });

  it('while paused shows the entry at photoIndex again; previous from 0 wraps to the last, next from the last to 0', async () => {
    const feature = location(1, [entry('a'), entry('b'), entry('c')]);
    await open(feature);
    step('a.jpg');
    byId('vdr_fullscreenphotopopup_pause').click();
    expect(fixture.viewer.animationPaused).toBe(true);
    expect(isHidden('vdr_fullscreenphotopopup_play_bar')).toBe(false);
    expect(isHidden('vdr_fullscreenphotopopup_pause')).toBe(true);
    // b was already asked for before the pause; the loop stays on b.
    step('b.jpg');
    byId('vdr_fullscreenphotopopup_first').click();
    byId('vdr_fullscreenphotopopup_previous').click();
    expect(fixture.viewer.photoIndex).toBe(2);
    // The change shows at the next step: the one in flight still brings b.
    step('b.jpg');
    step('c.jpg');
    byId('vdr_fullscreenphotopopup_next').click();
    expect(fixture.viewer.photoIndex).toBe(0);
    step('c.jpg');
    byId('vdr_fullscreenphotopopup_last').click();
    step('a.jpg');
    FakeImage.for(fixture.small('c.jpg')).load();
    expect(indexLine()).toBe('3');
    byId('vdr_fullscreenphotopopup_play').click();
    vi.advanceTimersByTime(500);
    FakeImage.for(fixture.small('a.jpg')).load();
    expect(indexLine()).toBe('1');
  });

  it.each([
    ['first', 1, 0],
    ['last', 0, 2],
    ['previous', 0, 2],
    ['previous', 2, 1],
    ['previous', -1, 2],
    ['next', 2, 0],
    ['next', 0, 1],
    ['next', 7, 0],
  ] as const)('%s from %i goes to %i in a set of 3', async (button, from, to) => {
    fixture.viewer.activeFeature = location(1, null, { photoset: [entry('a'), entry('b'), entry('c')] });
    fixture.viewer.photoIndex = from;
    stepPhotoIndex(fixture.viewer, button);
    expect(fixture.viewer.photoIndex).toBe(to);
  });

  it('ends the loop at its next step when the popup closes, hiding the controls and clearing the pause', async () => {
    await open(location(1, [entry('a'), entry('b')]));
    byId('vdr_fullscreenphotopopup_pause').click();
    byId('vdr_featureinfo_close').click();
    step('a.jpg');
    expect(fixture.viewer.animating).toBe(false);
    expect(fixture.viewer.animationPaused).toBe(false);
    expect(isHidden('vdr_fullscreenphotopopup_play_bar')).toBe(true);
    expect(isHidden('vdr_fullscreenphotopopup_pause')).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(FakeImage.loads().filter((i) => i.src.endsWith('/b.jpg'))).toHaveLength(0);
    // The pause button no longer pauses.
    byId('vdr_fullscreenphotopopup_pause').click();
    expect(fixture.viewer.animationPaused).toBe(false);
  });

  it('a failed photo shows the error line and empties the info text; the next photo brings both back', async () => {
    await open(location(1, [entry('a'), entry('b')]));
    step('a.jpg', 'small', false);
    expect(isHidden('vdr_featureinfo_error')).toBe(false);
    expect(byId('vdr_featureinfo_infotext').innerHTML).toBe('');
    FakeImage.for(fixture.small('b.jpg')).load();
    expect(isHidden('vdr_featureinfo_error')).toBe(true);
    expect(indexLine()).toBe('2');
  });

  it('moves a running loop to the full-screen view at its next step, full size on the web', async () => {
    await open(location(1, [entry('a'), entry('b'), entry('c')]));
    step('a.jpg');
    byId('vdr_featureinfo_fullscreen').click();
    expect((byId('vdr_fullscreenphoto') as HTMLImageElement).src).toBe(fixture.full('loc1.jpg'));
    // b was asked for before the switch, in the popup's size.
    step('b.jpg');
    FakeImage.for(fixture.full('c.jpg')).load();
    expect((byId('vdr_fullscreenphoto') as HTMLImageElement).src).toBe(fixture.full('c.jpg'));
    expect(firstLine('vdr_fullscreenphotopopup_infotext')).toBe('3 / 3 · 2020-01-02');
  });

  it('uses medium photos in the full-screen view on the phone', async () => {
    fixture = makeViewer({ isMobileDevice: true });
    loadViewerMarkup();
    featureInfoPopupInit(fixture.viewer);
    await open(location(1, [entry('a'), entry('b')]));
    byId('vdr_featureinfo_fullscreen').click();
    expect((byId('vdr_fullscreenphoto') as HTMLImageElement).src).toBe(fixture.medium('loc1.jpg'));
    step('a.jpg');
    expect(FakeImage.for(fixture.medium('b.jpg'))).toBeTruthy();
  });

  it('closing the full-screen view while paused plays on in the popup', async () => {
    await open(location(1, [entry('a'), entry('b')]));
    byId('vdr_featureinfo_fullscreen').click();
    byId('vdr_fullscreenphotopopup_pause').click();
    byId('vdr_fullscreenphotopopup_close').click();
    expect(fixture.viewer.animationPaused).toBe(false);
    expect(isHidden('vdr_fullscreenphotopopup')).toBe(true);
    expect(fixture.viewer.animationTargetElement).toBe(fixture.viewer.featureInfoPopup);
  });

  it('exchanges the back-button handler while the full-screen view is shown', async () => {
    await open(location(1, [entry('a')]));
    const popupHide = fixture.viewer.featureInfoPopup.hide;
    expect([...fixture.backHandlers]).toEqual([popupHide]);
    byId('vdr_featureinfo_fullscreen').click();
    expect([...fixture.backHandlers]).toEqual([fixture.viewer.fullscreenphotopopup.hide]);
    fixture.viewer.fullscreenphotopopup.hide();
    expect([...fixture.backHandlers]).toEqual([popupHide]);
    popupHide();
    expect(fixture.backHandlers.size).toBe(0);
  });
});

describe('restarts', () => {
  it('tapping another location: the old loop ends and the new set starts 1000 ms after its photo loaded', async () => {
    await open(location(1, [entry('a'), entry('b')]));
    step('a.jpg');
    // b of location 1 is loading when location 2 is tapped.
    await open(location(2, [entry('x'), entry('y')]));
    expect(fixture.viewer.animating).toBe(false);
    vi.advanceTimersByTime(999);
    expect(FakeImage.loads().some((i) => i.src.endsWith('/x.jpg'))).toBe(false);
    vi.advanceTimersByTime(1);
    FakeImage.for(fixture.small('x.jpg')).load();
    expect(indexLine()).toBe('1');
    expect(fixture.viewer.animating).toBe(true);
  });

  it('ends the earlier loop for certain when its photo is slower than the restart wait', async () => {
    const feature = location(1, [entry('a'), entry('b'), entry('c')]);
    await open(feature);
    step('a.jpg');
    const slowB = FakeImage.for(fixture.small('b.jpg'));
    // The same location opened again while b is still loading.
    await open(feature);
    vi.advanceTimersByTime(1000);
    FakeImage.for(fixture.small('a.jpg')).load();
    expect(indexLine()).toBe('1');
    // The old loop's photo arrives late: it must neither show nor schedule a step.
    slowB.load();
    expect(shownPhoto()).toBe(fixture.small('a.jpg'));
    expect(indexLine()).toBe('1');
    vi.advanceTimersByTime(500);
    // Exactly one loop asks for the next photo.
    const pendingB = FakeImage.loads().filter((i) => i !== slowB && i.src === fixture.small('b.jpg'));
    expect(pendingB).toHaveLength(1);
    pendingB[0].load();
    vi.advanceTimersByTime(500);
    expect(FakeImage.loads().filter((i) => i.src === fixture.small('c.jpg'))).toHaveLength(1);
  });

  it('a restart overtaken by a newer start does not start a second loop', async () => {
    const one = location(1, [entry('a'), entry('b')]);
    const two = location(2, [entry('x'), entry('y')]);
    await open(one);
    step('a.jpg');
    fixture.viewer.activeFeature = two;
    two.set('photoset', [entry('x'), entry('y')]);
    doAnimation(fixture.viewer, one); // restart wait begins
    doAnimation(fixture.viewer, two); // starts at once: the flag was cleared
    vi.advanceTimersByTime(1000); // the overtaken restart fires and must do nothing
    FakeImage.for(fixture.small('x.jpg')).load();
    vi.advanceTimersByTime(500);
    expect(FakeImage.loads().filter((i) => i.src.endsWith('/a.jpg'))).toHaveLength(1); // only the first loop's first step
    expect(FakeImage.loads().filter((i) => i.src.endsWith('/y.jpg'))).toHaveLength(1);
    expect(fixture.viewer.animating).toBe(true);
  });
});
