// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, FakeImage, location, makeViewer, startViewerFixture } from './testing/viewerFixture.ts';

let fixture: ReturnType<typeof makeViewer>;

beforeEach(() => {
  fixture = startViewerFixture();
  fixture.viewer.init();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the viewer', () => {
  it('keeps the open location in the shared model: a tap opens it, the set and photo arrive, a close ends it', async () => {
    const { viewer } = fixture;
    const heard: unknown[] = [];
    viewer.openLocation.onChange((feature) => heard.push(feature?.get('id') ?? null));
    const oak = location(5, [entry('a'), entry('b')]);
    viewer.clickFeatureHandler(oak);
    expect(viewer.openLocation.feature).toBe(oak);
    await fixture.answerSet();
    expect(viewer.openLocation.set.map((e) => e.filename)).toEqual(['a.jpg', 'b.jpg']);
    expect(viewer.openLocation.overlay).toEqual({ url: fixture.small('loc5.jpg'), photoid: 5 });
    FakeImage.for(fixture.small('loc5.jpg')).load();
    expect(viewer.animating).toBe(true);
    viewer.close();
    expect(viewer.activeFeature).toBeNull();
    expect(heard).toEqual([5, 5, null]);
  });

  it("says a failed set request through the host's message function of the moment", async () => {
    const said: string[] = [];
    // As the browser tests do: the App's function is replaced after start-up.
    fixture.host.showMessage = (message: string) => said.push(message);
    fixture.viewer.clickFeatureHandler(location(6, [entry('a')]));
    await fixture.answerSet('getphotoset failed');
    expect(said).toEqual(['getphotoset failed']);
    expect(fixture.messages).toEqual([]);
  });
});
