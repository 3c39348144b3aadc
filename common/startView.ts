// The map's start view and grouping distance: the app opens its map on this
// view, and the photo server prepares the grouping of its level in the compact
// photo reply, so both must read the same numbers.
import { SpatialIndex, WORLD_WIDTH } from './grouping.ts';
import { fromMicroDegrees, toMicroDegrees, writePhotoColumns } from './photoColumns.ts';
import type { PhotoColumnRecord } from './photoColumns.ts';
import { latToMapY, lonToMapX } from './webMercator.ts';

/** The start view: longitude, latitude (EPSG:4326) and zoom level. */
export const INITIAL_VIEW = {
  center: [7.913024, 52.34223], // degrees, longitude first
  zoom: 4, // tile-grid zoom level
} as const;

/** Pixel distance within which photo locations merge into one cluster. */
export const CLUSTER_DISTANCE = 40;

/** Resolution (map units per pixel) of a whole zoom level on the 256 px web-mercator grid. */
export function zoomResolution(zoom: number): number {
  return WORLD_WIDTH / 256 / Math.pow(2, zoom);
}

/** The grouping distance in map units at the start view's level. */
export function startViewDistance(): number {
  return CLUSTER_DISTANCE * zoomResolution(INITIAL_VIEW.zoom);
}

/**
 * The compact reply of `records` with the grouping of the start view, made
 * from the points as the map reads them from this reply (1e-6°) by the map's
 * own grouping code, so the map can draw its first frame from it as it is.
 */
export function columnsWithStartView(records: readonly PhotoColumnRecord[], version?: number): Uint8Array {
  const n = records.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = lonToMapX(fromMicroDegrees(toMicroDegrees(records[i].longitude)));
    y[i] = latToMapY(fromMicroDegrees(toMicroDegrees(records[i].latitude)));
  }
  const grouping = n > 0 ? new SpatialIndex({ count: n, x, y }).group(startViewDistance()) : null;
  return writePhotoColumns(records, grouping, version);
}
