import { describe, expect, it } from 'vitest';
import { panDelta } from './popupPan.ts';

describe('panDelta', () => {
  const size = [390, 788] as const;
  // The popup (200 × 200 unless said) at its place; the move that brings it in with a 12 px margin.
  const cases: Array<[string, { left: number; top: number; width?: number; height?: number }, [number, number]]> = [
    ['inside with room to spare: no move', { left: 50, top: 100 }, [0, 0]],
    ['at the middle of a phone: its right part comes in', { left: 195, top: 379 }, [-17, 0]],
    ['past the left edge', { left: -40, top: 100 }, [52, 0]],
    ['past the top', { left: 50, top: -15 }, [0, 27]],
    ['past the bottom', { left: 50, top: 700 }, [0, -124]],
    ['past two edges at once', { left: 300, top: 700 }, [-122, -124]],
    ['wider than the map: its left part, with the buttons, stays in', { left: 100, top: 100, width: 500 }, [-88, 0]],
  ];
  for (const [name, { width = 200, height = 200, ...at }, expected] of cases) {
    it(name, () => expect(panDelta({ ...at, width, height }, size)).toEqual(expected));
  }

  it('moves a popup up above the map\'s floating buttons where there is room, else leaves it', () => {
    const buttons = { left: 318, top: 620, width: 56, height: 152 };
    expect(panDelta({ left: 150, top: 500, width: 200, height: 200 }, size, 12, buttons)).toEqual([0, -92]);
    // Not over them: no further move.
    expect(panDelta({ left: 20, top: 500, width: 200, height: 200 }, size, 12, buttons)).toEqual([0, 0]);
    // Taller than the room above them: only the edges count.
    expect(panDelta({ left: 150, top: 100, width: 200, height: 600 }, size, 12, buttons)).toEqual([0, 0]);
  });
});
