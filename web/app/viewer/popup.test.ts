// @vitest-environment happy-dom
import { fromLonLat } from 'ol/proj.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addPhotoAllowed, clickFeatureHandler, distanceToUser, featureInfoPopupInit, popupDragHandler, popupSize } from './popup.ts';
import { FakeImage, byId, entry, isHidden, loadViewerMarkup, location, makeViewer } from './testing/viewerFixture.ts';

describe('popup size by aspect ratio', () => {
  it.each([
    [4000, 3000, 266, 200],
    [3000, 4000, 200, 266],
    [1000, 1000, 200, 200],
    [undefined, undefined, 200, 200],
    [4000, 0, 200, 200],
    [0, 3000, 200, 200],
    [1920, 1080, 355, 200],
  ])('%s × %s gives %i × %i', async (w, h, width, height) => expect(popupSize(w, h)).toEqual({ width, height }));
});

describe('add-photo button rule', () => {
  it.each([
    [true, 0.079, true],
    [true, 0.08, false],
    [true, 1000, false],
    [false, 0.001, false],
  ])('phone %s at %f km: enabled %s', async (phone, km, enabled) => expect(addPhotoAllowed(phone, km)).toBe(enabled));
});

let fixture: ReturnType<typeof makeViewer>;

function setUp(isMobileDevice = false) {
  loadViewerMarkup();
  fixture = makeViewer({ isMobileDevice });
  featureInfoPopupInit(fixture.viewer);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('Image', FakeImage);
  FakeImage.images = [];
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const photo = () => byId('vdr_featureinfo_photo') as HTMLImageElement;
const popup = () => byId('vdr_featureinfo');

describe('opening a location', () => {
  it('opens only when the set has arrived, placed 15 px above the point and sized to the photo', async () => {
    const feature = location(3, [entry('a')], { width: 3000, height: 4000 });
    clickFeatureHandler(fixture.viewer, feature);
    expect(fixture.viewer.activeFeature).toBe(feature);
    expect(isHidden('vdr_featureinfo')).toBe(true);
    await fixture.answerSet();
    expect(isHidden('vdr_featureinfo')).toBe(false);
    // The fake map puts map unit c at pixel c / 10: point (3000, 6000) is pixel (300, 600).
    expect([popup().style.left, popup().style.top, popup().style.width, popup().style.height]).toEqual([
      '300px',
      '585px',
      '200px',
      '266px',
    ]);
    expect(feature.get('photoset')).toEqual([entry('a')]);
    // The placeholder and the spinner until the small photo has loaded.
    expect(photo().src.startsWith('data:image/gif')).toBe(true);
    expect(isHidden('vdr_featureinfo_spinner')).toBe(false);
    // The popup's photo is the open location's overlay for the camera.
    expect(fixture.viewer.openLocation.overlay).toEqual({ url: fixture.small('loc3.jpg'), photoid: 3 });
    FakeImage.for(fixture.small('loc3.jpg')).load();
    expect(photo().src).toBe(fixture.small('loc3.jpg'));
    expect(isHidden('vdr_featureinfo_spinner')).toBe(true);
    expect(fixture.viewer.animating).toBe(true);
  });

  it('starts loading the small photo together with the set request, not after it', async () => {
    clickFeatureHandler(fixture.viewer, location(4, [entry('a')]));
    expect(fixture.setRequests).toHaveLength(1);
    expect(FakeImage.prefetches(fixture.small('loc4.jpg'))).toHaveLength(1);
  });

  it('writes the location info text without an index line', async () => {
    clickFeatureHandler(fixture.viewer, location(3, [], { description: 'Oak <b>', tags: [{ 1: '' }] }));
    await fixture.answerSet();
    expect(byId('vdr_featureinfo_infotext').innerHTML).toBe('Oak &lt;b&gt;<br>Tree<br>2020-01-02 03:04:05');
  });

  it('a late photo of an earlier tap never shows; the popup shows the later location', async () => {
    const first = location(1, [entry('a')]);
    const second = location(2, [entry('x')]);
    clickFeatureHandler(fixture.viewer, first);
    await fixture.answerSet();
    clickFeatureHandler(fixture.viewer, second);
    await fixture.answerSet();
    FakeImage.for(fixture.small('loc2.jpg')).load();
    FakeImage.for(fixture.small('loc1.jpg')).load();
    expect(photo().src).toBe(fixture.small('loc2.jpg'));
    expect(fixture.viewer.openLocation.overlay?.photoid).toBe(2);
    expect(fixture.viewer.activeFeature).toBe(second);
    // The late load started no player on the earlier location.
    vi.advanceTimersByTime(2000);
    expect(FakeImage.loads().some((i) => i.src.endsWith('/a.jpg'))).toBe(false);
  });

  it('a late set of an earlier tap does not open the popup on it', async () => {
    const first = location(1, [entry('a')]);
    const second = location(2, [entry('x')]);
    clickFeatureHandler(fixture.viewer, first);
    clickFeatureHandler(fixture.viewer, second);
    await fixture.answerSet(); // the first tap's answer, late
    expect(isHidden('vdr_featureinfo')).toBe(true);
    await fixture.answerSet();
    expect(fixture.viewer.openLocation.overlay?.photoid).toBe(2);
    expect(isHidden('vdr_featureinfo')).toBe(false);
  });

  it('a popup closed while its set or its photo was on the way stays closed and starts no player', async () => {
    clickFeatureHandler(fixture.viewer, location(1, [entry('a')]));
    fixture.viewer.featureInfoPopup.hide(); // a zoom
    await fixture.answerSet();
    expect(isHidden('vdr_featureinfo')).toBe(true);

    clickFeatureHandler(fixture.viewer, location(2, [entry('x')]));
    await fixture.answerSet();
    fixture.viewer.featureInfoPopup.hide();
    FakeImage.for(fixture.small('loc2.jpg')).load();
    expect(isHidden('vdr_featureinfo')).toBe(true);
    expect(fixture.viewer.animating).toBe(false);
  });

  it('a failed set request shows its message and opens nothing; the location stays active', async () => {
    const feature = location(1, [entry('a')]);
    clickFeatureHandler(fixture.viewer, feature);
    await fixture.answerSet('Error retrieving photoset: 500 Internal Server Error');
    expect(fixture.messages).toEqual(['Error retrieving photoset: 500 Internal Server Error']);
    expect(isHidden('vdr_featureinfo')).toBe(true);
    expect(fixture.viewer.activeFeature).toBe(feature);
  });

  it('a failed small photo shows the error line, stops the spinner and starts no player', async () => {
    clickFeatureHandler(fixture.viewer, location(1, [entry('a')]));
    await fixture.answerSet();
    FakeImage.for(fixture.small('loc1.jpg')).fail();
    expect(isHidden('vdr_featureinfo_error')).toBe(false);
    expect(isHidden('vdr_featureinfo_spinner')).toBe(true);
    expect(fixture.viewer.animating).toBe(false);
  });

  it('a single photo (no set) opens without a request and disables play and pause', async () => {
    clickFeatureHandler(fixture.viewer, location(1, null));
    expect(fixture.setRequests).toHaveLength(0);
    FakeImage.for(fixture.small('loc1.jpg')).load();
    expect(isHidden('vdr_featureinfo')).toBe(false);
    expect(fixture.viewer.animating).toBe(false);
    expect(isHidden('vdr_fullscreenphotopopup_pause')).toBe(true);
  });

  it('a tap on no location closes the open popup and clears the active location', async () => {
    clickFeatureHandler(fixture.viewer, location(1, null));
    clickFeatureHandler(fixture.viewer, null);
    expect(isHidden('vdr_featureinfo')).toBe(true);
    expect(fixture.viewer.activeFeature).toBeNull();
    expect(fixture.backHandlers.size).toBe(0);
  });

  it('toggleInfo shows and hides both info texts together, and the choice holds for the next popup', async () => {
    byId('vdr_featureinfo_info').click();
    expect([isHidden('vdr_featureinfo_infotext'), isHidden('vdr_fullscreenphotopopup_infotext')]).toEqual([false, false]);
    clickFeatureHandler(fixture.viewer, location(1, null));
    expect(isHidden('vdr_featureinfo_infotext')).toBe(false);
    byId('vdr_fullscreenphotopopup_info').click();
    expect([isHidden('vdr_featureinfo_infotext'), isHidden('vdr_fullscreenphotopopup_infotext')]).toEqual([true, true]);
  });
});

describe('add-photo button', () => {
  // A location at 10° E 50° N and a user about 70 m or 90 m north of it.
  const here = fromLonLat([10, 50]);
  const near = fromLonLat([10, 50.00063]);
  const far = fromLonLat([10, 50.00081]);
  const cases: Array<[string, boolean, number[] | undefined, boolean]> = [
    ['phone, 70 m away', true, near, true],
    ['phone, 90 m away', true, far, false],
    ['phone, no position yet', true, undefined, false],
    ['web version, 70 m away', false, near, false],
  ];
  for (const [name, phone, position, enabled] of cases) {
    it(`${name}: ${enabled ? 'enabled' : 'disabled'}`, async () => {
      setUp(phone);
      vi.mocked(fixture.viewer.olMap.geoLocation!.getPosition).mockReturnValue(position);
      const feature = location(1, null);
      (feature.getGeometry() as unknown as { setCoordinates(c: number[]): void }).setCoordinates(here);
      if (position) expect(Math.abs(distanceToUser(fixture.viewer, feature) - (position === near ? 0.07 : 0.09))).toBeLessThan(0.002);
      clickFeatureHandler(fixture.viewer, feature);
      expect(byId('vdr_featureinfo_addphoto').hasAttribute('disabled')).toBe(!enabled);
    });
  }
});

describe('following the map', () => {
  it('moves with the pointer while dragging and re-anchors at the drag end and at rest', async () => {
    const feature = location(1, null);
    clickFeatureHandler(fixture.viewer, feature);
    expect([popup().style.left, popup().style.top]).toEqual(['100px', '185px']);
    popupDragHandler(fixture.viewer, 'dragstart', [50, 50], [50, 50]);
    popupDragHandler(fixture.viewer, 'dragging', [70, 40], [50, 50]);
    popupDragHandler(fixture.viewer, 'dragging', [75, 42], [70, 40]);
    expect([popup().style.left, popup().style.top]).toEqual(['125px', '177px']);
    // The map moved underneath: the point is now elsewhere.
    (feature.getGeometry() as unknown as { setCoordinates(c: number[]): void }).setCoordinates([1250, 1770]);
    popupDragHandler(fixture.viewer, 'dragend', [75, 42], [75, 42]);
    expect([popup().style.left, popup().style.top]).toEqual(['125px', '162px']);
    (feature.getGeometry() as unknown as { setCoordinates(c: number[]): void }).setCoordinates([500, 500]);
    popupDragHandler(fixture.viewer, 'moveend');
    expect([popup().style.left, popup().style.top]).toEqual(['50px', '35px']);
  });

  it('leaves the popup alone without an active location', async () => {
    popup().style.left = '7px';
    popupDragHandler(fixture.viewer, 'dragging', [70, 40], [50, 50]);
    popupDragHandler(fixture.viewer, 'moveend');
    expect(popup().style.left).toBe('7px');
  });
});
