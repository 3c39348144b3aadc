import { describe, expect, it } from 'vitest';
import { _utils } from './utils.ts';

describe('calculateDistance', () => {
  const cases: Array<[string, [number, number], [number, number], number]> = [
    ['one degree of latitude', [0, 0], [0, 1], 111.19493],
    ['one degree of longitude at the equator', [0, 0], [1, 0], 111.19493],
    ['half the globe', [0, 0], [180, 0], 20015.0868],
    ['the same position', [7.913024, 52.34223], [7.913024, 52.34223], 0],
    ['Amsterdam to Berlin', [4.8952, 52.3702], [13.405, 52.52], 576.9],
  ];
  for (const [name, from, to, km] of cases) {
    it(`${name}: ${km} km`, () => expect(_utils.calculateDistance(from, to)).toBeCloseTo(km, km > 500 ? 0 : 3));
  }

  it('is about 80 m for 0.00072 degrees of latitude (the add-photo radius)', () => {
    expect(_utils.calculateDistance([5, 52], [5, 52.00072])).toBeCloseTo(0.08, 3);
  });
});

describe('pythagoras', () => {
  const cases: Array<[[number, number], [number, number], number]> = [
    [[0, 0], [3, 4], 5],
    [[10, 10], [10, 10], 0],
    [[-1, 2], [2, -2], 5],
  ];
  for (const [a, b, d] of cases) it(`${a} to ${b} is ${d} px`, () => expect(_utils.pythagoras(a, b)).toBe(d));
});

describe('escapeHTML', () => {
  const cases: Array<[unknown, string]> = [
    ['<b>"Ann" & \'Bo\'</b>', '&lt;b&gt;&quot;Ann&quot; & &#39;Bo&#39;&lt;/b&gt;'],
    ['&amp; stays', '&amp; stays'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
    [true, 'true'],
  ];
  for (const [value, expected] of cases) it(`escapes ${String(value)}`, () => expect(_utils.escapeHTML(value)).toBe(expected));
});
