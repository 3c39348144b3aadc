// @vitest-environment happy-dom
import View from 'ol/View.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INACTIVE_CLASS, LOCATED_CLASS, LOCATION_REFUSED, LOCATION_UNAVAILABLE, geoLocationChangedHandler, geoLocationErrorHandler, setMapTracking } from './tracking.ts';
import type { TrackingApp } from './tracking.ts';
import { languageProvider } from '../../shared/languageProvider.ts';

function makeApp(isMobileDevice: boolean) {
  document.body.innerHTML =
    '<button id="vdr_button_location" disabled></button><button id="vdr_button_camera" disabled></button>';
  const view = new View({ center: [0, 0], zoom: 4 });
  let position: number[] | undefined;
  const messages: string[] = [];
  const app: TrackingApp = {
    isMobileDevice,
    geoLocationFixed: false,
    buttonLocation: document.getElementById('vdr_button_location') as HTMLElement,
    olMap: {
      mapTracking: true,
      olmap: { getView: () => view } as never,
      geoLocation: { getPosition: () => position } as never,
    },
    showMessage: (m) => messages.push(m),
  };
  // The map wrapper reports every resolution change as a zoom, which switches tracking off.
  view.on('change:resolution', () => setMapTracking(app, false));
  const moveTo = (p: number[]) => {
    position = p;
    // As the wrapper does: centre while tracking, then the handler.
    if (app.olMap.mapTracking) view.setCenter(p);
    geoLocationChangedHandler(app, p);
  };
  const location = document.getElementById('vdr_button_location') as HTMLElement;
  const camera = document.getElementById('vdr_button_camera') as HTMLElement;
  return { app, view, moveTo, messages, location, camera };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('first position', () => {
  it.each([
    [true, false],
    [false, true],
  ])('on the phone %s: zoom 16 centred, tracking back on 100 ms later, camera button disabled %s', (phone, cameraDisabled) => {
    const { app, view, moveTo, location, camera } = makeApp(phone);
    moveTo([1000, 2000]);
    expect(view.getZoom()).toBe(16);
    expect(view.getCenter()).toEqual([1000, 2000]);
    expect(app.olMap.mapTracking).toBe(false);
    expect(location.classList.contains(INACTIVE_CLASS)).toBe(true);
    vi.advanceTimersByTime(99);
    expect(app.olMap.mapTracking).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app.olMap.mapTracking).toBe(true);
    expect(location.hasAttribute('disabled')).toBe(false);
    expect(location.classList.contains(LOCATED_CLASS)).toBe(true);
    expect(location.classList.contains(INACTIVE_CLASS)).toBe(false);
    expect(camera.hasAttribute('disabled')).toBe(cameraDisabled);
  });

  it('a position within the 100 ms moves no view; 100 ms later the view is on the latest position', () => {
    const { view, moveTo } = makeApp(false);
    moveTo([1000, 2000]);
    moveTo([1500, 2500]);
    expect(view.getCenter()).toEqual([1000, 2000]);
    vi.advanceTimersByTime(100);
    expect(view.getCenter()).toEqual([1500, 2500]);
  });

  it('a second position never zooms again', () => {
    const { view, moveTo } = makeApp(false);
    moveTo([1000, 2000]);
    vi.advanceTimersByTime(100);
    view.setZoom(12);
    moveTo([1100, 2100]);
    expect(view.getZoom()).toBe(12);
  });

  it('no coordinates change nothing', () => {
    const { app, view, location } = makeApp(true);
    geoLocationChangedHandler(app, undefined);
    expect(app.geoLocationFixed).toBe(false);
    expect(view.getZoom()).toBe(4);
    expect(location.hasAttribute('disabled')).toBe(true);
  });
});

describe('setMapTracking and errors', () => {
  it('off marks the button inactive; on removes it and recentres at once on the known position', () => {
    const { app, view, moveTo, location } = makeApp(false);
    moveTo([1000, 2000]);
    vi.advanceTimersByTime(100);
    setMapTracking(app, false);
    moveTo([3000, 4000]); // moves the dot only
    expect(view.getCenter()).toEqual([1000, 2000]);
    expect(location.classList.contains(INACTIVE_CLASS)).toBe(true);
    setMapTracking(app, true);
    expect(location.classList.contains(INACTIVE_CLASS)).toBe(false);
    expect(view.getCenter()).toEqual([3000, 4000]);
  });

  it('on without a known position leaves the view where it is', () => {
    const { app, view } = makeApp(false);
    setMapTracking(app, false);
    setMapTracking(app, true);
    expect(view.getCenter()).toEqual([0, 0]);
    expect(app.olMap.mapTracking).toBe(true);
  });

  it('says a refused permission and a missing position once each per visit, in words, not the tracker\'s text', () => {
    sessionStorage.clear();
    languageProvider.languageTable = {};
    const { app, messages } = makeApp(false);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    geoLocationErrorHandler(app, 'User denied Geolocation', 1);
    geoLocationErrorHandler(app, 'User denied Geolocation', 1);
    geoLocationErrorHandler(app, 'Timeout expired', 3);
    geoLocationErrorHandler(app, 'Position unavailable', 2);
    expect(messages).toEqual([LOCATION_REFUSED, LOCATION_UNAVAILABLE]);
    expect(app.olMap.mapTracking).toBe(true);
  });
});
