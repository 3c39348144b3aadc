import { describe, expect, it } from 'vitest';
import { commonArea, cssTransform, type Affine } from './alignedFrame.ts';
import { alignedEntry as entry } from './testing/alignedEntry.ts';

/** Where the CSS transform puts a point of the image given in its width units, as a share of the frame's width. */
function onFrame(transform: string, aspect: number, x: number, y: number): [number, number] {
  const [tx, ty, a, b, c, d] = transform.match(/-?\d+(\.\d+)?/g)!.map(Number);
  // The image box is the frame's width (1) by `aspect`; translate percentages refer to it.
  const [px, py] = [a * x + c * y, b * x + d * y];
  return [px + tx / 100, py + (ty / 100) * aspect];
}

describe('steady frames', () => {
  it('draws each photo so that the same scene point lands on the same frame point', () => {
    const turned: Affine = [0.99, -0.05, 0.04, 0.05, 0.99, -0.02];
    const set = [entry([1, 0, 0, 0, 1, 0]), entry(turned)];
    const area = commonArea(set)!;
    // A point of the second photo and where it is in the reference: both must land on one frame point.
    const [x, y] = [0.4, 0.3];
    const inReference: [number, number] = [turned[0] * x + turned[1] * y + turned[2], turned[3] * x + turned[4] * y + turned[5]];
    const viaPhoto = onFrame(cssTransform(set[1], turned, area), 0.75, x, y);
    const viaReference = onFrame(cssTransform(set[0], [1, 0, 0, 0, 1, 0], area), 0.75, ...inReference);
    expect(viaPhoto[0]).toBeCloseTo(viaReference[0], 4);
    expect(viaPhoto[1]).toBeCloseTo(viaReference[1], 4);
  });

  it('keeps the common area inside every photo and of the reference shape', () => {
    const set = [entry([1, 0, 0, 0, 1, 0]), entry([1, 0, 0.08, 0, 1, 0]), entry([1.05, 0, -0.05, 0, 1.05, 0.03])];
    const area = commonArea(set)!;
    expect(area.height / area.width).toBeCloseTo(0.75, 6);
    // The second photo covers x from 0.08; the third covers up to 1.05·1 − 0.05 = 1.0.
    expect(area.x).toBeGreaterThanOrEqual(0.08 - 1e-6);
    expect(area.x + area.width).toBeLessThanOrEqual(1 + 1e-6);
    expect(area.width).toBeGreaterThan(0.85);
  });

  it('plays a set as taken when fewer than two photos are aligned or they hardly overlap', () => {
    expect(commonArea([entry([1, 0, 0, 0, 1, 0]), entry(null)])).toBeNull();
    expect(commonArea([entry([1, 0, 0, 0, 1, 0]), entry([1, 0, 0.7, 0, 1, 0])])).toBeNull();
  });
});
