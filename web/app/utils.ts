// Small helpers shared by the screens.

/** A geographic position: longitude, latitude in degrees (EPSG:4326). */
export type LonLat = readonly [number, number] | number[];
/** A pixel: x to the right, y downwards, from the top left corner of the map area. */
export type Pixel = number[];

/**
 * A photo location counts as near the user within this distance, in km (80 m):
 * the popup's add-photo button works closer, and the camera button warns before
 * a new photo set closer.
 */
export const NEARBY_KM = 0.08;

const EARTH_RADIUS_KM = 6371; // mean earth radius of the haversine formula

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

const HTML_ESCAPES: Record<string, string> = { '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export const _utils = {
  /** Great-circle distance in kilometres between two positions (longitude, latitude), by the haversine formula. */
  calculateDistance(from: LonLat, to: LonLat): number {
    const dLat = toRadians(to[1] - from[1]);
    const dLon = toRadians(to[0] - from[0]);
    const a =
      Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(from[1])) * Math.cos(toRadians(to[1])) * Math.sin(dLon / 2) ** 2;
    return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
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
