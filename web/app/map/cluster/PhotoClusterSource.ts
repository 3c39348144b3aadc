/**
 * The cluster source of the photo-location layer, for replies of any size.
 *
 * It is a vector source of cluster features like the map kit's own cluster
 * source, so the layer, its style function, hit-testing of what is drawn and
 * the closest-cluster search work on it unchanged: each cluster is a point
 * feature at the mean of its members with the property `features`, the list
 * of its member photo locations. What differs is the cost:
 *
 * - the reply is read once into flat arrays (photoPoints.ts), not into a
 *   feature per location;
 * - the points are sorted once per reply, and the grouping at a resolution is
 *   one pass over flat arrays (grouping.ts), done in a worker with the whole
 *   zoom levels around the current one computed ahead (engine.ts);
 * - cluster features are made only for the clusters in the drawn extent (and,
 *   in idle time, for those one zoom step in and out would draw), kept per
 *   grouping, and held in a plain list instead of the kit's R-tree; a
 *   cluster's member features are made only when they are read (lazyList.ts):
 *   a member is a real map feature with the reply's properties, made once per
 *   source and the same object every time it is handed out.
 *
 * Until the grouping of a new resolution is at hand, the clusters of the
 * previous one stay on the layer (the kit would block the page instead). A
 * new source over a new photo source starts empty and shows nothing until its
 * own reply has been read; replies of earlier sources never reach it.
 */
import Feature from 'ol/Feature.js';
import type { Coordinate } from 'ol/coordinate.js';
import { buffer, containsExtent, createEmpty, extendCoordinate, getHeight, getWidth } from 'ol/extent.js';
import type { Extent } from 'ol/extent.js';
import Point from 'ol/geom/Point.js';
import type { Projection } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import type { Geometry } from 'ol/geom.js';
import { canUseWorker, LocalEngine, warmUpWorker, WorkerEngine } from './engine.ts';
import type { GroupingEngine } from './engine.ts';
import { WORLD_WIDTH, deltaX } from '../../../../common/grouping.ts';
import type { Grouping, PointSet } from '../../../../common/grouping.ts';
import { lazyList } from './lazyList.ts';
import { PhotoFeatures, readPhotoColumnsReply, readPhotoFeatures, readPhotoReply } from './photoPoints.ts';
import type { PhotoPoints } from './photoPoints.ts';
import { PhotoSource } from '../PhotoSource.ts';

export interface PhotoClusterSourceOptions {
  /** the photo source whose locations are grouped */
  source: VectorSource<Feature<Geometry>>;
  /** grouping distance in pixels (default 40) */
  distance?: number;
  /** group in a worker (default: when the page can start one) */
  worker?: boolean;
  /** up to this many clusters at a resolution, all are made wherever the view is (default 1000) */
  allUpTo?: number;
  /**
   * called in idle time with the member count of each cluster made ahead for
   * the next zoom step, so the layer can prepare what it draws for that count
   */
  prepareCount?: (count: number) => void;
  /** read the compact reply where the server offers it (default true) */
  columns?: boolean;
  /** draw from the grouping a compact reply brings along (default true) */
  prepared?: boolean;
  /** makes the engine for a reply's points, in place of the worker or local one (tests) */
  engine?: (points: PointSet) => GroupingEngine;
}

/**
 * Margin around the drawn extent whose clusters are made too, as a share of
 * its size. None: the layer asks for its view plus a buffer of its own
 * (100 px) and asks again only once a pan leaves that, and then only the
 * clusters not yet in the source are made.
 */
const MARGIN = 0;
/**
 * Up to this many clusters, all of them are made, wherever the view is: it
 * costs little, and then the source lists every cluster as the kit's does.
 */
const ALL_UP_TO = 1000;
const EVERYWHERE: Extent = [-Infinity, -Infinity, Infinity, Infinity];
/** Whole zoom levels on each side of the current one grouped ahead. */
const AHEAD = 4;
/** Resolution of zoom level 0 on the standard web-mercator grid (256 px tiles). */
const ZOOM0_RESOLUTION = WORLD_WIDTH / 256;

