/**
 * Grouping of photo locations into clusters at one map resolution.
 *
 * Rule: the locations are visited from west to east (by x around the world,
 * starting at the antimeridian; equal x in reply order). Each location not yet
 * grouped starts a cluster and takes every location not yet grouped whose
 * point lies within `distance` map units of it on both axes: a square of twice
 * the pixel distance on screen, as the map kit's own cluster source uses. A
 * location with no such neighbour is a cluster of one. Members are listed in
 * the same west-to-east order, so the same group always lists the same first
 * member, and a reply that gains one location changes only the clusters near
 * it (the kit visits in reply order, where one new location can reshuffle a
 * whole region).
 *
 * Distances along x are taken around the world: the map repeats horizontally,
 * so locations on either side of the antimeridian are neighbours on screen and
 * are grouped like any others.
 *
 * Cost: `SpatialIndex` sorts the points by x once per reply (a radix sort on
 * typed arrays). Then, because every location west of the current start is
 * already grouped, a start's neighbours are found by scanning forward through
 * the sorted x-strip of width `distance` only; the whole grouping is one
 * sequential pass over flat arrays, O(n × points per strip), with no tree and
 * no per-location objects. The kit instead queries an R-tree for every
 * location and makes a feature per cluster on every zoom.
 */

/** Width of the EPSG:3857 world in metres: the period of the map along x. */
export const WORLD_WIDTH = 2 * Math.PI * 6378137;
const HALF_WORLD = WORLD_WIDTH / 2;

/** Points in map coordinates, in reply order. */
export interface PointSet {
  /** number of points */
  readonly count: number;
  /** x in map units (metres), any world copy */
  readonly x: Float64Array;
  /** y in map units (metres) */
  readonly y: Float64Array;
}

/** The clusters of a point set at one distance. */
export interface Grouping {
  /** the distance in map units this grouping was made for */
  readonly distance: number;
  /** number of clusters */
  readonly count: number;
  /** cluster centre x, the mean of the members, in [-WORLD_WIDTH / 2, WORLD_WIDTH / 2) */
  readonly cx: Float64Array;
  /** cluster centre y, the mean of the members */
  readonly cy: Float64Array;
  /** members of cluster c are members[start[c]] … members[start[c + 1] - 1] */
  readonly start: Int32Array;
  /** point indices (reply order numbers), grouped by cluster, west to east */
  readonly members: Int32Array;
}

/** x moved into the world copy [-WORLD_WIDTH / 2, WORLD_WIDTH / 2). */
export function wrapX(x: number): number {
  if (x >= -HALF_WORLD && x < HALF_WORLD) return x;
  const w = x - Math.floor((x + HALF_WORLD) / WORLD_WIDTH) * WORLD_WIDTH;
  return w >= HALF_WORLD || w < -HALF_WORLD ? -HALF_WORLD : w;
}

/** Signed x distance from a to b the short way round the world. */
export function deltaX(a: number, b: number): number {
  let d = b - a;
  if (d > HALF_WORLD || d < -HALF_WORLD) d -= Math.round(d / WORLD_WIDTH) * WORLD_WIDTH;
  return d;
}

/**
 * The points of one reply sorted west to east, built once per reply; every
 * grouping of the reply, at any resolution, runs over it.
 */
export class SpatialIndex {
  /** number of points */
  readonly count: number;
  /** sorted position → point index */
  readonly order: Uint32Array;
  /** x of each sorted position, wrapped into one world copy, ascending */
  readonly xs: Float64Array;
  /** y of each sorted position */
  readonly ys: Float64Array;
  /** lowest and highest y */
  private readonly south: number;
  private readonly north: number;

