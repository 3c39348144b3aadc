import { describe, expect, it } from 'vitest';
import { nearestPlace, type Places } from './places.ts';

/** A few places at given positions, projected as the places worker does. */
function placesAt(entries: [string, number, number][]): Places {
  const project = (lon: number, lat: number): [number, number] => {
    const phi = (lat * Math.PI) / 180;
    return [((lon + 180) / 360) * 256, ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 256];
  };
  const points = entries.map(([, lon, lat]) => project(lon, lat));
  return {
    names: entries.map(([name]) => name),
    population: new Float64Array(entries.length).fill(1000),
    x: Float64Array.from(points.map(([x]) => x)),
    y: Float64Array.from(points.map(([, y]) => y)),
  };
}

describe('nearestPlace', () => {
  const places = placesAt([
    ['Utrecht', 5.1222, 52.0908],
    ['Zeist', 5.2333, 52.09],
    ['Vanua', 179.95, -16.8],
    ['Eastfield', -179.95, -20],
  ]);
  const cases: [string, number, number, string | null][] = [
    ['the nearer of two towns', 5.2, 52.09, 'Zeist'],
    ['a place across the antimeridian', -179.9, -16.8, 'Vanua'],
    ['a place across it the other way', 179.9, -20, 'Eastfield'],
    ['none far out at sea', -30, 0.5, null],
  ];
  it.each(cases)('finds %s', (_what, lon, lat, name) => {
    expect(nearestPlace(places, lon, lat)?.name ?? null).toBe(name);
  });

  it('gives the distance on the ground and names none beyond the reach asked for', () => {
    const near = nearestPlace(places, 5.1222, 52.18)!;
    // 0.0892° of latitude is about 9.9 km.
    expect(near.km).toBeCloseTo(9.92, 1);
    expect(nearestPlace(places, 5.1222, 52.18, 5)).toBeNull();
  });
});