export class PhotoClusterSource extends VectorSource<Feature<Geometry>> {
  /** grouping distance in pixels */
  private distance: number;
  private readonly photoSource: VectorSource<Feature<Geometry>>;
  private readonly allUpTo: number;
  private readonly prepareCount: ((count: number) => void) | undefined;
  /** counts already handed to `prepareCount` */
  private readonly preparedCounts = new Set<number>();
  private readonly makeEngine: (points: PointSet) => GroupingEngine;
  private photos: PhotoFeatures | null = null;
  private engine: GroupingEngine | null = null;
  /** the grouping whose clusters the source holds */
  private grouping: Grouping | null = null;
  /** cluster features made so far, by grouping and cluster index; kept while the grouping is kept */
  private madeFor = new WeakMap<Grouping, (Feature<Geometry> | undefined)[]>();
  /** cluster features of `grouping` made so far, by cluster index */
  private made: (Feature<Geometry> | undefined)[] = [];
  /** 1 for the clusters of `grouping` that are in the source */
  private held = new Uint8Array(0);
  /**
   * The features in the source and their points. The kit's vector source
   * keeps an R-tree and two listeners per feature, which at a thousand
   * clusters per zoom cost more than the grouping itself; the clusters of one
   * grouping never change, so a list scanned per query serves the layer.
   */
  private inSource: Feature<Geometry>[] = [];
  private inX: number[] = [];
  private inY: number[] = [];
  /** the extent whose clusters are all in the source */
  private covered: Extent = createEmpty();
  /** cluster features of single locations by point index, kept across zooms */
  private singles = new Map<number, Feature<Geometry>>();
  /** the resolution the layer asked for last */
  private resolution: number | undefined = undefined;
  /** set while the source changes its features during a draw, which needs no second draw */
  private quiet = false;
  private readonly onPhotoSourceChange: () => void;

  constructor(options: PhotoClusterSourceOptions) {
    super({ wrapX: true });
    this.distance = options.distance ?? 40;
    this.photoSource = options.source;
    this.allUpTo = options.allUpTo ?? ALL_UP_TO;
    this.prepareCount = options.prepareCount;
    const worker = options.worker ?? canUseWorker();
    this.makeEngine = options.engine ?? ((points) => (worker ? new WorkerEngine(points) : new LocalEngine(points)));
    if (worker && !options.engine) warmUpWorker();
    const prepared = options.prepared ?? true;
    // Our own photo source hands its replies to this source, which reads them flat.
    if (this.photoSource instanceof PhotoSource) {
      this.photoSource.reader = {
        reply: (reply) => this.install(readPhotoReply(reply)),
        columns:
          options.columns === false
            ? undefined
            : (bytes) => {
                const points = readPhotoColumnsReply(bytes, prepared);
                if (!points) return false;
                this.install(points);
                return true;
              },
      };
    }
    // A photo source that makes its features itself (no hand-over of the
    // reply) still works: its features are taken as they are.
    this.onPhotoSourceChange = () => {
      const features = this.photoSource.getFeatures();
      if (features.length > 0 && features.length !== this.photos?.points.count) {
        const read = readPhotoFeatures(features);
        this.install(read.points, read.features);
      }
    };
    this.photoSource.on('change', this.onPhotoSourceChange);
  }

  /** The photo source, as the kit's cluster source offers it. */
  getSource(): VectorSource<Feature<Geometry>> {
    return this.photoSource;
  }

  /** The grouping distance in pixels. */
  getDistance(): number {
    return this.distance;
  }

  setDistance(distance: number): void {
    if (distance === this.distance) return;
    this.distance = distance;
    this.showNothing();
    this.changed();
  }

  /** Whether the clusters in the source are those of `resolution` (false while its grouping is computed). */
  isShowing(resolution: number): boolean {
    const grouping = this.grouping;
    return !!grouping && Math.abs(grouping.distance - this.distance * resolution) <= grouping.distance * 1e-9;
  }

  /** The locations of the reply read last and their features (made on first use), or null before one arrived. */
  get locations(): PhotoFeatures | null {
    return this.photos;
  }

