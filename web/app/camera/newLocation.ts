// Finding the location an upload has just made: after an upload the layer is
// reloaded, and the new location is opened as soon as the reloaded layer holds it.
import type Feature from 'ol/Feature.js';
import type { Coordinate } from 'ol/coordinate.js';
import type { PhotoFeature } from '../../shared/server/PhotoServer.ts';

/** The id of the location an upload's answer names (its root's id), or null. */
export function uploadedLocationId(answer: unknown): number | null {
  let parsed: unknown = answer;
  if (typeof answer === 'string') {
    try {
      parsed = JSON.parse(answer);
    } catch {
      return null;
    }
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { rootid, id } = parsed as { rootid?: unknown; id?: unknown };
  const value = Number(rootid ?? id);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** How often and how long to look for the new location in the reloaded layer (ms). */
export const LOOK_EVERY = 200;
export const LOOK_AT_MOST = 10_000;

/**
 * Calls back with the location `id` near `coordinate` once the layer's clusters hold
 * it (read through `closestCluster`, whose members are under "features"), or with
 * null when it has not appeared after LOOK_AT_MOST ms. The layer loads and groups
 * its locations in the background, with no event for "this location is now there",
 * so it is looked for at short intervals.
 */
export function whenLocationLoaded(
  closestCluster: (coordinate: Coordinate) => Feature | null,
  coordinate: Coordinate,
  id: number,
  callback: (feature: PhotoFeature | null) => void,
): void {
  const started = Date.now();
  const look = (): void => {
    const cluster = closestCluster(coordinate);
    const members = (cluster?.get('features') as PhotoFeature[] | undefined) ?? (cluster ? [cluster as PhotoFeature] : []);
    const found = members.find((f) => Number(f.get('id')) === id);
    if (found) callback(found);
    else if (Date.now() - started >= LOOK_AT_MOST) callback(null);
    else setTimeout(look, LOOK_EVERY);
  };
  look();
}
