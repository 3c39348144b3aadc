// @vitest-environment happy-dom
import type Point from 'ol/geom/Point.js';
import { get as getProjection } from 'ol/proj.js';
import { describe, expect, it, vi } from 'vitest';
import type { ServerResult } from '../../shared/server/PhotoServer.ts';
import { PhotoSource } from './PhotoSource.ts';
import type { PhotoLocationServer, PhotoReplyReader } from './PhotoSource.ts';

const COLLECTION = {
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', geometry: { type: 'Point', coordinates: [7.913024, 52.34223] }, properties: { id: 1, filename: 'a.jpg', isroot: true } },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { id: 2, filename: 'b.jpg', isroot: false } },
  ],
};
const BYTES = new Uint8Array([1, 2, 3]).buffer;

/** A photo server client whose answers are given, recording what is asked. */
function fakeServer(columns: ServerResult<ArrayBuffer>, photos: ServerResult<Record<string, unknown>>) {
  const asked: string[] = [];
  let queries = 0;
  const server: PhotoLocationServer = {
    photoLocationsQuery: () => `q${++queries}`,
    getPhotoColumns: (query) => (asked.push(`columns ${query}`), Promise.resolve(columns)),
    getPhotos: (query) => (asked.push(`photos ${query}`), Promise.resolve(photos)),
  };
  return { server, asked };
}

const load = (source: PhotoSource): void => source.loadFeatures([-Infinity, -Infinity, Infinity, Infinity], 1, getProjection('EPSG:3857')!);
const missing = { ok: false, status: 404, message: 'gone' } as const;

describe('the photo source', () => {
  it('asks nothing until the map first needs it, then once, and adds the locations in map coordinates', async () => {
    const { server, asked } = fakeServer(missing, { ok: true, data: COLLECTION });
    const source = new PhotoSource(server);
    expect(asked).toEqual([]);
    load(source);
    load(source);
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(2));
    // Without a reader of the compact form only GeoJSON is asked for.
    expect(asked).toEqual(['photos q1']);
    const first = source.getFeatures().find((f) => f.get('id') === 1)!;
    const [x, y] = (first.getGeometry() as Point).getCoordinates();
    expect(x).toBeCloseTo(880874, -1);
    expect(y).toBeCloseTo(6862243, -1);
    expect(first.get('filename')).toBe('a.jpg');
    expect(first.get('isroot')).toBe(true);
  });

  const readers: Array<[string, ServerResult<ArrayBuffer>, boolean, string[], 'columns' | 'reply']> = [
    ['takes the compact reply when its reader accepts it', { ok: true, data: BYTES }, true, ['columns q1'], 'columns'],
    ['falls back to GeoJSON, same query, for a server without the compact reply', missing, true, ['columns q1', 'photos q1'], 'reply'],
    ['falls back to GeoJSON when the bytes are not a compact reply', { ok: true, data: BYTES }, false, ['columns q1', 'photos q1'], 'reply'],
  ];
  for (const [name, columns, accepts, expected, readBy] of readers) {
    it(`with a reader ${name}, and makes no features`, async () => {
      const { server, asked } = fakeServer(columns, { ok: true, data: COLLECTION });
      const source = new PhotoSource(server);
      const reader = { reply: vi.fn(), columns: vi.fn(() => accepts) } satisfies PhotoReplyReader;
      source.reader = reader;
      load(source);
      await vi.waitFor(() => expect(reader[readBy]).toHaveBeenCalledTimes(1));
      expect(asked).toEqual(expected);
      if (readBy === 'reply') expect(reader.reply).toHaveBeenCalledWith(COLLECTION);
      else expect(reader.columns).toHaveBeenCalledWith(BYTES);
      expect(source.getFeatures()).toHaveLength(0);
    });
  }

  it('stays empty when the locations cannot be had', async () => {
    const { server, asked } = fakeServer(missing, { ok: false, status: 0, message: '' });
    const source = new PhotoSource(server);
    const reader = { reply: vi.fn() };
    source.reader = reader;
    load(source);
    await vi.waitFor(() => expect(asked).toEqual(['photos q1']));
    await Promise.resolve();
    expect(reader.reply).not.toHaveBeenCalled();
    expect(source.getFeatures()).toHaveLength(0);
  });
});