  private install(points: PhotoPoints, existing?: Feature<Geometry>[]): void {
    this.engine?.dispose();
    this.photos = new PhotoFeatures(points, existing);
    const engine = this.makeEngine(points);
    this.engine = engine;
    // The server's grouping of the start view: the first frame draws from it
    // while the worker builds its index for the zooms that follow.
    if (points.prepared) engine.adopt(points.prepared);
    this.singles = new Map();
    this.showNothing();
    // Ask for the grouping of the resolution last drawn now, rather than at
    // the next frame: the worker works while the page waits for that frame.
    // (Grouping here instead was measured slower: this thread's code is cold
    // at that moment, the worker's has run once at its start.)
    const resolution = this.resolution;
    if (resolution !== undefined) {
      engine.request(this.distance * resolution, () => {
        if (this.resolution === resolution && this.engine === engine) this.changed();
      });
    }
    this.changed();
  }

  private showNothing(): void {
    this.grouping = null;
    this.madeFor = new WeakMap();
    this.made = [];
    this.clear(true);
  }

  override changed(): void {
    if (!this.quiet) super.changed();
  }

  override loadFeatures(extent: Extent, resolution: number, projection: Projection): void {
    // The photo source's loader runs once, when the layer first needs it.
    this.photoSource.loadFeatures(extent, resolution, projection);
    this.resolution = resolution;
    const engine = this.engine;
    if (!engine) return;
    const distance = this.distance * resolution;
    this.quiet = true;
    try {
      let grouping = engine.get(distance);
      if (!grouping) {
        engine.request(distance, () => {
          // Draw again once a worker's answer is in, unless the view moved on.
          if (!this.quiet && this.resolution === resolution && this.engine === engine) this.changed();
        });
        grouping = engine.get(distance); // at once from a local engine
      }
      if (grouping && grouping !== this.grouping) {
        this.show(grouping);
        engine.prefetch(aheadOf(resolution, this.distance));
        if (engine.computesAhead) this.prepareSteps(extent, resolution);
      }
      if (this.grouping) this.cover(extent);
    } finally {
      this.quiet = false;
    }
  }

  private show(grouping: Grouping): void {
    this.clear(true);
    this.grouping = grouping;
    this.made = this.madeOf(grouping);
    this.held = new Uint8Array(grouping.count);
  }

  /** Puts the clusters in `extent` and a margin around it into the source. */
  private cover(extent: Extent): void {
    if (containsExtent(this.covered, extent)) return;
    const grouping = this.grouping as Grouping;
    const wanted =
      grouping.count <= this.allUpTo
        ? EVERYWHERE
        : buffer(extent, MARGIN * Math.max(getWidth(extent), getHeight(extent)));
    const held = this.held;
    let added = 0;
    forClustersIn(grouping, wanted, (c) => {
      if (held[c]) return;
      held[c] = 1;
      this.inSource.push(this.clusterFeature(c));
      this.inX.push(grouping.cx[c]);
      this.inY.push(grouping.cy[c]);
      added++;
    });
    this.covered = wanted;
    if (added > 0) this.changed();
  }

  /** The feature of cluster `c` of the current grouping, made once. */
  private clusterFeature(c: number): Feature<Geometry> {
    return this.featureOf(this.grouping as Grouping, this.made, c);
  }

  /** The cluster features made so far for `grouping`. */
  private madeOf(grouping: Grouping): (Feature<Geometry> | undefined)[] {
    let made = this.madeFor.get(grouping);
    if (!made) {
      made = new Array(grouping.count);
      this.madeFor.set(grouping, made);
    }
    return made;
  }

