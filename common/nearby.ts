// How near a photo must be to a photo set to belong to it: the app offers to add
// a photo to a set within NEARBY_KM, and the server lets one join within that
// distance plus the positions' uncertainty.

/** A photo location counts as near the user within this distance, in km (80 m). */
export const NEARBY_KM = 0.08;

/** The most of a position's stated accuracy, in metres, that widens the distance a photo may join a set from. */
export const JOIN_ACCURACY_CAP_M = 50;

const EARTH_RADIUS_KM = 6371; // mean earth radius of the haversine formula

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle distance in kilometres between two positions (longitude, latitude), by the haversine formula. */
export function distanceKm(from: readonly number[], to: readonly number[]): number {
  const dLat = toRadians(to[1] - from[1]);
  const dLon = toRadians(to[0] - from[0]);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(from[1])) * Math.cos(toRadians(to[1])) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The farthest, in metres, a photo may be taken from a set's position and join it:
 * 80 m, plus the larger of the two positions' accuracies (unknown counts as none),
 * that part at most JOIN_ACCURACY_CAP_M.
 */
export function joinRadiusMetres(accuracyA: number | null, accuracyB: number | null): number {
  const slack = Math.max(accuracyA ?? 0, accuracyB ?? 0, 0);
  return NEARBY_KM * 1000 + Math.min(slack, JOIN_ACCURACY_CAP_M);
}
