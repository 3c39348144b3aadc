import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { PHOTO_COLUMNS_VERSION_LAST, readPhotoColumns } from '../common/photoColumns.ts';
import { columnsWithStartView } from '../common/startView.ts';
import { CHUNK_IDS } from './feedPieces.ts';
import { hashtagsOf, parseHashtagFilter, PhotoFeed } from './PhotoFeed.ts';
import type { PhotoRow, Store } from './store/index.ts';

describe('hashtag filters', () => {
  const filters: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['#', []],
    ['oak', ['oak']],
    ['#Oak', ['oak']],
    ['#oak #birch', ['birch', 'oak']],
    ['oak,birch;  #oak', ['birch', 'oak']],
    ['##lime', ['lime']],
  ];
  for (const [filter, expected] of filters) {
    it(`reads ${JSON.stringify(filter)} as ${JSON.stringify(expected)}`, () => {
      expect(parseHashtagFilter(filter)).toEqual(expected);
    });
  }

  it('finds hashtags in descriptions, letters of any script, without case', () => {
    expect(hashtagsOf('Old #Oak, with #birch-wood and #липа; not an#')).toEqual(['oak', 'birch-wood', 'липа']);
    expect(hashtagsOf('no tags')).toEqual([]);
  });
});

describe('prepared bodies', () => {
  const row = (id: number, rootId: number, description: string, over: Partial<PhotoRow> = {}): PhotoRow => ({
    id,
    rootId,
    filename: `${id}.jpg`,
    width: 640,
    height: 480,
    latitude: 52.5 + id / 1000,
    longitude: 13.4,
    accuracy: null,
    description,
    tags: [],
    time: '2024-01-01T00:00:00Z',
    userId: null,
    deviceId: null,
    ...over,
  });
  const storeOf = (rows: PhotoRow[]) =>
    ({
      allPhotosBySet: async () => rows,
      photoSet: async (rootId: number) => rows.filter((r) => r.rootId === rootId),
    }) as unknown as Store;

  it('keeps the filtered bodies within their byte budget, the unfiltered ones always, and serves a dropped filter anew', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => row(i + 1, i + 1, `set ${i} #common #t${i % 30}`));
    const feed = new PhotoFeed(storeOf(rows), { maxFilteredBytes: 40_000 });
    await feed.load();
    const unfiltered = await feed.body([]);
    const sizes: number[] = [];
    for (let i = 0; i < 30; i++) {
      const body = await feed.body(['common', `t${i}`]);
      sizes.push(body.raw.length + body.gzip.length);
      expect(feed.cachedFilteredBytes).toBeLessThanOrEqual(40_000);
    }
    // Each filter matches every set: a dozen of them would hold far more than the budget.
    expect(sizes.reduce((a, b) => a + b)).toBeGreaterThan(10 * 40_000);
    expect(await feed.body([])).toBe(unfiltered);
    const again = await feed.body(['common', 't0']);
    expect(JSON.parse(again.raw.toString()).features).toHaveLength(300);
  });

  it('joins a body of many sets slice by slice into the same text, in the order of the sets', async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => row(i + 1, i + 1, i % 3 === 0 ? '#oak' : 'plain'));
    const feed = new PhotoFeed(storeOf(rows));
    await feed.load();
    const all = JSON.parse((await feed.body([])).raw.toString()) as { features: { properties: { id: number } }[] };
    expect(all.features.map((f) => f.properties.id)).toEqual(rows.map((r) => r.id));
    const oak = JSON.parse((await feed.body(['oak'])).raw.toString()) as { features: { properties: { id: number } }[] };
    expect(oak.features.map((f) => f.properties.id)).toEqual(rows.filter((_, i) => i % 3 === 0).map((r) => r.id));
  });

  it('serves both kinds for an empty store', async () => {
    const feed = new PhotoFeed(storeOf([]));
    await feed.load();
    expect((await feed.body([])).raw.toString()).toBe('{"type":"FeatureCollection","features":[]}');
    expect(readPhotoColumns((await feed.body([], 'columns')).raw).count).toBe(0);
  });

  it('keeps the GeoJSON text as it was, adds each set\'s last photo time, and gives the compact kinds the same locations per filter', async () => {
    const rows = [
      row(1, 1, 'root #oak', { tags: [{ '5': '120' }] }),
      row(2, 1, 'second', { time: '2024-03-05T10:00:00Z' }),
      row(3, 3, 'alone #birch', { longitude: -0.1234567 }),
    ];
    const feed = new PhotoFeed(storeOf(rows));
    await feed.load();
    expect((await feed.body([])).raw.toString()).toBe(
      '{"type":"FeatureCollection","features":[' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[13.4,52.501]},"properties":{"id":1,"filename":"1.jpg","width":640,"height":480,"description":"root #oak","tags":[{"5":"120"}],"time":"2024-01-01T00:00:00Z","isroot":true,"lasttime":"2024-03-05T10:00:00Z"}},' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[-0.1234567,52.503]},"properties":{"id":3,"filename":"3.jpg","width":640,"height":480,"description":"alone #birch","tags":[],"time":"2024-01-01T00:00:00Z","isroot":false,"lasttime":"2024-01-01T00:00:00Z"}}]}',
    );
    for (const filter of [[], ['oak'], ['birch'], ['fig']]) {
      const geojson = JSON.parse((await feed.body(filter)).raw.toString()) as { features: { properties: Record<string, unknown>; geometry: { coordinates: number[] } }[] };
      const last = await feed.body(filter, 'lastcolumns');
      const older = await feed.body(filter, 'columns');
      expect(new Set([last.etag, older.etag, (await feed.body(filter)).etag]).size).toBe(3);
      const columns = readPhotoColumns(last.raw);
      expect(Array.from({ length: columns.count }, (_, i) => columns.properties(i))).toEqual(geojson.features.map((f) => f.properties));
      geojson.features.forEach((f, i) => expect(columns.lon[i]).toBe(Math.round(f.geometry.coordinates[0] * 1e6)));
      // The older compact form stays version 1, byte for byte what an older client reads.
      const v1 = readPhotoColumns(older.raw);
      expect(new DataView(older.raw.buffer, older.raw.byteOffset).getUint32(4, true)).toBe(1);
      expect(Array.from({ length: v1.count }, (_, i) => v1.properties(i))).toEqual(
        geojson.features.map((f) => Object.fromEntries(Object.entries(f.properties).filter(([k]) => k !== 'lasttime'))),
      );
    }
  });

  it('renews after a quiet spell at once, and a burst of writes in one further renewal that holds them all', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => row(i + 1, i + 1, `set ${i}`));
    const feed = new PhotoFeed(storeOf(rows), { minGapMs: 1000 });
    await feed.built(await feed.load());
    expect(feed.builds).toBe(1);
    let last = 0;
    for (let i = 0; i < 20; i++) {
      rows[i].description = `renamed ${i}`;
      last = await feed.refresh(rows[i].rootId);
    }
    const built = await feed.built(last);
    expect(feed.builds).toBe(2);
    expect(built.generation).toBe(last);
    expect(JSON.parse(built.bodies.geojson.raw.toString()).features[19].properties.description).toBe('renamed 19');
  });

  describe('renewed in pieces', () => {
    // Sets spread over several chunks of root ids, with tags, hashtags and sets of several photos.
    const initial = (): PhotoRow[] => {
      const rows: PhotoRow[] = [];
      for (let id = 1; id < 3.5 * CHUNK_IDS; id += 7) {
        rows.push(row(id, id, id % 5 === 0 ? `#oak tree ${id}` : `tree ${id} ü`, { tags: id % 3 === 0 ? [{ '5': String(id) }] : [], longitude: -170 + (id % 340) }));
        if (id % 4 === 0) rows.push(row(id + 1, id, 'later #birch', { time: '2024-06-01T00:00:00Z' }));
      }
      return rows;
    };
    const mutableStore = (rows: PhotoRow[]) =>
      ({
        allPhotosBySet: async () => [...rows].sort((a, b) => a.rootId - b.rootId || a.time.localeCompare(b.time) || a.id - b.id),
        photoSet: async (rootId: number) => rows.filter((r) => r.rootId === rootId).sort((a, b) => a.time.localeCompare(b.time) || a.id - b.id),
      }) as unknown as Store;
    const kinds = ['geojson', 'columns', 'lastcolumns'] as const;

    /** The body as it was made before pieces: the whole text joined at once, the columns written at once. */
    function reference(rows: PhotoRow[], kind: (typeof kinds)[number], filter: string[]): Buffer {
      const roots = [...new Set(rows.map((r) => r.rootId))].sort((a, b) => a - b);
      const sets = roots.map((root) => rows.filter((r) => r.rootId === root).sort((a, b) => a.time.localeCompare(b.time) || a.id - b.id));
      const kept = sets.filter((set) => filter.length === 0 || set.some((p) => filter.some((tag) => p.description.toLowerCase().includes(`#${tag}`))));
      if (kind === 'geojson') {
        const features = kept.map((set) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [set[0].longitude, set[0].latitude] },
          properties: { id: set[0].id, filename: set[0].filename, width: set[0].width, height: set[0].height, description: set[0].description, tags: set[0].tags, time: set[0].time, isroot: set.length > 1, lasttime: set[set.length - 1].time },
        }));
        return Buffer.from(JSON.stringify({ type: 'FeatureCollection', features }));
      }
      const records = kept.map((set) => ({ ...set[0], tagsJson: JSON.stringify(set[0].tags), isroot: set.length > 1, lastTime: set[set.length - 1].time }));
      return Buffer.from(columnsWithStartView(records, kind === 'lastcolumns' ? PHOTO_COLUMNS_VERSION_LAST : undefined));
    }

    const changes: [string, (rows: PhotoRow[]) => number[]][] = [
      ['adds sets, in the last chunk and in a new one', (rows) => {
        rows.push(row(4 * CHUNK_IDS + 3, 4 * CHUNK_IDS + 3, 'new #oak'), row(5 * CHUNK_IDS, 5 * CHUNK_IDS, 'far'));
        return [4 * CHUNK_IDS + 3, 5 * CHUNK_IDS];
      }],
      ['adds a photo to a set and renames another', (rows) => {
        rows.push(row(9000, 8, 'joined #fig', { time: '2025-01-01T00:00:00Z' }));
        rows.find((r) => r.id === 15)!.description = 'renamed #fig';
        return [8, 15];
      }],
      ['deletes a chunk\'s first set, a whole chunk and a root whose oldest photo takes over', (rows) => {
        const gone = (r: PhotoRow) => r.rootId === 1 || (r.rootId >= 2 * CHUNK_IDS && r.rootId < 3 * CHUNK_IDS);
        const roots = [...new Set(rows.filter(gone).map((r) => r.rootId))];
        rows.splice(0, rows.length, ...rows.filter((r) => !gone(r) && r.id !== 36));
        for (const r of rows) if (r.rootId === 36) r.rootId = 37;
        return [...roots, 36, 37];
      }],
    ];

    it('gives, after each change, the bytes and ETag of a body made from scratch, which are those of the whole body joined at once', async () => {
      const rows = initial();
      const feed = new PhotoFeed(mutableStore(rows), { minGapMs: 0 });
      await feed.load();
      for (const kind of kinds) await feed.body([], kind);
      for (const [, change] of changes) {
        await feed.refresh(...change(rows));
        const scratch = new PhotoFeed(mutableStore(rows));
        await scratch.load();
        for (const kind of kinds) {
          for (const filter of [[], ['oak'], ['fig']]) {
            const [renewed, made] = await Promise.all([feed.body(filter, kind), scratch.body(filter, kind)]);
            expect(gunzipSync(renewed.gzip).equals(reference(rows, kind, filter)), `${kind} ${filter}`).toBe(true);
            expect(renewed.gzip.equals(made.gzip)).toBe(true);
            expect(renewed.etag).toBe(made.etag);
            expect(renewed.raw.equals(made.raw)).toBe(true);
          }
        }
      }
      expect(rows.some((r) => r.rootId >= 3 * CHUNK_IDS)).toBe(true);
    });
  });
});
