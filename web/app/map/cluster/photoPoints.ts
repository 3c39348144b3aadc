/**
 * The photo locations of one getphotos reply, kept flat.
 *
 * The map kit's reader makes a feature, a point geometry and their listeners
 * for every location before anything is drawn; at 100 000 locations that is
 * most of a second and most of the heap. Here the reply's coordinates go into
 * two typed arrays in map coordinates and each location keeps only its
 * properties record from the parsed reply; a real map feature is made when a
 * location is drawn on its own, picked or opened (`featureAt`), once, and the
 * same object is handed out from then on.
 */
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import type { Grouping, PointSet } from '../../../../common/grouping.ts';
import { fromMicroDegrees, readPhotoColumns } from '../../../../common/photoColumns.ts';
import { latToMapY, lonToMapX } from '../../../../common/webMercator.ts';
import { isRecord } from '../../../shared/server/request.ts';

/** A GeoJSON properties record as the server sends it. */
export type PhotoProperties = Record<string, unknown>;

export interface PhotoPoints extends PointSet {
  /** the properties record of location `i` (reply order), made or looked up now */
  propertiesAt(i: number): PhotoProperties | null;
  /** the feature-level `id` of each location where the reply gives one */
  readonly featureIds: (string | number | undefined)[] | null;
  /** a grouping the reply brought along ready-made (the start view's), else null */
  readonly prepared: Grouping | null;
  /**
   * The positions in 1e-6° as a compact reply has them, else null: a worker
   * can project them itself, and this thread then projects only the points it
   * makes features for (`pointAt`) until something reads `x` or `y`.
   */
  readonly micro?: { readonly lon: Int32Array; readonly lat: Int32Array } | null;
  /** Location i's point in map coordinates. */
  pointAt?(i: number): [number, number];
}

/** No locations: what an empty or unreadable reply gives. */
export const NO_POINTS: PhotoPoints = {
  count: 0,
  x: new Float64Array(0),
  y: new Float64Array(0),
  propertiesAt: () => null,
  featureIds: null,
  prepared: null,
};


/**
 * Reads a parsed GeoJSON feature collection of photo locations (longitude,
 * latitude in degrees) into map coordinates (EPSG:3857). The arithmetic is
 * the map kit's own, so a location's point is the same as the kit's reader
 * would give it. Features without a point geometry of two finite numbers are
 * left out, as the kit's clustering leaves them out.
 */
export function readPhotoReply(reply: unknown): PhotoPoints {
  if (!isRecord(reply) || !Array.isArray(reply.features)) return NO_POINTS;
  const features: unknown[] = reply.features;
  const total = features.length;
  const x = new Float64Array(total);
  const y = new Float64Array(total);
  const properties: (PhotoProperties | null)[] = new Array(total);
  let featureIds: (string | number | undefined)[] | null = null;
  let n = 0;
  for (let i = 0; i < total; i++) {
    // Plain property reads with type checks: this loop runs once per location
    // right after the parse, inside the time to the first frame.
    const feature = features[i] as { geometry?: { type?: unknown; coordinates?: unknown }; properties?: unknown; id?: unknown } | null;
    if (typeof feature !== 'object' || feature === null) continue;
    const geometry = feature.geometry;
    if (typeof geometry !== 'object' || geometry === null || geometry.type !== 'Point') continue;
    const coordinates = geometry.coordinates;
    if (!Array.isArray(coordinates)) continue;
    const lon = coordinates[0];
    const lat = coordinates[1];
    if (typeof lon !== 'number' || typeof lat !== 'number' || lon - lon !== 0 || lat - lat !== 0) continue; // finite
    x[n] = lonToMapX(lon);
    y[n] = latToMapY(lat);
    const props = feature.properties;
    properties[n] = typeof props === 'object' && props !== null && !Array.isArray(props) ? (props as PhotoProperties) : null;
    const id = feature.id;
    if (id !== undefined) {
      if (!featureIds) featureIds = new Array(total);
      featureIds[n] = typeof id === 'string' || typeof id === 'number' ? id : String(id);
    }
    n++;
  }
  properties.length = n;
  return {
    count: n,
    x: n === total ? x : x.slice(0, n),
    y: n === total ? y : y.slice(0, n),
    propertiesAt: (i) => properties[i] ?? null,
    featureIds,
    prepared: null,
  };
}

