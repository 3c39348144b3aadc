import type Point from 'ol/geom/Point.js';
import { fromLonLat } from 'ol/proj.js';
import { describe, expect, it } from 'vitest';
import type { UploadedPhoto } from '../../shared/server/PhotoServer.ts';
import { newSetLocation } from './newLocation.ts';

const SENT = { lonLat: [7.5, 52.25], width: 2048, height: 1536, description: 'Young walnut', tags: [{ 1: '' }], sentAt: Date.UTC(2025, 3, 1, 12) };

describe('the location of a new set, from the upload answer', () => {
  it('stands where the photo was taken, with its id, file, size, texts and time, as a single photo', () => {
    const made = newSetLocation({ id: 77, rootid: 77, filename: 'n.jpg' }, SENT)!;
    expect(made.getProperties()).toMatchObject({
      id: 77,
      filename: 'n.jpg',
      width: 2048,
      height: 1536,
      description: 'Young walnut',
      tags: [{ 1: '' }],
      time: '2025-04-01T12:00:00.000Z',
      isroot: false,
    });
    const [x, y] = (made.getGeometry() as Point).getCoordinates();
    const [ex, ey] = fromLonLat([7.5, 52.25]);
    expect(x).toBeCloseTo(ex, 6);
    expect(y).toBeCloseTo(ey, 6);
  });

  const cases: Array<[string, UploadedPhoto, { id: number; isroot: boolean } | null]> = [
    ['an answer that names another root: the photo joined that set', { id: 78, rootid: 12, filename: 'n.jpg' }, { id: 12, isroot: true }],
    ['an answer without a root id: the photo itself', { id: 79, rootid: null, filename: 'n.jpg' }, { id: 79, isroot: false }],
    ['an answer without ids', { id: null, rootid: null, filename: 'n.jpg' }, null],
    ['an answer without a file name', { id: 80, rootid: 80, filename: null }, null],
  ];
  for (const [name, answer, expected] of cases) {
    it(name, () => {
      const made = newSetLocation(answer, SENT);
      expect(made && { id: made.get('id'), isroot: made.get('isroot') }).toEqual(expected);
    });
  }
});