  constructor(points: PointSet) {
    const n = points.count;
    this.count = n;
    const wrapped = new Float64Array(n);
    for (let i = 0; i < n; i++) wrapped[i] = wrapX(points.x[i]);
    const order = sortByX(wrapped);
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let p = 0; p < n; p++) {
      const i = order[p];
      xs[p] = wrapped[i];
      ys[p] = points.y[i];
    }
    let south = Infinity;
    let north = -Infinity;
    for (let p = 0; p < n; p++) {
      if (ys[p] < south) south = ys[p];
      if (ys[p] > north) north = ys[p];
    }
    this.order = order;
    this.xs = xs;
    this.ys = ys;
    this.south = south;
    this.north = north;
  }

  private work: Scratch | null = null;

  private scratch(): Scratch {
    const n = this.count;
    this.work ??= {
      bandOf: new Int32Array(n),
      bandStart: new Int32Array(Math.max(64, n >> 1) + 2),
      cursor: new Int32Array(Math.max(64, n >> 1) + 2),
      at: new Int32Array(n),
      bx: new Float64Array(n),
      by: new Float64Array(n),
      clusterOf: new Int32Array(n),
      sumDx: new Float64Array(n),
      sumY: new Float64Array(n),
      size: new Int32Array(n),
      seedX: new Float64Array(n),
    };
    return this.work;
  }

  /** Groups the points into clusters of locations within `distance` map units (pixels × resolution). */
  group(distance: number): Grouping {
    if (!(distance >= 0) || !Number.isFinite(distance)) {
      throw new RangeError(`Expected a finite distance of 0 or more but received ${distance}`);
    }
    const n = this.count;
    const xs = this.xs;
    const ys = this.ys;
    const south = this.south;

    // Bands of y at least `distance` high, each in x order (a stable counting
    // sort of the x-sorted points), so a start's square meets three bands and
    // in each only the x-strip of its width. The band count is capped near
    // the point count (more bands than points only cost memory and cache
    // misses); higher bands just make the strips hold a few more points.
    const height = Math.max(distance, (this.north - south) / Math.max(64, n >> 1), 1e-9);
    const bands = n === 0 ? 0 : Math.floor((this.north - south) / height) + 1;
    const work = this.scratch();
    const bandOf = work.bandOf;
    const bandStart = work.bandStart.subarray(0, bands + 1).fill(0);
    for (let p = 0; p < n; p++) {
      const b = Math.floor((ys[p] - south) / height);
      bandOf[p] = b;
      bandStart[b + 1]++;
    }
    for (let b = 0; b < bands; b++) bandStart[b + 1] += bandStart[b];
    const cursor = work.cursor.subarray(0, bands);
    cursor.set(bandStart.subarray(0, bands));
    // Position of each point in band order, and x, y and the cluster by that position.
    const at = work.at;
    const bx = work.bx;
    const by = work.by;
    for (let p = 0; p < n; p++) {
      const q = cursor[bandOf[p]]++;
      at[p] = q;
      bx[q] = xs[p];
      by[q] = ys[p];
    }
    cursor.set(bandStart.subarray(0, bands));
    const clusterOf = work.clusterOf.fill(-1);

    // Sums per cluster; at most n clusters, trimmed at the end.
    const sumDx = work.sumDx;
    const sumY = work.sumY;
    const size = work.size;
    const seedX = work.seedX;
    let clusters = 0;

    for (let p = 0; p < n; p++) {
      const self = at[p];
      if (clusterOf[self] >= 0) continue;
      const k = clusters++;
      const xi = xs[p];
      const yi = ys[p];
      let sx = 0;
      let sy = 0;
      let m = 0;
      const east = xi + distance;
      const west = xi - distance + WORLD_WIDTH;
      const wraps = west < HALF_WORLD;
      const b = bandOf[p];
      const first = b > 0 ? b - 1 : 0;
      const last = b + 1 < bands ? b + 1 : b;
      for (let band = first; band <= last; band++) {
        const end = bandStart[band + 1];
        // Everything west of the start is grouped already: skip the band's
        // grouped front once, for all later starts.
        let c = cursor[band];
        while (c < end && clusterOf[c] >= 0) c++;
        cursor[band] = c;
        for (let q = c; q < end; q++) {
          const xq = bx[q];
          if (xq > east) break;
          if (clusterOf[q] < 0) {
            const dy = by[q] - yi;
            if (dy <= distance && dy >= -distance) {
              clusterOf[q] = k;
              sx += xq - xi;
              sy += by[q];
              m++;
            }
          }
        }
        // West across the antimeridian: the far east of each band is still free.
        if (wraps) {
          for (let q = end - 1; q >= c; q--) {
            const xq = bx[q];
            if (xq < west) break;
            if (clusterOf[q] < 0) {
              const dy = by[q] - yi;
              if (dy <= distance && dy >= -distance) {
                clusterOf[q] = k;
                sx += xq - WORLD_WIDTH - xi;
                sy += by[q];
                m++;
              }
            }
          }
        }
      }
      sumDx[k] = sx;
      sumY[k] = sy;
      size[k] = m;
      seedX[k] = xi;
    }

    const cx = new Float64Array(clusters);
    const cy = new Float64Array(clusters);
    const start = new Int32Array(clusters + 1);
    for (let k = 0; k < clusters; k++) {
      cx[k] = wrapX(seedX[k] + sumDx[k] / size[k]);
      cy[k] = sumY[k] / size[k];
      start[k + 1] = start[k] + size[k];
    }
    // Member lists in west-to-east order; a cluster's start is its westernmost
    // member (across the antimeridian, its members in the far east follow).
    const members = new Int32Array(n);
    const fill = start.slice(0, clusters);
    const order = this.order;
    for (let p = 0; p < n; p++) members[fill[clusterOf[at[p]]]++] = order[p];
    return { distance, count: clusters, cx, cy, start, members };
  }
}