/**
 * Reads a compact photo reply (common/photoColumns.ts) into map coordinates:
 * no text is parsed here; a location's properties are decoded when its
 * feature is made. The grouping the server prepared for the start view comes
 * along. Null for bytes that are not such a reply.
 */
export function readPhotoColumnsReply(bytes: ArrayBuffer, withPrepared = true): PhotoPoints | null {
  let columns;
  try {
    columns = readPhotoColumns(bytes);
  } catch {
    return null;
  }
  const n = columns.count;
  const { lon, lat } = columns;
  let projected: { x: Float64Array; y: Float64Array } | null = null;
  const project = (): { x: Float64Array; y: Float64Array } => {
    if (!projected) {
      const x = new Float64Array(n);
      const y = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        x[i] = lonToMapX(fromMicroDegrees(lon[i]));
        y[i] = latToMapY(fromMicroDegrees(lat[i]));
      }
      projected = { x, y };
    }
    return projected;
  };
  return {
    count: n,
    get x() {
      return project().x;
    },
    get y() {
      return project().y;
    },
    micro: { lon, lat },
    pointAt: (i) => (projected ? [projected.x[i], projected.y[i]] : [lonToMapX(fromMicroDegrees(lon[i])), latToMapY(fromMicroDegrees(lat[i]))]),
    propertiesAt: (i) => {
      try {
        return columns.properties(i) as unknown as PhotoProperties;
      } catch {
        return null;
      }
    },
    featureIds: null,
    prepared: withPrepared ? columns.grouping : null,
  };
}

/**
 * The points of features that were made already (a photo source that read
 * its reply itself); features without a point geometry are left out.
 */
export function readPhotoFeatures(all: Feature[]): { points: PhotoPoints; features: Feature[] } {
  const x = new Float64Array(all.length);
  const y = new Float64Array(all.length);
  const kept: Feature[] = [];
  for (const feature of all) {
    const geometry = feature.getGeometry();
    if (!(geometry instanceof Point)) continue;
    const [px, py] = geometry.getFlatCoordinates();
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue;
    x[kept.length] = px;
    y[kept.length] = py;
    kept.push(feature);
  }
  const n = kept.length;
  return {
    points: { count: n, x: x.slice(0, n), y: y.slice(0, n), propertiesAt: () => null, featureIds: null, prepared: null },
    features: kept,
  };
}

/**
 * The map features of one reply, made on first use and kept, so a location is
 * always the same object while its source lives (the popup stores its photo
 * set on it; picking compares it).
 */
export class PhotoFeatures {
  private readonly made: (Feature | undefined)[];

  /** `existing`: features already made for the points, in the same order. */
  constructor(
    readonly points: PhotoPoints,
    existing?: Feature[],
  ) {
    this.made = existing ? existing.slice() : new Array(points.count);
  }

  /** The feature of location `i` (reply order), made now if it was not yet. */
  featureAt(i: number): Feature {
    let feature = this.made[i];
    if (!feature) {
      const points = this.points;
      feature = new Feature();
      feature.setGeometry(new Point(points.pointAt ? points.pointAt(i) : [points.x[i], points.y[i]]));
      const id = points.featureIds?.[i];
      if (id !== undefined) feature.setId(id);
      const props = points.propertiesAt(i);
      if (props) feature.setProperties(props, true);
      this.made[i] = feature;
    }
    return feature;
  }

  /** Whether location `i` has a feature already (for tests and counting). */
  has(i: number): boolean {
    return this.made[i] !== undefined;
  }
}
