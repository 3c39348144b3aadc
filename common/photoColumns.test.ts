import { describe, expect, it } from 'vitest';
import { SpatialIndex } from './grouping.ts';
import { PhotoColumnsError, readPhotoColumns, writePhotoColumns } from './photoColumns.ts';
import type { PhotoColumnRecord } from './photoColumns.ts';
import { columnsWithStartView, startViewDistance } from './startView.ts';

const record = (id: number, over: Partial<PhotoColumnRecord> = {}): PhotoColumnRecord => ({
  id,
  longitude: 13.404954,
  latitude: 52.520008,
  filename: `${id}.jpg`,
  width: 2048,
  height: 1536,
  description: `photo ${id}`,
  tagsJson: '[]',
  time: '2024-05-01T10:00:00Z',
  isroot: false,
  ...over,
});

const RECORDS: PhotoColumnRecord[] = [
  record(1),
  record(2, { longitude: -180, latitude: -90, isroot: true, tagsJson: '[{"1":""},{"5":"120"}]' }),
  record(3, { longitude: 180, latitude: 90, description: '', filename: '' }),
  // Text of every UTF-8 length, a surrogate pair and JSON-significant characters.
  record(4, { description: 'Äpfel "alt" \\ 🌳 \n липа #oak', time: '' }),
  record(2 ** 40, { longitude: 0.000001, latitude: -0.000001, width: 0, height: 4096 }),
];

describe('the compact photo reply', () => {
  it('reads back what was written: coordinates at 1e-6°, ids, flags and every property', () => {
    const columns = readPhotoColumns(writePhotoColumns(RECORDS));
    expect(columns.count).toBe(RECORDS.length);
    expect(columns.grouping).toBeNull();
    RECORDS.forEach((r, i) => {
      expect(columns.lon[i] / 1e6).toBe(r.longitude);
      expect(columns.lat[i] / 1e6).toBe(r.latitude);
      expect(columns.properties(i)).toEqual({
        id: r.id,
        filename: r.filename,
        width: r.width,
        height: r.height,
        description: r.description,
        tags: JSON.parse(r.tagsJson),
        time: r.time,
        isroot: r.isroot,
      });
    });
    expect(() => columns.properties(RECORDS.length)).toThrow(RangeError);
  });

  it('carries each set\'s last photo time in version 2 (the root\'s time where none is given), with a grouping', () => {
    const records = RECORDS.map((r, i) => (i % 2 === 0 ? { ...r, lastTime: `2025-0${i + 1}-02T03:04:05Z` } : r));
    const grouping = readPhotoColumns(columnsWithStartView(records)).grouping;
    const columns = readPhotoColumns(writePhotoColumns(records, grouping, 2));
    expect(columns.grouping?.count).toBe(grouping?.count);
    records.forEach((r, i) => {
      const { lasttime, ...rest } = columns.properties(i);
      expect(lasttime).toBe(r.lastTime ?? r.time);
      expect(rest).toEqual(readPhotoColumns(writePhotoColumns(records)).properties(i));
    });
    expect(() => writePhotoColumns(records, null, 3)).toThrow(RangeError);
  });

  it('rounds positions finer than 1e-6° to the nearest step', () => {
    const columns = readPhotoColumns(writePhotoColumns([record(1, { longitude: 7.12345649, latitude: -33.0000005 })]));
    expect([columns.lon[0], columns.lat[0]]).toEqual([7123456, -33000000]);
  });

  it('holds no locations for an empty list', () => {
    const bytes = writePhotoColumns([]);
    const columns = readPhotoColumns(bytes);
    expect(columns.count).toBe(0);
    expect(columns.grouping).toBeNull();
    expect(readPhotoColumns(columnsWithStartView([])).count).toBe(0);
  });

  it('carries the start view grouping as the map would compute it from the reply', () => {
    // Two tight groups and a loner, far apart at the start view's level.
    const records = [
      record(10, { longitude: 13.4, latitude: 52.5 }),
      record(11, { longitude: 2.35, latitude: 48.86 }),
      record(12, { longitude: 13.41, latitude: 52.51 }),
      record(13, { longitude: 2.36, latitude: 48.87 }),
      record(14, { longitude: -74, latitude: 40.7 }),
    ];
    const columns = readPhotoColumns(columnsWithStartView(records));
    const g = columns.grouping!;
    expect(g.distance).toBe(startViewDistance());
    const x = Float64Array.from(columns.lon, (v) => (Math.PI * 6378137 * (v / 1e6)) / 180);
    const y = Float64Array.from(columns.lat, (v) => 6378137 * Math.log(Math.tan((Math.PI * (v / 1e6 + 90)) / 360)));
    const own = new SpatialIndex({ count: x.length, x, y }).group(g.distance);
    expect(g.count).toBe(3);
    expect([...g.start]).toEqual([...own.start]);
    expect([...g.members]).toEqual([...own.members]);
    expect([...g.cx]).toEqual([...own.cx]);
    expect([...g.cy]).toEqual([...own.cy]);
  });

  it('reads a reply that sits at any offset of a larger buffer', () => {
    const bytes = writePhotoColumns(RECORDS);
    const padded = new Uint8Array(bytes.length + 3);
    padded.set(bytes, 3);
    expect(readPhotoColumns(padded.subarray(3)).properties(3).description).toBe(RECORDS[3].description);
  });

  it.each([
    ['nothing', () => new Uint8Array(0)],
    ['JSON text', () => new TextEncoder().encode(`{"type":"FeatureCollection","features":[]}${' '.repeat(64)}`)],
    ['a cut-off reply', () => writePhotoColumns(RECORDS).subarray(0, 100)],
    ['a reply with bytes appended', () => new Uint8Array([...writePhotoColumns(RECORDS), 0, 0, 0, 0, 0, 0, 0, 0])],
    [
      'another version',
      () => {
        const bytes = writePhotoColumns(RECORDS).slice();
        bytes[4] = 9;
        return bytes;
      },
    ],
  ])('refuses %s', (_name, make) => {
    expect(() => readPhotoColumns(make())).toThrow(PhotoColumnsError);
  });
});
