import { describe, expect, it } from 'vitest';
import { ARROW_DIRECTIONS, nextInDirection } from './keyboardPicking.ts';

// A plus of points around (100, 100), one far to the right, and one up-right off the axis.
const points: Array<[number, number]> = [
  [100, 100], // 0 centre
  [160, 100], // 1 right
  [40, 100], // 2 left
  [100, 40], // 3 up
  [100, 170], // 4 down
  [400, 100], // 5 far right
  [150, 60], // 6 up-right, nearer than 1 but off the axis
];

describe('the next location from the keyboard', () => {
  const cases: Array<[string, [number, number] | null, string, number]> = [
    ['with none marked, the one nearest the centre', null, 'ArrowRight', 0],
    ['right: the straight neighbour beats a nearer one off the axis', [100, 100], 'ArrowRight', 1],
    ['left', [100, 100], 'ArrowLeft', 2],
    ['up', [100, 100], 'ArrowUp', 3],
    ['down', [100, 100], 'ArrowDown', 4],
    ['right again goes on to the far one', [160, 100], 'ArrowRight', 5],
    ['nothing beyond the last one', [400, 100], 'ArrowRight', -1],
  ];
  for (const [name, from, key, expected] of cases) {
    it(name, () => {
      expect(nextInDirection(points, from, ARROW_DIRECTIONS[key], [101, 101])).toBe(expected);
    });
  }

  it('finds nothing among no locations, and never the marked one itself', () => {
    expect(nextInDirection([], null, ARROW_DIRECTIONS.ArrowUp, [0, 0])).toBe(-1);
    expect(nextInDirection([[5, 5]], [5, 5], ARROW_DIRECTIONS.ArrowUp, [0, 0])).toBe(-1);
  });
});