/** Working arrays of one grouping, reused by the next: no allocation or zeroing of megabytes per zoom. */
interface Scratch {
  bandOf: Int32Array;
  bandStart: Int32Array;
  cursor: Int32Array;
  at: Int32Array;
  bx: Float64Array;
  by: Float64Array;
  clusterOf: Int32Array;
  sumDx: Float64Array;
  sumY: Float64Array;
  size: Int32Array;
  seedX: Float64Array;
}

/**
 * Point indices sorted by x ascending, equal x in index order: a stable LSD
 * radix sort on 32-bit keys, then an insertion pass on the exact values for
 * points that share a key (closer than 1 cm in x). Three passes of 11, 11 and
 * 10 bits with the keys moved along with the indices: every pass reads
 * sequentially and its bucket counts stay in the cache (two 16-bit passes
 * over keys looked up by index were measured about twice as slow).
 */
function sortByX(x: Float64Array): Uint32Array {
  const n = x.length;
  let keys = new Uint32Array(n);
  let ids = new Uint32Array(n);
  let keysTo = new Uint32Array(n);
  let idsTo = new Uint32Array(n);
  const low = new Int32Array(2048);
  const mid = new Int32Array(2048);
  const high = new Int32Array(1024);
  const scale = 4294967296 / WORLD_WIDTH;
  for (let i = 0; i < n; i++) {
    const f = Math.floor((x[i] + HALF_WORLD) * scale);
    const k = f < 0 ? 0 : f > 4294967295 ? 4294967295 : f >>> 0;
    keys[i] = k;
    ids[i] = i;
    low[k & 2047]++;
    mid[(k >>> 11) & 2047]++;
    high[k >>> 22]++;
  }
  const passes: [Int32Array, number, number][] = [
    [low, 0, 2047],
    [mid, 11, 2047],
    [high, 22, 1023],
  ];
  for (const [counts, shift, mask] of passes) {
    let sum = 0;
    for (let b = 0; b < counts.length; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    for (let i = 0; i < n; i++) {
      const k = keys[i];
      const to = counts[(k >>> shift) & mask]++;
      keysTo[to] = k;
      idsTo[to] = ids[i];
    }
    const tk = keys;
    keys = keysTo;
    keysTo = tk;
    const ti = ids;
    ids = idsTo;
    idsTo = ti;
  }
  // A greater key means a greater x: only runs of equal keys can be out of order.
  for (let p = 1; p < n; p++) {
    if (keys[p] !== keys[p - 1]) continue;
    const id = ids[p];
    const v = x[id];
    let q = p - 1;
    while (q >= 0 && keys[q] === keys[p] && (x[ids[q]] > v || (x[ids[q]] === v && ids[q] > id))) {
      ids[q + 1] = ids[q];
      q--;
    }
    ids[q + 1] = id;
  }
  return ids;
}

/**
 * Reference grouping by the same rule, comparing every pair: O(n²), for tests.
 * Returns the member point indices of each cluster.
 */
export function groupPointsBruteForce(points: PointSet, distance: number): number[][] {
  const n = points.count;
  const x = Array.from(points.x, wrapX);
  const byX = Array.from({ length: n }, (_, i) => i).sort((a, b) => x[a] - x[b] || a - b);
  const taken = new Array<boolean>(n).fill(false);
  const groups: number[][] = [];
  for (const i of byX) {
    if (taken[i]) continue;
    const group: number[] = [];
    for (const j of byX) {
      if (taken[j]) continue;
      const dx = Math.abs(deltaX(x[i], x[j]));
      const dy = Math.abs(points.y[j] - points.y[i]);
      if (dx <= distance && dy <= distance) {
        taken[j] = true;
        group.push(j);
      }
    }
    groups.push(group);
  }
  return groups;
}

/** The member point indices of cluster `c`. */
export function membersOf(grouping: Grouping, c: number): Int32Array {
  return grouping.members.subarray(grouping.start[c], grouping.start[c + 1]);
}