  /**
   * Makes, while the page is idle, the cluster features that one zoom step in
   * or out from the current view would draw, from the groupings the worker
   * has computed ahead, and hands the counts of those and of the view to
   * `prepareCount`: a zoom step then only draws. Tried a few times, as the
   * groupings arrive, and given up when the view moves on.
   */
  private prepareSteps(extent: Extent, resolution: number): void {
    const engine = this.engine;
    // The view itself first (its counts), then one step in and out.
    const pending = [1, 0.5, 2];
    let tries = 0;
    const next = (): void => {
      if (this.engine !== engine || this.resolution !== resolution || !engine || tries++ > 20) return;
      const i = pending.findIndex((f) => engine.get(this.distance * resolution * f));
      if (i >= 0) {
        const factor = pending.splice(i, 1)[0];
        const grouping = engine.get(this.distance * resolution * factor) as Grouping;
        const [minX, minY, maxX, maxY] = extent;
        const cx = (minX + maxX) / 2;
        const cy = (minY + maxY) / 2;
        const hw = ((maxX - minX) / 2) * factor;
        const hh = ((maxY - minY) / 2) * factor;
        const made = this.madeOf(grouping);
        let prepared = false;
        forClustersIn(grouping, [cx - hw, cy - hh, cx + hw, cy + hh], (c) => {
          this.featureOf(grouping, made, c);
          const count = grouping.start[c + 1] - grouping.start[c];
          if (this.prepareCount && count > 1 && !this.preparedCounts.has(count)) {
            this.preparedCounts.add(count);
            this.prepareCount(count);
            prepared = true;
          }
        });
        // Draw the view again with the counts just prepared, now while the
        // page is idle: the first zoom step would otherwise be the first
        // frame to draw count images, and run that code cold.
        if (factor === 1 && prepared) this.changed();
      }
      if (pending.length > 0) setTimeout(next, 50);
    };
    setTimeout(next, 50);
  }

  /** The feature of cluster `c` of `grouping`, made once. */
  private featureOf(grouping: Grouping, made: (Feature<Geometry> | undefined)[], c: number): Feature<Geometry> {
    let feature = made[c];
    if (feature) return feature;
    const photos = this.photos as PhotoFeatures;
    const first = grouping.start[c];
    const size = grouping.start[c + 1] - first;
    const members = grouping.members;
    if (size === 1) {
      const point = members[first];
      feature = this.singles.get(point);
      if (!feature) {
        feature = clusterOf(grouping.cx[c], grouping.cy[c], [photos.featureAt(point)]);
        this.singles.set(point, feature);
      }
    } else {
      feature = clusterOf(grouping.cx[c], grouping.cy[c], lazyList(size, (i) => photos.featureAt(members[first + i])));
    }
    made[c] = feature;
    return feature;
  }

  // The source's features, from the list above (see `inSource`).

  override clear(_fast?: boolean): void {
    this.inSource = [];
    this.inX = [];
    this.inY = [];
    this.held = new Uint8Array(this.grouping?.count ?? 0);
    this.covered = createEmpty();
    this.changed();
  }

  /** Clusters are made by the source itself; features added or removed from outside are ignored. */
  override addFeature(_feature: Feature<Geometry>): void {}

  override addFeatures(_features: Feature<Geometry>[]): void {}

  override removeFeature(_feature: Feature<Geometry>): void {}

  override removeFeatures(_features: Feature<Geometry>[]): void {}

  override forEachFeatureAtCoordinateDirect<T>(coordinate: Coordinate, callback: (feature: Feature<Geometry>) => T): T | undefined {
    for (const feature of this.getFeaturesAtCoordinate(coordinate)) {
      const result = callback(feature);
      if (result) return result;
    }
    return undefined;
  }

  override getFeatures(): Feature<Geometry>[] {
    return this.inSource.slice();
  }

  override isEmpty(): boolean {
    return this.inSource.length === 0;
  }

  override hasFeature(feature: Feature<Geometry>): boolean {
    return this.inSource.includes(feature);
  }

  override getFeaturesInExtent(extent: Extent, projection?: Projection): Feature<Geometry>[] {
    const [minX, minY, maxX, maxY] = extent;
    const everyWorld = !!projection && projection.canWrapX() && this.getWrapX();
    const found: Feature<Geometry>[] = [];
    const xs = this.inX;
    const ys = this.inY;
    for (let i = 0; i < xs.length; i++) {
      const y = ys[i];
      if (y < minY || y > maxY) continue;
      let x = xs[i];
      if (everyWorld) x += Math.ceil((minX - x) / WORLD_WIDTH) * WORLD_WIDTH;
      if (x >= minX && x <= maxX) found.push(this.inSource[i]);
    }
    return found;
  }

  override forEachFeature<T>(callback: (feature: Feature<Geometry>) => T): T | undefined {
    for (const feature of this.inSource.slice()) {
      const result = callback(feature);
      if (result) return result;
    }
    return undefined;
  }

