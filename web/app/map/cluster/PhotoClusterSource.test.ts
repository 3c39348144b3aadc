import type Feature from 'ol/Feature.js';
import type { Extent } from 'ol/extent.js';
import type { Geometry } from 'ol/geom.js';
import type Point from 'ol/geom/Point.js';
import { get as getProjection, fromLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import { describe, expect, it, vi } from 'vitest';
import { GroupingCache, LocalEngine } from './engine.ts';
import type { GroupingEngine } from './engine.ts';
import { SpatialIndex, WORLD_WIDTH } from '../../../../common/grouping.ts';
import type { Grouping, PointSet } from '../../../../common/grouping.ts';
import { PhotoClusterSource } from './PhotoClusterSource.ts';
import { PhotoSource } from '../PhotoSource.ts';
import { columnsWithStartView, INITIAL_VIEW } from '../../../../common/startView.ts';

const projection = getProjection('EPSG:3857')!;
const ZOOM0 = WORLD_WIDTH / 256;
const resolution = (zoom: number): number => ZOOM0 / Math.pow(2, zoom);
const WORLD: Extent = [-WORLD_WIDTH / 2, -WORLD_WIDTH / 2, WORLD_WIDTH / 2, WORLD_WIDTH / 2];

type Location = { id: number; lonLat: [number, number]; isroot?: boolean };

const reply = (locations: Location[]) => ({
  type: 'FeatureCollection',
  features: locations.map(({ id, lonLat, isroot }) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: lonLat },
    properties: { id, filename: `${id}.jpg`, width: 4000, height: 3000, description: `photo ${id}`, tags: [], time: '2024-01-01T00:00:00Z', isroot: isroot ?? false },
  })),
});

/** The app's photo source over a server that never answers: the test hands the reply to its reader. */
function photoSource(): PhotoSource & { requests: number } {
  const never = new Promise<never>(() => {});
  const source = new PhotoSource({
    photoLocationsQuery: () => String(++source.requests),
    getPhotoColumns: () => never,
    getPhotos: () => never,
  }) as PhotoSource & { requests: number };
  source.requests = 0;
  return source;
}

/** Hands a parsed reply to the reader the cluster source installed on `photos`. */
function deliverPhotoReply(photos: VectorSource<Feature<Geometry>>, json: Record<string, unknown>): void {
  (photos as PhotoSource).reader!.reply(json);
}

/** An engine whose answers come when the test lets them, as a worker's do. */
class DeferredEngine implements GroupingEngine {
  readonly computesAhead = false;
  private readonly cache = new GroupingCache();
  private readonly pending: { distance: number; ready: () => void }[] = [];
  private readonly index: SpatialIndex;
  constructor(points: PointSet) {
    this.index = new SpatialIndex(points);
  }
  get(distance: number) {
    return this.cache.get(distance);
  }
  request(distance: number, ready: () => void) {
    this.pending.push({ distance, ready });
  }
  prefetch() {}
  adopt(grouping: Grouping) {
    this.cache.put(grouping);
  }
  dispose() {}
  answer() {
    for (const { distance, ready } of this.pending.splice(0)) {
      this.cache.put(this.index.group(distance));
      ready();
    }
  }
}

const ids = (cluster: Feature<Geometry>): number[] => (cluster.get('features') as Feature<Geometry>[]).map((f) => f.get('id'));
const clusters = (source: PhotoClusterSource): number[][] => source.getFeatures().map(ids).sort((a, b) => a[0] - b[0]);
const draw = (source: PhotoClusterSource, zoom: number, extent: Extent = WORLD): void => source.loadFeatures(extent, resolution(zoom), projection);

const berlin: [number, number] = [13.4, 52.5];
const potsdam: [number, number] = [13.06, 52.4];
const paris: [number, number] = [2.35, 48.86];

