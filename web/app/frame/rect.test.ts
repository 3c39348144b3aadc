// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { emptyRect, fitRectangleToDisplay, setElementStyleToRect } from './rect.ts';
import type { Rect } from './rect.ts';

describe('fitRectangleToDisplay with fit', () => {
  // Each row holds a name, the ratio width / height, the container's width and height, and the
  // expected rectangle. In the first, 400 wide at 4/3 gives 300 high, and the 500 left over is
  // halved into a top of 250. A ratio that is not a positive finite number counts as 1, so NaN in
  // 300 × 200 gives a square of 200 with 50 on the left.
  const cases: Array<[string, number, number, number, Rect]> = [
    ['landscape photo in a tall box: full width, centred vertically', 4 / 3, 400, 800, { left: 0, top: 250, width: 400, height: 300 }],
    ['portrait photo in a wide box: full height, centred horizontally', 3 / 4, 800, 400, { left: 250, top: 0, width: 300, height: 400 }],
    ['same ratio fills the box exactly', 4 / 3, 800, 600, { left: 0, top: 0, width: 800, height: 600 }],
    ['a ratio inexact in binary does not lose a pixel to rounding', 1920 / 1080, 1920, 1080, { left: 0, top: 0, width: 1920, height: 1080 }],
    ['missing size counts as square', NaN, 300, 200, { left: 50, top: 0, width: 200, height: 200 }],
    ['zero ratio counts as square', 0, 200, 300, { left: 0, top: 50, width: 200, height: 200 }],
    ['infinite ratio counts as square', Infinity, 100, 100, { left: 0, top: 0, width: 100, height: 100 }],
    ['a hidden (empty) container gives no size', 4 / 3, 0, 0, { left: 0, top: 0, width: 0, height: 0 }],
  ];
  for (const [name, ratio, w, h, expected] of cases) {
    it(name, () => {
      const rect = fitRectangleToDisplay(ratio, w, h, true);
      expect(rect).toEqual(expected);
      // Wholly inside the container.
      expect(rect.left).toBeGreaterThanOrEqual(0);
      expect(rect.top).toBeGreaterThanOrEqual(0);
      // Right and bottom edges may touch the container but not pass it; this holds for the 0 × 0
      // container too.
      expect(rect.left + rect.width).toBeLessThanOrEqual(w);
      expect(rect.top + rect.height).toBeLessThanOrEqual(h);
    });
  }

  it('keeps the ratio and touches two sides for many random boxes', () => {
    let seed = 7;
    // The seed carries over from call to call, so the order of the draws for ratio, width and
    // height fixes the boxes. Adding a draw changes the boxes that follow.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 200; i++) {
      const ratio = 0.2 + random() * 4;
      const w = 50 + Math.floor(random() * 2000);
      const h = 50 + Math.floor(random() * 2000);
      const rect = fitRectangleToDisplay(ratio, w, h, true);
      expect(rect.left + rect.width).toBeLessThanOrEqual(w);
      expect(rect.top + rect.height).toBeLessThanOrEqual(h);
      // At least one side must equal the container's, otherwise a larger rectangle of the same
      // ratio would fit.
      expect(rect.width === w || rect.height === h).toBe(true);
      // The derived side is the exact one rounded down to a whole pixel.
      const exact = rect.width === w ? w / ratio : h * ratio;
      // Where the width is the container's, the height was derived from it, and the other way
      // round.
      const derived = rect.width === w ? rect.height : rect.width;
      // The small negative margin allows for a quotient that falls just under a whole pixel and is
      // still counted as that pixel.
      expect(exact - derived).toBeGreaterThanOrEqual(-1e-6);
      expect(exact - derived).toBeLessThan(1);
    }
  });

  it('fills rectBefore and rectAfter with the free bars', () => {
    const before = emptyRect();
    const after = emptyRect();
    const rect = fitRectangleToDisplay(1, 500, 300, true, before, after);
    expect(rect).toEqual({ left: 100, top: 0, width: 300, height: 300 });
    expect(before).toEqual({ left: 0, top: 0, width: 100, height: 300 });
    expect(after).toEqual({ left: 400, top: 0, width: 100, height: 300 });

    // The same two rectangles are passed again, so the values of the first call must be
    // overwritten. The bars now lie above and below: 400 / 2 is 200 high, and of the 101 left over
    // 50 go above and 51 below.
    fitRectangleToDisplay(2, 400, 301, true, before, after);
    expect(before).toEqual({ left: 0, top: 0, width: 400, height: 50 });
    expect(after).toEqual({ left: 0, top: 250, width: 400, height: 51 });
  });

  it('gives bars of no size when the rectangle fills the container', () => {
    // Filled with nines beforehand, so a bar that was left untouched would show an area of 81.
    const before = { left: 9, top: 9, width: 9, height: 9 };
    const after = { left: 9, top: 9, width: 9, height: 9 };
    fitRectangleToDisplay(2, 400, 200, true, before, after);
    // Only the area is tested: a bar without size may still have one side that is not zero.
    expect(before.width * before.height).toBe(0);
    expect(after.width * after.height).toBe(0);
  });
});

describe('fitRectangleToDisplay without fit', () => {
  it('covers the whole container, centred, with the given ratio', () => {
    // Here the rectangle may be larger than the container: covering 300 × 300 at 4/3 takes a width
    // of 400, and the 100 too many are halved into a left of -50.
    expect(fitRectangleToDisplay(4 / 3, 300, 300, false)).toEqual({ left: -50, top: 0, width: 400, height: 300 });
    expect(fitRectangleToDisplay(3 / 4, 300, 300, false)).toEqual({ left: 0, top: -50, width: 300, height: 400 });
    expect(fitRectangleToDisplay(1, 300, 300, false)).toEqual({ left: 0, top: 0, width: 300, height: 300 });
  });
});

describe('setElementStyleToRect', () => {
  it('sets left, top, width and height in pixels', () => {
    const element = document.createElement('div');
    // A negative offset, as covering a container produces, and a fraction of a pixel must both
    // reach the style unchanged.
    setElementStyleToRect(element, { left: 12, top: -3, width: 200, height: 150.5 });
    expect([element.style.left, element.style.top, element.style.width, element.style.height]).toEqual([
      '12px',
      '-3px',
      '200px',
      '150.5px',
    ]);
  });
});
