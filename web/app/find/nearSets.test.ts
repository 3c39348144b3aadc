/*
 * Runs the nearest-set search on made-up positions and checks the texts and dates of a list row.
 * Positions go through arrays() into either storage form, then into nearestSets, whose quick
 * planar pick is held against a full sort by distanceKm. The row tests are tables of input and
 * expected result that need no arrays. Nothing depends on the clock or on true randomness, so a
 * failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../../../common/nearby.ts';
import { latToMapY, lonToMapX } from '../../../common/webMercator.ts';
import { distanceText, lastPhotoTime, nearestSets, photoDue, PHOTO_DUE_DAYS } from './nearSets.ts';
import type { LocationArrays } from './nearSets.ts';

/** Locations as the compact reply gives them (1e-6°) or as the GeoJSON reply does (map metres). */
function arrays(positions: [number, number][], form: 'micro' | 'map'): LocationArrays {
  const lon = Int32Array.from(positions, (p) => Math.round(p[0] * 1e6));
  const lat = Int32Array.from(positions, (p) => Math.round(p[1] * 1e6));
  const x = Float64Array.from(positions, (p) => lonToMapX(p[0]));
  const y = Float64Array.from(positions, (p) => latToMapY(p[1]));
  // The micro form leaves x and y empty, so code that read them by mistake would get NaN distances
  // instead of passing unnoticed.
  return form === 'micro' ? { count: positions.length, micro: { lon, lat }, x: new Float64Array(0), y: new Float64Array(0) } : { count: positions.length, x, y };
}

// A small deterministic scatter: a few thousand locations around Europe.
function scatter(n: number): [number, number][] {
  let seed = 7;
  // Multiplying before the remainder stays exact: the product is below 2147483647 · 16807, about
  // 3.6e13, well within a double's whole numbers.
  const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: n }, () => [-10 + next() * 40, 35 + next() * 25] as [number, number]);
}

describe('the sets nearest to a position', () => {
  const here = [5.1214, 52.0907];

  it.each(['micro', 'map'] as const)('are the nearest 20 by great-circle distance, nearest first (%s arrays)', (form) => {
    const positions = scatter(3000);
    const found = nearestSets(arrays(positions, form), here);
    const exact = positions.map((p, i) => ({ i, m: distanceKm(here, p) * 1000 })).sort((a, b) => a.m - b.m).slice(0, 20);
    expect(found.map((s) => s.index)).toEqual(exact.map((e) => e.i));
    // Rounding to 1e-6° moves a point by about 0.1 m at most, so the metres may differ slightly
    // from the exact ones.
    found.forEach((s, j) => expect(Math.abs(s.metres - exact[j].m)).toBeLessThan(1));
  });

  it('gives the bearing towards each set, clockwise from north', () => {
    const d = 0.01;
    const found = nearestSets(arrays([[here[0], here[1] + d], [here[0] + d * 2, here[1]], [here[0], here[1] - d * 3], [here[0] - d * 4, here[1]]], 'micro'), here);
    // Sorted back by index because the result comes nearest first: at this latitude a degree of
    // longitude is only about 0.61 of one of latitude, so west (0.04°) is nearer than south
    // (0.03°).
    expect([...found].sort((a, b) => a.index - b.index).map((s) => Math.round(s.bearing))).toEqual([0, 90, 180, 270]);
  });

  it('finds a set across the antimeridian as near, and copes with fewer sets than asked or none', () => {
    // From 179.99 to -179.99 is 359.98° by subtraction but 0.02° across the line, about 2.2 km.
    // With room for two, 179.5 then pushes out 170.
    const found = nearestSets(arrays([[-179.99, 0], [170, 0], [179.5, 0]], 'micro'), [179.99, 0], 2);
    expect(found.map((s) => s.index)).toEqual([0, 2]);
    expect(found[0].metres).toBeLessThan(3000);
    expect(nearestSets(arrays([], 'micro'), here)).toEqual([]);
    expect(nearestSets(arrays([[1, 1]], 'map'), here)).toHaveLength(1);
  });
});

describe('a row of the list', () => {
  // The rows sit near the step changes: 99 rounds to 20 steps of 5 m, and 996 is past the 995
  // limit, so it reads 1.0 km and not 1000 m.
  it.each([
    [3, '5 m'],
    [42, '40 m'],
    [99, '100 m'],
    [104, '100 m'],
    [996, '1.0 km'],
    [1234, '1.2 km'],
    [9949, '9.9 km'],
    [12_600, '13 km'],
    [1_234_567, '1,235 km'],
  ])('says %i m as %s', (metres, text) => {
    expect(distanceText(metres, 'en')).toBe(text);
  });

  it('writes the number in the user\'s language', () => {
    expect(distanceText(1234, 'de')).toBe('1,2 km');
  });

  // The now of these rows is 1 June 2024, as months count from 0. Ages of 29 and 31 days lie
  // either side of the limit; text that Date.parse cannot read is not due.
  it.each([
    ['2024-01-01T00:00:00Z', true],
    [new Date(Date.UTC(2024, 5, 1) - (PHOTO_DUE_DAYS - 1) * 86_400_000).toISOString(), false],
    [new Date(Date.UTC(2024, 5, 1) - (PHOTO_DUE_DAYS + 1) * 86_400_000).toISOString(), true],
    ['', false],
    ['not a date', false],
  ])('says a photo is due for a set last photographed at %j: %s', (time, due) => {
    expect(photoDue(time, Date.UTC(2024, 5, 1))).toBe(due);
  });

  it.each([
    [{ lasttime: '2025-03-01T00:00:00Z', time: '2024-01-01T00:00:00Z', isroot: true }, '2025-03-01T00:00:00Z'],
    // An older server: only the first photo's time, which is the last of a single photo.
    [{ time: '2024-01-01T00:00:00Z', isroot: false }, '2024-01-01T00:00:00Z'],
    [{ time: '2024-01-01T00:00:00Z', isroot: true }, ''],
    [{}, ''],
  ])('takes the last photo\'s time from %j', (properties, time) => {
    expect(lastPhotoTime(properties)).toBe(time);
  });
});