describe('the photo-location cluster source', () => {
  it('stays empty until the reply has arrived, requests it once, then shows its clusters', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, distance: 40, worker: false });
    draw(source, 4);
    draw(source, 5);
    expect(photos.requests).toBe(1);
    expect(source.getFeatures()).toEqual([]);
    expect(source.getClosestFeatureToCoordinate(fromLonLat(berlin))).toBeNull();

    deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin }, { id: 2, lonLat: potsdam }, { id: 3, lonLat: paris }]));
    draw(source, 4);
    expect(clusters(source)).toEqual([[2, 1], [3]]); // members west to east
    draw(source, 12);
    expect(clusters(source)).toEqual([[1], [2], [3]]);
    expect(photos.requests).toBe(1);
  });

  it('holds every cluster, in view or not, while there are few', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, worker: false, allUpTo: 2 });
    deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin }, { id: 3, lonLat: paris }]));
    const [x, y] = fromLonLat(paris);
    source.loadFeatures([x - 1, y - 1, x + 1, y + 1], resolution(10), projection);
    expect(clusters(source)).toEqual([[1], [3]]);
  });

  it('prepares the counts of the view and of one step in and out when idle, and draws the view again with them', () => {
    vi.useFakeTimers();
    try {
      const photos = photoSource();
      const prepared: number[] = [];
      // A local engine that says it computes ahead, as the worker's does.
      const engine = (points: PointSet): GroupingEngine => Object.assign(new LocalEngine(points), { computesAhead: true });
      const source = new PhotoClusterSource({ source: photos, engine, prepareCount: (count) => prepared.push(count) });
      draw(source, 4);
      const east: [number, number] = [paris[0] + 5, paris[1]]; // 556 km east of Paris: apart at zoom 4, together at 3
      deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin }, { id: 2, lonLat: potsdam }, { id: 3, lonLat: paris }, { id: 4, lonLat: paris }, { id: 5, lonLat: east }]));
      draw(source, 4);
      // Zoom 3, one step out, is at hand only once it has been asked for.
      source.loadFeatures(WORLD, resolution(3), projection);
      draw(source, 4);
      let changes = 0;
      source.on('change', () => changes++);
      vi.advanceTimersByTime(2000);
      expect(prepared.sort()).toEqual([2, 3]); // Berlin with Potsdam, Paris twice at 4; Paris twice with its east at 3
      expect(changes).toBe(1); // the view's counts: drawn again once
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows nothing for an empty reply', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, worker: false });
    draw(source, 4);
    deliverPhotoReply(photos, reply([]));
    draw(source, 4);
    expect(source.getFeatures()).toEqual([]);
    expect(source.getClosestFeatureToCoordinate([0, 0])).toBeNull();
  });

  const reloads: { name: string; run: (old: PhotoClusterSource, oldPhotos: ReturnType<typeof photoSource>, oldEngine: () => DeferredEngine) => void }[] = [
    {
      name: 'the old reply arrives after the reload',
      run: (_old, oldPhotos) => {
        deliverPhotoReply(oldPhotos, reply([{ id: 1, lonLat: berlin }]));
      },
    },
    {
      name: "the old reply's grouping is answered after the reload",
      run: (old, oldPhotos, oldEngine) => {
        deliverPhotoReply(oldPhotos, reply([{ id: 1, lonLat: berlin }]));
        draw(old, 4);
        oldEngine().answer();
      },
    },
  ];
  for (const { name, run } of reloads) {
    it(`never shows the previous reply after a reload: ${name}`, () => {
      let oldEngine: DeferredEngine | undefined;
      const oldPhotos = photoSource();
      const old = new PhotoClusterSource({ source: oldPhotos, engine: (p) => (oldEngine = new DeferredEngine(p)) });
      draw(old, 4);

      let newEngine: DeferredEngine | undefined;
      const newPhotos = photoSource();
      const reloaded = new PhotoClusterSource({ source: newPhotos, engine: (p) => (newEngine = new DeferredEngine(p)) });
      draw(reloaded, 4);
      run(old, oldPhotos, () => oldEngine!);
      draw(reloaded, 4);
      expect(reloaded.getFeatures()).toEqual([]);

      deliverPhotoReply(newPhotos, reply([{ id: 7, lonLat: paris }]));
      draw(reloaded, 4);
      newEngine!.answer();
      draw(reloaded, 4);
      expect(clusters(reloaded)).toEqual([[7]]);
    });
  }

  it("keeps the previous zoom's clusters until the new grouping is in, then draws again", () => {
    let engine: DeferredEngine | undefined;
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, engine: (p) => (engine = new DeferredEngine(p)) });
    draw(source, 4);
    deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin }, { id: 2, lonLat: potsdam }]));
    draw(source, 4);
    expect(source.getFeatures()).toEqual([]);
    engine!.answer();
    draw(source, 4);
    expect(clusters(source)).toEqual([[2, 1]]);

    draw(source, 12);
    expect(clusters(source)).toEqual([[2, 1]]);
    let changes = 0;
    source.on('change', () => changes++);
    engine!.answer();
    expect(changes).toBe(1);
    draw(source, 12);
    expect(clusters(source)).toEqual([[1], [2]]);
  });

  it('hands out members as map features with the reply properties, the same objects at every zoom', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, worker: false });
    deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin, isroot: true }, { id: 2, lonLat: potsdam }]));
    draw(source, 4);
    const [pair] = source.getFeatures();
    const members = pair.get('features') as Feature<Geometry>[];
    expect(members.map((m) => m.get('id'))).toEqual([2, 1]); // west to east
    expect(members.map((m) => m.getProperties()).map(({ geometry: _g, ...p }) => p)).toEqual(
      reply([{ id: 2, lonLat: potsdam }, { id: 1, lonLat: berlin, isroot: true }]).features.map((f) => f.properties),
    );
    expect((members[1].getGeometry() as Point).getCoordinates()).toEqual(fromLonLat(berlin));

    draw(source, 12);
    const singles = source.getFeatures();
    const berlinMember = singles.map((c) => (c.get('features') as Feature<Geometry>[])[0]).find((m) => m.get('id') === 1);
    expect(berlinMember).toBe(members[1]);
    draw(source, 4);
    expect((source.getFeatures()[0].get('features') as Feature<Geometry>[])[1]).toBe(members[1]);
  });

  it('draws the start view from the grouping a compact reply brings, before its engine answers, with the same members as GeoJSON', () => {
    const locations: Location[] = [{ id: 1, lonLat: berlin, isroot: true }, { id: 2, lonLat: potsdam }, { id: 3, lonLat: paris }];
    const geojson = reply(locations);
    const records = geojson.features.map((f) => ({
      ...f.properties,
      longitude: f.geometry.coordinates[0],
      latitude: f.geometry.coordinates[1],
      tagsJson: JSON.stringify(f.properties.tags),
    }));
    const bytes = columnsWithStartView(records);
    const engines: DeferredEngine[] = [];
    const viaColumns = new PhotoClusterSource({ source: photoSource(), engine: (p) => engines[engines.push(new DeferredEngine(p)) - 1] });
    const photos = viaColumns.getSource();
    draw(viaColumns, INITIAL_VIEW.zoom);
    expect((photos as PhotoSource).reader!.columns!(bytes.slice().buffer)).toBe(true);
    expect((photos as PhotoSource).reader!.columns!(new TextEncoder().encode(JSON.stringify(geojson)).buffer)).toBe(false);
    draw(viaColumns, INITIAL_VIEW.zoom);
    // Nothing answered: the clusters come from the reply itself.
    expect(clusters(viaColumns)).toEqual([[2, 1], [3]]);

    const viaGeoJSON = new PhotoClusterSource({ source: photoSource(), worker: false });
    deliverPhotoReply(viaGeoJSON.getSource(), geojson);
    draw(viaGeoJSON, INITIAL_VIEW.zoom);
    const members = (source: PhotoClusterSource) =>
      source.getFeatures().flatMap((c) =>
        (c.get('features') as Feature<Geometry>[]).map((m) => {
          const { geometry, ...properties } = m.getProperties();
          return { ...properties, at: (geometry as Point).getCoordinates() };
        }),
      );
    expect(members(viaColumns)).toEqual(members(viaGeoJSON));
    expect(members(viaColumns)).toHaveLength(3);

    // The first zoom is the engine's.
    draw(viaColumns, 12);
    expect(clusters(viaColumns)).toEqual([[2, 1], [3]]);
    engines[0].answer();
    draw(viaColumns, 12);
    expect(clusters(viaColumns)).toEqual([[1], [2], [3]]);
  });

  it('makes clusters only for the drawn extent, and more as the view moves', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, worker: false, allUpTo: 0 });
    const locations: Location[] = [];
    for (let i = 0; i < 100; i++) locations.push({ id: i, lonLat: [-170 + i * 3.4, 10] });
    deliverPhotoReply(photos, reply(locations));
    const r = resolution(10);
    const around = (lon: number): Extent => {
      const [x, y] = fromLonLat([lon, 10]);
      return [x - 640 * r, y - 400 * r, x + 640 * r, y + 400 * r];
    };
    source.loadFeatures(around(0), r, projection);
    expect(source.getFeatures().map((c) => c.get('features')[0].get('id'))).toEqual([50]);
    source.loadFeatures(around(10.2), r, projection);
    expect(clusters(source)).toEqual([[50], [53]]);
  });

  it('finds the closest cluster with its members, also beyond the drawn extent and across the antimeridian', () => {
    const photos = photoSource();
    const source = new PhotoClusterSource({ source: photos, worker: false, allUpTo: 0 });
    deliverPhotoReply(photos, reply([{ id: 1, lonLat: berlin }, { id: 2, lonLat: potsdam }, { id: 3, lonLat: [179.9, 0] }, { id: 4, lonLat: paris }]));
    const r = resolution(6);
    const [px, py] = fromLonLat(paris);
    source.loadFeatures([px - 10 * r, py - 10 * r, px + 10 * r, py + 10 * r], r, projection);
    expect(clusters(source)).toEqual([[4]]);

    const nearBerlin = source.getClosestFeatureToCoordinate(fromLonLat([13.3, 52.45]))!;
    expect(ids(nearBerlin).sort()).toEqual([1, 2]);
    expect(ids(source.getClosestFeatureToCoordinate(fromLonLat([-179.9, 0]))!)).toEqual([3]);
    const notParis = source.getClosestFeatureToCoordinate(fromLonLat(paris), (f) => !ids(f).includes(4))!;
    expect(ids(notParis).sort()).toEqual([1, 2]);
    // The same object as when it is drawn later.
    source.loadFeatures(WORLD, r, projection);
    expect(source.getFeatures()).toContain(nearBerlin);
  });

  it('groups the features of a photo source that read its reply itself', () => {
    const photos = new VectorSource<Feature<Geometry>>();
    const source = new PhotoClusterSource({ source: photos, worker: false });
    const own = new GeoJSON().readFeatures(reply([{ id: 1, lonLat: berlin }, { id: 2, lonLat: potsdam }]), {
      featureProjection: 'EPSG:3857',
    }) as Feature<Geometry>[];
    photos.addFeatures(own);
    draw(source, 4);
    const [pair] = source.getFeatures();
    expect(pair.get('features')).toEqual([own[1], own[0]]);
  });

  it('gives a local engine the grouping at once and keeps it', () => {
    const engine = new LocalEngine({ count: 2, x: Float64Array.of(0, 10), y: Float64Array.of(0, 0) });
    let ready = 0;
    engine.request(20, () => ready++);
    expect(ready).toBe(1);
    expect(engine.get(20)?.count).toBe(1);
    expect(engine.get(20 * (1 + 1e-12))).toBe(engine.get(20));
    expect(engine.get(5)).toBeUndefined();
  });
});
