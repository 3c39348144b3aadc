import { describe, expect, it } from 'vitest';
import {
  cameraAspectRatio,
  fullPhotoDescription,
  isValidCircumference,
  orientationAllowsPicture,
  shouldWarn,
  warningCountOf,
} from './capture.ts';

describe('cameraAspectRatio', () => {
  const cases: Array<[number, number, number]> = [
    [360, 640, 3 / 4], // portrait
    [640, 360, 4 / 3], // landscape
    [500, 500, 4 / 3], // square keeps 4/3
    [499, 500, 3 / 4],
  ];
  for (const [w, h, expected] of cases) {
    it(`is ${expected.toFixed(3)} for a ${w}×${h} container`, () => expect(cameraAspectRatio(w, h)).toBe(expected));
  }
});

describe('orientationAllowsPicture', () => {
  const landscape = { width: 800, height: 600 };
  const portrait = { width: 600, height: 800 };
  const square = { width: 700, height: 700 };
  const cases: Array<[string, { width: number; height: number }, { width: number; height: number } | null, boolean]> = [
    ['landscape display, portrait overlay', landscape, { width: 300, height: 400 }, false],
    ['landscape display, landscape overlay', landscape, { width: 400, height: 300 }, true],
    ['landscape display, square overlay', landscape, { width: 300, height: 300 }, true],
    ['portrait display, landscape overlay', portrait, { width: 400, height: 300 }, false],
    ['portrait display, portrait overlay', portrait, { width: 300, height: 400 }, true],
    ['portrait display, square overlay', portrait, { width: 300, height: 300 }, true],
    ['square display, landscape overlay', square, { width: 400, height: 300 }, false],
    ['square display, portrait overlay', square, { width: 300, height: 400 }, true],
    ['landscape display without overlay', landscape, null, true],
    ['portrait display without overlay', portrait, null, true],
  ];
  for (const [name, display, overlay, expected] of cases) {
    it(`${expected ? 'takes' : 'refuses'} the picture: ${name}`, () => expect(orientationAllowsPicture(display, overlay)).toBe(expected));
  }
});

describe('warning count', () => {
  const counts: Array<[string | undefined, number]> = [
    [undefined, 0],
    ['', 0],
    ['3', 3],
    ['abc', 0],
    ['-2', 0],
    ['1.5', 0],
  ];
  for (const [stored, expected] of counts) {
    it(`reads ${JSON.stringify(stored)} as ${expected}`, () => expect(warningCountOf(stored)).toBe(expected));
  }
  it('warns below five only when a location is near', () => {
    expect([0, 4, 5, 6].map((n) => shouldWarn(n, true))).toEqual([true, true, false, false]);
    expect(shouldWarn(0, false)).toBe(false);
  });
});

describe('isValidCircumference', () => {
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['120', true],
    ['12,5', true],
    ['12.5,3', true],
    ['12 cm', false],
    ['-3', false],
    ['1e3', false],
  ];
  for (const [text, expected] of cases) it(`${expected ? 'accepts' : 'refuses'} ${JSON.stringify(text)}`, () => expect(isValidCircumference(text)).toBe(expected));
});

describe('fullPhotoDescription', () => {
  const cases: Array<[string, string[], string, { description: string; tags: Array<Record<string, string>> }]> = [
    ['nothing ticked', [], '', { description: '', tags: [] }],
    ['tags 2 and 5 with 123,5', ['2', '5'], '123,5', { description: 'oak #tree', tags: [{ 2: '' }, { 5: '123.5' }] }],
    ['only the first comma is replaced', ['5'], '12,5,3', { description: 'oak #tree', tags: [{ 5: '12.5,3' }] }],
    ['an empty circumference stays empty', ['1', '5'], '', { description: 'oak #tree', tags: [{ 1: '' }, { 5: '' }] }],
    ['circumference text is ignored while tag 5 is not ticked', ['1'], '99', { description: 'oak #tree', tags: [{ 1: '' }] }],
  ];
  for (const [name, ticked, circumference, expected] of cases) {
    it(name, () => {
      const description = expected.description;
      const record = fullPhotoDescription(description, ticked, circumference);
      expect(record).toEqual(expected);
    });
  }
  it('keeps the box order in the tags, as compact JSON on the wire', () => {
    expect(JSON.stringify(fullPhotoDescription('', ['5', '2'], '7').tags)).toBe('[{"5":"7"},{"2":""}]');
  });
});
