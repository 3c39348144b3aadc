// Small helpers shared by the screens.
import { distanceKm } from '../../common/nearby.ts';

export { NEARBY_KM } from '../../common/nearby.ts';

/** A geographic position: longitude, latitude in degrees (EPSG:4326). */
export type LonLat = readonly [number, number] | number[];
/** A pixel: x to the right, y downwards, from the top left corner of the map area. */
export type Pixel = number[];

const HTML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export const _utils = {
  /** Great-circle distance in kilometres between two positions (longitude, latitude), by the haversine formula. */
  calculateDistance(from: LonLat, to: LonLat): number {
    return distanceKm(from, to);
  },

  /** Euclidean distance between two pixels. */
  pythagoras(from: Pixel, to: Pixel): number {
    return Math.hypot(to[0] - from[0], to[1] - from[1]);
  },

  /**
   * Any value as text with < > ' " replaced by their entities; every other
   * character, the ampersand included, passes unchanged.
   */
  escapeHTML(value: unknown): string {
    return String(value).replace(/[<>'"]/g, (c) => HTML_ESCAPES[c]);
  },
};