  override forEachFeatureInExtent<T>(extent: Extent, callback: (feature: Feature<Geometry>) => T): T | undefined {
    for (const feature of this.getFeaturesInExtent(extent)) {
      const result = callback(feature);
      if (result) return result;
    }
    return undefined;
  }

  override forEachFeatureIntersectingExtent<T>(extent: Extent, callback: (feature: Feature<Geometry>) => T): T | undefined {
    return this.forEachFeatureInExtent(extent, callback);
  }

  override getFeaturesAtCoordinate(coordinate: Coordinate): Feature<Geometry>[] {
    const [x, y] = coordinate;
    return this.inSource.filter((_f, i) => this.inX[i] === x && this.inY[i] === y);
  }

  override getExtent(extent?: Extent): Extent {
    const out = extent ?? createEmpty();
    for (let i = 0; i < this.inX.length; i++) extendCoordinate(out, [this.inX[i], this.inY[i]]);
    return out;
  }

  /**
   * The cluster whose point lies closest to `coordinate` at the resolution
   * last drawn, among all clusters, not only those in the source; null
   * before the first draw or without locations. Distances along x are taken
   * around the world.
   */
  override getClosestFeatureToCoordinate(
    coordinate: Coordinate,
    filter?: (feature: Feature<Geometry>) => boolean,
  ): Feature<Geometry> | null {
    const grouping = this.grouping;
    if (!grouping || grouping.count === 0) return null;
    const [x, y] = coordinate;
    const { cx, cy, count } = grouping;
    const squared = (c: number): number => {
      const dx = deltaX(x, cx[c]);
      const dy = cy[c] - y;
      return dx * dx + dy * dy;
    };
    if (!filter) {
      let best = 0;
      let bestDistance = Infinity;
      for (let c = 0; c < count; c++) {
        const d = squared(c);
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      return this.clusterFeature(best);
    }
    const order = Array.from({ length: count }, (_, c) => c).sort((a, b) => squared(a) - squared(b));
    for (const c of order) {
      const feature = this.clusterFeature(c);
      if (filter(feature)) return feature;
    }
    return null;
  }

  override dispose(): void {
    this.photoSource.un('change', this.onPhotoSourceChange);
    this.engine?.dispose();
    this.engine = null;
    super.dispose();
  }
}

/** Calls `visit` with every cluster of `grouping` whose point lies in `extent`, in any world copy. */
function forClustersIn(grouping: Grouping, extent: Extent, visit: (c: number) => void): void {
  const [minX, minY, maxX, maxY] = extent;
  const all = maxX - minX >= WORLD_WIDTH;
  const { cx, cy, count } = grouping;
  for (let c = 0; c < count; c++) {
    const y = cy[c];
    if (y < minY || y > maxY) continue;
    if (!all) {
      // The copy of the cluster's x east of minX, in whichever world.
      const x = cx[c];
      if (x + Math.ceil((minX - x) / WORLD_WIDTH) * WORLD_WIDTH > maxX) continue;
    }
    visit(c);
  }
}

/**
 * A cluster feature, set up without change events: its point and members
 * never change, and at a thousand clusters per zoom the events of an ordinary
 * set-up cost more than the grouping.
 */
function clusterOf(x: number, y: number, members: Feature<Geometry>[]): Feature<Geometry> {
  const feature = new Feature<Geometry>();
  feature.setProperties({ geometry: new Point([x, y]), features: members }, true);
  return feature;
}

/** Grouping distances of the whole zoom levels around `resolution`, nearest first. */
function aheadOf(resolution: number, pixels: number): number[] {
  const zoom = Math.log2(ZOOM0_RESOLUTION / resolution);
  const levels: number[] = [];
  for (let z = Math.floor(zoom) - AHEAD + 1; z <= Math.ceil(zoom) + AHEAD - 1; z++) {
    if (z >= 0 && z <= 28 && z !== zoom) levels.push(z);
  }
  levels.sort((a, b) => Math.abs(a - zoom) - Math.abs(b - zoom));
  return levels.map((z) => pixels * (ZOOM0_RESOLUTION / Math.pow(2, z)));
}
