// Location tracking: the blue dot, its accuracy area, and keeping the position
// in the centre while tracking is on. The map wrapper owns the tracker and the
// features; the App owns the reactions (the first position, the location button,
// the error message), installed as the wrapper's handlers.
import Feature from 'ol/Feature.js';
import Geolocation from 'ol/Geolocation.js';
import type OlMap from 'ol/Map.js';
import type { Geometry } from 'ol/geom.js';
import Point from 'ol/geom/Point.js';
import VectorLayer from 'ol/layer/Vector.js';
import VectorSource from 'ol/source/Vector.js';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style.js';
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { LOCATION_NOTICE_DURATION, firstLocationNotice, locationErrorText } from './locationNotice.ts';
import './tracking.css';

export { LOCATION_NOTICE_DURATION, LOCATION_REFUSED, LOCATION_UNAVAILABLE, locationErrorText } from './locationNotice.ts';

/** Zoom level the first position brings the map to (street level). */
export const FIRST_POSITION_ZOOM = 16;
/** Wait after the first position before tracking is switched on again (ms). */
export const TRACKING_RESUME_DELAY = 100;
/** The location button's look once a position is known, and while tracking is off. */
export const LOCATED_CLASS = 'located';
export const INACTIVE_CLASS = 'inactive';

/** The blue dot: radius 6 px, filled #3399CC, white outline 2 px. */
export const positionStyle = new Style({
  image: new CircleStyle({
    radius: 6,
    fill: new Fill({ color: '#3399CC' }),
    stroke: new Stroke({ color: '#fff', width: 2 }),
  }),
});

/** What tracking reads and writes on the map wrapper. */
export interface TrackingMap {
  olmap: OlMap | null;
  geoLocation: Geolocation | null;
  accuracyFeature: Feature<Geometry> | null;
  positionFeature: Feature<Geometry> | null;
  /** While true, every new position becomes the view's centre. */
  mapTracking: boolean;
  geoLocationChangedHandler(coordinates: number[] | undefined): void;
  geoLocationErrorHandler(message: string, code?: number): void;
}

/**
 * Creates the tracker (high accuracy, on at once), the accuracy and position
 * features, and their layer attached to the map outside its layer list, above all
 * listed layers. The handlers are looked up at every event.
 */
export function initGeoLocation(map: TrackingMap): void {
  const olmap = map.olmap;
  if (!olmap) throw new Error('initGeoLocation needs the map: call initMap first');
  const view = olmap.getView();
  const geoLocation = new Geolocation({
    projection: view.getProjection(),
    tracking: true,
    trackingOptions: { enableHighAccuracy: true },
  });
  map.geoLocation = geoLocation;

  const accuracyFeature = new Feature<Geometry>();
  map.accuracyFeature = accuracyFeature;
  geoLocation.on('change:accuracyGeometry', () => {
    accuracyFeature.setGeometry(geoLocation.getAccuracyGeometry() ?? undefined);
  });

  const positionFeature = new Feature<Geometry>();
  positionFeature.setStyle(positionStyle);
  map.positionFeature = positionFeature;

  map.mapTracking = true;

  geoLocation.on('change:position', () => {
    const coordinates = geoLocation.getPosition();
    positionFeature.setGeometry(coordinates ? new Point(coordinates) : undefined);
    if (coordinates && map.mapTracking) view.setCenter(coordinates);
    map.geoLocationChangedHandler(coordinates);
  });

  // `map` makes it an unmanaged layer, not part of the layer list; drawn over the
  // background and thematic layers but under the photo locations (zIndex 1), which
  // would otherwise hide under the dot exactly where the user has just added one.
  new VectorLayer({
    map: olmap,
    zIndex: 0,
    source: new VectorSource<Feature<Geometry>>({ features: [accuracyFeature, positionFeature] }),
  });

  geoLocation.on('error', (event) => {
    map.geoLocationErrorHandler(event.message, (event as unknown as { code?: number }).code);
  });
}

/** What the App's reactions read and write. */
export interface TrackingApp {
  isMobileDevice: boolean;
  /** Whether the first position has arrived. */
  geoLocationFixed: boolean;
  /** The location button; found at start-up. */
  buttonLocation: HTMLElement | null;
  olMap: { olmap: Pick<OlMap, 'getView'> | null; geoLocation: Pick<Geolocation, 'getPosition'> | null; mapTracking: boolean };
  showMessage(message: string, timeout?: number): void;
  /** Set when a set's link put the map on the set: the first fix then leaves the view alone. */
  holdViewOnFirstFix?: boolean;
  /** Shows a message once the one on show has gone. */
  queueMessage?(message: string, timeout?: number): void;
}

/** Switches tracking on (recentring at once on a known position) or off. */
export function setMapTracking(app: TrackingApp, enabled: boolean): void {
  app.olMap.mapTracking = enabled;
  if (enabled) {
    app.buttonLocation?.classList.remove(INACTIVE_CLASS);
    const position = app.olMap.geoLocation?.getPosition();
    if (position) app.olMap.olmap?.getView().setCenter(position);
  } else {
    app.buttonLocation?.classList.add(INACTIVE_CLASS);
  }
}

/**
 * The first-position rule: zoom to street level (which reports a zoom and so
 * switches tracking off), tracking back on 100 ms later, the location button
 * enabled with its look, and on the phone the camera button. Later positions
 * change nothing here.
 */
export function geoLocationChangedHandler(app: TrackingApp, coordinates: number[] | undefined): void {
  if (app.geoLocationFixed || !coordinates) return;
  app.geoLocationFixed = true;
  if (!app.holdViewOnFirstFix) {
    app.olMap.olmap?.getView().setZoom(FIRST_POSITION_ZOOM);
    setTimeout(() => setMapTracking(app, true), TRACKING_RESUME_DELAY);
  }
  app.buttonLocation?.removeAttribute('disabled');
  app.buttonLocation?.classList.add(LOCATED_CLASS);
  if (app.isMobileDevice) document.getElementById('vdr_button_camera')?.removeAttribute('disabled');
}

/**
 * A location error, said once per visit in the user's words and language (the
 * tracker repeats some errors, and every screen change would say it again): a
 * refused permission, or a position that cannot be had. It waits for a message on
 * show (such as one a screen left for this one) rather than replacing it. The
 * tracker's own text goes to the console.
 */
export function geoLocationErrorHandler(app: TrackingApp, message: string, code?: number): void {
  console.warn(`location: ${message}`);
  const text = locationErrorText(code);
  if (!firstLocationNotice(text)) return;
  // A refusal comes at once, often before the language table: said once it is there.
  languageProvider._updateLanguageTable(() => (app.queueMessage ?? app.showMessage).call(app, __(text), LOCATION_NOTICE_DURATION));
}
