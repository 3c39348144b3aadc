import GeoJSON from 'ol/format/GeoJSON.js';
import type Point from 'ol/geom/Point.js';
import { describe, expect, it } from 'vitest';
import { lazyList } from './lazyList.ts';
import { PhotoFeatures, readPhotoReply } from './photoPoints.ts';

const feature = (coordinates: unknown, properties: Record<string, unknown> | null = { id: 1, filename: 'a.jpg' }, extra = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
  ...extra,
});

describe('reading a getphotos reply', () => {
  it.each([
    ['nothing', undefined],
    ['a list', []],
    ['a collection without features', { type: 'FeatureCollection' }],
    ['features that are not a list', { type: 'FeatureCollection', features: {} }],
  ])('reads no locations from %s', (_name, reply) => {
    expect(readPhotoReply(reply).count).toBe(0);
  });

  it('leaves out features without a point of two finite numbers, keeping the order of the rest', () => {
    const reply = {
      type: 'FeatureCollection',
      features: [
        feature([1, 2], { id: 1 }),
        { type: 'Feature', geometry: null, properties: { id: 2 } },
        { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] }, properties: { id: 3 } },
        feature(['7', 8], { id: 4 }),
        feature([Infinity, 8], { id: 5 }),
        'junk',
        feature([3, 4], { id: 6 }),
      ],
    };
    const points = readPhotoReply(reply);
    expect(points.count).toBe(2);
    expect([0, 1].map((i) => points.propertiesAt(i)?.id)).toEqual([1, 6]);
    expect(points.x).toHaveLength(2);
  });

  it("places every location exactly where the map kit's reader places it", () => {
    const reply = {
      type: 'FeatureCollection',
      features: [[7.913024, 52.34223], [-179.999999, -85.1], [180, 90], [0, -90], [12.5, 0], [-0.000001, 45.000001]].map((c, i) =>
        feature(c, { id: i }),
      ),
    };
    const points = readPhotoReply(reply);
    const kit = new GeoJSON().readFeatures(reply, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });
    kit.forEach((f, i) => {
      const [x, y] = (f.getGeometry() as Point).getCoordinates();
      expect([points.x[i], points.y[i]]).toEqual([x, y]);
    });
  });

  it('makes each location a map feature with the reply properties once, and hands out the same object', () => {
    const props = { id: 17, filename: 'f.jpg', width: 4000, height: 3000, description: 'oak', tags: [{ '5': '120' }], time: 't', isroot: true };
    const points = readPhotoReply({ type: 'FeatureCollection', features: [feature([7, 52], props, { id: 'x17' }), feature([8, 53], null)] });
    const photos = new PhotoFeatures(points);
    expect(photos.has(0)).toBe(false);
    const first = photos.featureAt(0);
    expect(photos.featureAt(0)).toBe(first);
    expect(first.getId()).toBe('x17');
    const { geometry: _geometry, ...read } = first.getProperties();
    expect(read).toEqual(props);
    expect((first.getGeometry() as Point).getCoordinates()).toEqual([points.x[0], points.y[0]]);
    expect(photos.featureAt(1).get('filename')).toBeUndefined();
  });
});

describe('lazy member lists', () => {
  it('makes only the elements that are read, and behaves as an array', () => {
    const made: number[] = [];
    const list = lazyList(5, (i) => {
      made.push(i);
      return { n: i * 10 };
    });
    expect(list.length).toBe(5);
    expect(Array.isArray(list)).toBe(true);
    expect(made).toEqual([]);
    const two = list[2];
    expect(two).toEqual({ n: 20 });
    expect(list[2]).toBe(two);
    expect(list[5]).toBeUndefined();
    expect(made).toEqual([2]);
    expect(list.indexOf(two)).toBe(2);
    expect(list.map((e) => e.n)).toEqual([0, 10, 20, 30, 40]);
    expect([...list].length).toBe(5);
    expect(list.slice(1, 3).map((e) => e.n)).toEqual([10, 20]);
    expect(Object.keys(list)).toEqual(['0', '1', '2', '3', '4']);
    expect(made.sort()).toEqual([0, 1, 2, 3, 4]);
  });
});
