// The photo sets nearest to a position, over the flat arrays the map holds
// (map/cluster/photoPoints.ts): one plain loop with no object per location,
// keeping the best few by a quick planar distance, then the exact distance and
// bearing for those alone. Also the texts of a row: distance, direction, date.
import { distanceKm } from '../../../common/nearby.ts';
import { bearing } from '../camera/SpotGuide.ts';

/** How many sets the list shows. */
export const NEAR_SETS = 20;
/** A set whose last photo is older than this wants a photo of the new season, days. */
export const PHOTO_DUE_DAYS = 30;

const DAY_MS = 24 * 3600 * 1000;
const EARTH_RADIUS = 6378137; // of the web-mercator projection, metres

/** Locations as the map holds them: 1e-6° where the compact reply came, else map metres (EPSG:3857). */
export interface LocationArrays {
  count: number;
  micro?: { readonly lon: Int32Array; readonly lat: Int32Array } | null;
  readonly x: Float64Array;
  readonly y: Float64Array;
}

export interface NearSet {
  /** the location's index in the arrays */
  index: number;
  metres: number;
  /** degrees clockwise from north, from the position towards the set */
  bearing: number;
  lon: number;
  lat: number;
}

/** Longitude and latitude of location i, degrees. */
function lonLatOf(points: LocationArrays, i: number): [number, number] {
  if (points.micro) return [points.micro.lon[i] / 1e6, points.micro.lat[i] / 1e6];
  const lon = (points.x[i] / EARTH_RADIUS) * (180 / Math.PI);
  const lat = (2 * Math.atan(Math.exp(points.y[i] / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI);
  return [lon, lat];
}

/** The `limit` locations nearest to `here` (longitude, latitude), nearest first. */
export function nearestSets(points: LocationArrays, here: readonly number[], limit = NEAR_SETS): NearSet[] {
  const n = points.count;
  const k = Math.min(limit, n);
  if (k <= 0) return [];
  const [lon0, lat0] = here;
  const rad = Math.PI / 180;
  const cosLat = Math.cos(lat0 * rad);
  // Squared planar distances in degrees of latitude: right in order near the
  // position, where it matters, and close enough farther out for the pick.
  const bestIndex = new Int32Array(k);
  const bestDistance = new Float64Array(k).fill(Infinity);
  const micro = points.micro;
  const mx = 180 / Math.PI / EARTH_RADIUS;
  let worst = Infinity;
  let filled = 0;
  for (let i = 0; i < n; i++) {
    let lon: number;
    let lat: number;
    if (micro) {
      lon = micro.lon[i] / 1e6;
      lat = micro.lat[i] / 1e6;
    } else {
      lon = points.x[i] * mx;
      lat = (2 * Math.atan(Math.exp(points.y[i] / EARTH_RADIUS)) - Math.PI / 2) / rad;
    }
    let dLon = Math.abs(lon - lon0);
    if (dLon > 180) dLon = 360 - dLon; // across the antimeridian
    const dx = dLon * cosLat;
    const dy = lat - lat0;
    const d = dx * dx + dy * dy;
    if (filled === k && d >= worst) continue;
    let at = filled < k ? filled++ : k - 1;
    while (at > 0 && bestDistance[at - 1] > d) {
      bestDistance[at] = bestDistance[at - 1];
      bestIndex[at] = bestIndex[at - 1];
      at--;
    }
    bestDistance[at] = d;
    bestIndex[at] = i;
    worst = bestDistance[k - 1];
  }
  const sets: NearSet[] = [];
  for (let j = 0; j < filled; j++) {
    const i = bestIndex[j];
    const [lon, lat] = lonLatOf(points, i);
    sets.push({ index: i, metres: distanceKm(here, [lon, lat]) * 1000, bearing: bearing(here, [lon, lat]), lon, lat });
  }
  // The planar pick can swap two far neighbours: the exact distances decide the order.
  return sets.sort((a, b) => a.metres - b.metres);
}

/** A distance as the list says it: 5 m steps below 100 m, 10 m below 1 km, 0.1 km below 10 km, whole km beyond. */
export function distanceText(metres: number, locale: string): string {
  const format = (value: number, digits: number) => new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);
  if (metres < 100) return `${format(Math.round(metres / 5) * 5, 0)} m`;
  if (metres < 995) return `${format(Math.round(metres / 10) * 10, 0)} m`;
  if (metres < 9950) return `${format(Math.round(metres / 100) / 10, 1)} km`;
  return `${format(Math.round(metres / 1000), 0)} km`;
}

/** Whether a set whose last photo was taken at `lastTime` (ISO 8601) wants a new one at `now`; false for an unreadable time. */
export function photoDue(lastTime: string, now: number): boolean {
  const at = Date.parse(lastTime);
  return Number.isFinite(at) && now - at > PHOTO_DUE_DAYS * DAY_MS;
}

/**
 * The time of a location's last photo from its properties: `lasttime`, else, from a
 * server that does not send it, `time` (the first photo's) where the location is a
 * single photo; empty where it is not known, so that no wrong date is said.
 */
export function lastPhotoTime(properties: { lasttime?: unknown; time?: unknown; isroot?: unknown }): string {
  if (typeof properties.lasttime === 'string') return properties.lasttime;
  return properties.isroot === false && typeof properties.time === 'string' ? properties.time : '';
}
