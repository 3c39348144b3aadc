import { describe, expect, it } from 'vitest';
import { parseByteRange, rangeStillFresh } from './byteRange.ts';

describe('a Range header over a file of 1000 bytes', () => {
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    [' bytes=7-7 ', { start: 7, end: 7 }],
    ['bytes=0-1,5-6', 'whole'],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=abc', 'unsatisfiable'],
    ['items=0-9', 'unsatisfiable'],
    ['bytes=0-9,2000-3000', { start: 0, end: 9 }],
  ])('%j asks for %j', (header, wanted) => {
    expect(parseByteRange(header, 1000)).toEqual(wanted);
  });

  it.each([
    [undefined, true],
    ['W/"3e8-1"', true],
    ['"3e8-1"', true],
    ['"other"', false],
    ['Thu, 01 Jan 2026 00:00:00 GMT', true],
    ['Wed, 31 Dec 2025 23:59:59 GMT', false],
    ['not a date', false],
  ])('If-Range %j lets the range stand: %s', (ifRange, fresh) => {
    expect(rangeStillFresh(ifRange, 'W/"3e8-1"', new Date('2026-01-01T00:00:00Z'))).toBe(fresh);
  });
});
