import { describe, expect, it } from 'vitest';
import { SpatialIndex, WORLD_WIDTH, groupPointsBruteForce, membersOf } from './grouping.ts';
import type { Grouping, PointSet } from './grouping.ts';

const ZOOM0 = WORLD_WIDTH / 256;
/** Map units per pixel at a (possibly fractional) zoom level. */
const resolution = (zoom: number): number => ZOOM0 / Math.pow(2, zoom);
/** The grouping distance of 40 px at a zoom level. */
const at = (zoom: number): number => 40 * resolution(zoom);

/** Points given in pixels at a zoom level, relative to a centre in map units. */
function pixels(zoom: number, list: [number, number][], centre: [number, number] = [880874, 6862243]): PointSet {
  const r = resolution(zoom);
  return {
    count: list.length,
    x: Float64Array.from(list, ([px]) => centre[0] + px * r),
    y: Float64Array.from(list, ([, py]) => centre[1] - py * r),
  };
}

function lonLat(list: [number, number][]): PointSet {
  const R = 6378137;
  return {
    count: list.length,
    x: Float64Array.from(list, ([lon]) => (Math.PI * R * lon) / 180),
    y: Float64Array.from(list, ([, lat]) => R * Math.log(Math.tan((Math.PI * (lat + 90)) / 360))),
  };
}

const groupsOf = (g: Grouping): number[][] => Array.from({ length: g.count }, (_, c) => Array.from(membersOf(g, c)));

describe('grouping of photo locations', () => {
  const cases: { name: string; points: PointSet; distance: number; groups: number[][] }[] = [
    { name: 'an empty reply gives no clusters', points: pixels(4, []), distance: at(4), groups: [] },
    {
      name: 'identical coordinates form one cluster, listed in reply order',
      points: pixels(18, [[0, 0], [200, 0], [0, 0], [0, 0], [0, 0]]),
      distance: at(18),
      groups: [[0, 2, 3, 4], [1]],
    },
    {
      name: 'two locations 30 px apart on one row form one cluster',
      points: pixels(8, [[0, 0], [30, 0]]),
      distance: at(8),
      groups: [[0, 1]],
    },
    {
      name: 'the same two locations zoomed in to 60 px apart are two clusters',
      points: pixels(8, [[0, 0], [30, 0]]),
      distance: at(9),
      groups: [[0], [1]],
    },
    {
      name: 'at a fractional zoom the distance follows the resolution (30 px at 8, 42 px at 8.5)',
      points: pixels(8, [[0, 0], [30, 0], [0, 100], [25, 100]]),
      distance: at(8.5),
      groups: [[0], [2, 3], [1]], // 25 px × √2 ≈ 35 px still within 40; clusters west to east
    },
    {
      name: 'the square reaches 40 px on both axes (corners included)',
      points: pixels(10, [[0, 0], [39, 39], [0, 41]]),
      distance: at(10),
      groups: [[0, 1], [2]],
    },
    {
      name: 'a chain is not merged: a start takes only what lies within 40 px of itself',
      points: pixels(10, [[0, 0], [30, 0], [60, 0], [90, 0]]),
      distance: at(10),
      groups: [[0, 1], [2, 3]],
    },
    {
      name: 'locations on both sides of the antimeridian are neighbours',
      points: lonLat([[179.99, 10], [-179.99, 10], [0, 10]]),
      distance: at(4),
      groups: [[1, 0], [2]],
    },
    {
      name: 'across the antimeridian they part again when zoomed in',
      points: lonLat([[179.99, 10], [-179.99, 10]]),
      distance: at(12),
      groups: [[1], [0]],
    },
    {
      name: 'a longitude beyond 180 is the same place as its wrapped twin',
      points: lonLat([[190, 20], [-170, 20]]),
      distance: at(18),
      groups: [[0, 1]],
    },
  ];

  for (const { name, points, distance, groups } of cases) {
    it(name, () => {
      const g = new SpatialIndex(points).group(distance);
      expect(groupsOf(g)).toEqual(groups);
      expect(groupsOf(g)).toEqual(groupPointsBruteForce(points, distance));
    });
  }

  it('puts a cluster at the mean of its members, the short way round the world', () => {
    const points = lonLat([[179, 0], [-179, 0], [0, 40], [2, 40]]);
    const g = new SpatialIndex(points).group(at(2));
    expect(g.count).toBe(2);
    const antimeridian = groupsOf(g).findIndex((m) => m.includes(0));
    expect(Math.abs(g.cx[antimeridian])).toBeCloseTo(WORLD_WIDTH / 2, -1);
    expect(g.cy[antimeridian]).toBeCloseTo(0, 6);
    const other = 1 - antimeridian;
    expect(g.cx[other]).toBeCloseTo((points.x[2] + points.x[3]) / 2, 6);
    expect(g.cy[other]).toBeCloseTo(points.y[2], 6);
  });

  it('rejects a distance that is not a finite number of 0 or more', () => {
    const index = new SpatialIndex(pixels(4, [[0, 0]]));
    for (const bad of [-1, NaN, Infinity]) expect(() => index.group(bad)).toThrow(RangeError);
    expect(groupsOf(index.group(0))).toEqual([[0]]);
  });

  it('lists the same group in the same order at every resolution where it forms', () => {
    const points = pixels(6, [[0, 0], [3, 1], [1, 3], [2, 2], [300, 300]]);
    const index = new SpatialIndex(points);
    const lists = [6, 7, 8.25, 9].map((zoom) => groupsOf(index.group(at(zoom)))[0]);
    for (const list of lists) expect(list).toEqual(lists[0]);
  });

  it('orders the points west to east, equal x in reply order, also points closer than a centimetre', () => {
    // Millimetres apart, in reverse: the radix keys are equal, only the exact values tell.
    const cases: number[][] = [
      [0.004, 0.003, 0.002, 0.001, 0],
      [1e6 + 0.002, 1e6, 1e6 + 0.001, 1e6, -1e6, 1e6 + 0.002],
      [WORLD_WIDTH / 2 - 1e-3, -WORLD_WIDTH / 2, WORLD_WIDTH / 2 - 2e-3, 0, -0],
    ];
    for (const xs of cases) {
      const index = new SpatialIndex({ count: xs.length, x: Float64Array.from(xs), y: new Float64Array(xs.length) });
      const expected = xs.map((_, i) => i).sort((a, b) => xs[a] - xs[b] || a - b);
      expect(Array.from(index.order), String(xs)).toEqual(expected);
    }
  });

  it('matches the pairwise reference on random data, at whole and fractional zooms', () => {
    let seed = 7;
    const random = (): number => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
    for (let round = 0; round < 12; round++) {
      const n = 300 + Math.floor(random() * 300);
      const list: [number, number][] = [];
      for (let i = 0; i < n; i++) {
        const r = random();
        if (r < 0.1 && list.length > 0) list.push(list[Math.floor(random() * list.length)]); // duplicates
        else if (r < 0.25) list.push([random() < 0.5 ? 179.5 + random() * 0.5 : -180 + random() * 0.5, -60 + random() * 120]);
        else if (r < 0.7) list.push([5 + random() * 3, 50 + random() * 2]); // one dense region
        else list.push([-180 + random() * 360, -80 + random() * 160]);
      }
      const points = lonLat(list);
      const index = new SpatialIndex(points);
      for (const zoom of [1, 3, 4.6, 7, 9.3, 12, 15]) {
        const d = at(zoom);
        expect(groupsOf(index.group(d)), `round ${round}, zoom ${zoom}`).toEqual(groupPointsBruteForce(points, d));
      }
    }
  });
});
