// The map by keyboard: Tab gives the map's key element (laid over the map, letting
// every pointer through) the focus, the arrow keys move a marked cursor between the
// drawn photo locations (from the one nearest the centre on), Enter opens the
// marked one as a tap would, Shift with the arrows pans and + / - zoom. When no
// location lies in an arrow's direction the map pans that way, so every location
// can be reached. The marked location is announced to screen readers. (The map's
// own element stays without a tabindex: with one, the map kit stops dragging.)
import type Map from 'ol/Map.js';
import Overlay from 'ol/Overlay.js';
import type { Coordinate } from 'ol/coordinate.js';
import type { Geometry, Point } from 'ol/geom.js';
import type Feature from 'ol/Feature.js';
import { __ } from '../../shared/languageProvider.ts';
import type { Pixel } from './gestures.ts';
import './keyboard.css';

/** Unit steps on the screen (y grows downwards) for the arrow keys. */
export const ARROW_DIRECTIONS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Zoom steps for the keys that zoom. */
const ZOOM_KEYS: Readonly<Record<string, number>> = { '+': 1, '=': 1, '-': -1 };

/** Share of the map's size one pan step moves when no location lies in the arrow's direction. */
const PAN_SHARE = 0.4;

/**
 * Of the `points` (screen pixels), the index of the one to go to: from no point,
 * the one nearest `centre`; else the nearest one within 45° of `direction` seen
 * from `from`, a sideways offset counting double so that the straight neighbour
 * wins. -1 when there is none.
 */
export function nextInDirection(points: readonly Pixel[], from: Pixel | null, direction: readonly [number, number], centre: Pixel): number {
  let best = -1;
  let bestScore = Infinity;
  for (const [index, [x, y]] of points.entries()) {
    let score: number;
    if (!from) {
      score = Math.hypot(x - centre[0], y - centre[1]);
    } else {
      const dx = x - from[0];
      const dy = y - from[1];
      const along = dx * direction[0] + dy * direction[1];
      const across = Math.abs(dx * direction[1] - dy * direction[0]);
      if (along <= 0 || across > along) continue;
      score = along + 2 * across;
    }
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  }
  return best;
}

/** What the keyboard picking needs of the map. */
export interface KeyboardMap {
  olmap: Map | null;
  featureFieldName: string;
  clusterSource(): { getFeaturesInExtent(extent: number[]): Feature<Geometry>[] } | null;
  clusterMembers(cluster: Feature<Geometry>): Feature<Geometry>[];
  getFeatureFromPixel(pixel: Pixel, featureFieldName: string): Feature<Geometry> | null;
  clickFeatureHandler: (feature: Feature<Geometry> | null) => void;
}

/** The spoken name of a cluster: a location's description, or how many locations it holds. */
export function clusterName(members: Feature<Geometry>[]): string {
  if (members.length === 1) {
    const description = String(members[0].get('description') ?? '').trim();
    return description || __('Photo location');
  }
  return `${members.length} ${__('photo locations')}`;
}

/** The id of the map's key element in the page. */
export const MAP_KEYS_ID = 'vdr_map_keys';

/** Sets the keyboard picking up on the page's key element; call once the map is built. */
export function initKeyboardPicking(map: KeyboardMap): void {
  const olmap = map.olmap;
  const keys = document.getElementById(MAP_KEYS_ID);
  if (!olmap || !keys) return;

  const marker = document.createElement('div');
  marker.className = 'vdr-map-cursor';
  marker.setAttribute('aria-hidden', 'true');
  const cursor = new Overlay({ element: marker, positioning: 'center-center', stopEvent: false });
  olmap.addOverlay(cursor);

  const announcer = document.createElement('div');
  announcer.className = 'vdr-visually-hidden';
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  keys.after(announcer);

  let current: Coordinate | null = null;
  const place = (coordinate: Coordinate | null) => {
    current = coordinate;
    cursor.setPosition(coordinate ?? undefined);
  };
  // A zoom regroups the locations: the marked cluster may be gone. (The mark
  // stays while the popup has the focus, and shows again when the map gets it back.)
  olmap.getView().on('change:resolution', () => place(null));

  const drawnClusters = (): Array<{ cluster: Feature<Geometry>; coordinate: Coordinate; pixel: Pixel }> => {
    const size = olmap.getSize();
    const source = map.clusterSource();
    if (!size || !source) return [];
    const extent = olmap.getView().calculateExtent(size);
    const drawn = [];
    for (const cluster of source.getFeaturesInExtent(extent)) {
      const coordinate = (cluster.getGeometry() as Point | undefined)?.getCoordinates();
      const pixel = coordinate && olmap.getPixelFromCoordinate(coordinate);
      if (coordinate && pixel) drawn.push({ cluster, coordinate, pixel: pixel as Pixel });
    }
    return drawn;
  };

  const pan = (direction: readonly [number, number]) => {
    const size = olmap.getSize() ?? [0, 0];
    const view = olmap.getView();
    const centre = view.getCenter();
    const resolution = view.getResolution();
    if (!centre || resolution === undefined) return;
    view.animate({
      center: [centre[0] + direction[0] * size[0] * PAN_SHARE * resolution, centre[1] - direction[1] * size[1] * PAN_SHARE * resolution],
      duration: 200,
    });
  };

  const move = (direction: readonly [number, number]) => {
    const size = olmap.getSize() ?? [0, 0];
    const drawn = drawnClusters();
    const from = current ? (olmap.getPixelFromCoordinate(current) as Pixel | null) : null;
    const index = nextInDirection(
      drawn.map((d) => d.pixel),
      from,
      direction,
      [size[0] / 2, size[1] / 2],
    );
    // Nothing that way on the screen: bring more of the map into view.
    if (index < 0) {
      pan(direction);
      return;
    }
    place(drawn[index].coordinate);
    announcer.textContent = clusterName(map.clusterMembers(drawn[index].cluster));
  };

  keys.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const direction = ARROW_DIRECTIONS[event.key];
    if (direction) {
      event.preventDefault();
      if (event.shiftKey) pan(direction);
      else move(direction);
      return;
    }
    const zoom = ZOOM_KEYS[event.key];
    if (zoom) {
      event.preventDefault();
      const view = olmap.getView();
      view.animate({ zoom: (view.getZoom() ?? 0) + zoom, duration: 200 });
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && current) {
      event.preventDefault();
      const pixel = olmap.getPixelFromCoordinate(current) as Pixel | null;
      if (pixel) map.clickFeatureHandler(map.getFeatureFromPixel(pixel, map.featureFieldName));
    }
  });
}
