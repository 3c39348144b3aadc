import { describe, expect, it } from 'vitest';
import { alignedOverlayOf } from './alignedOverlay.ts';
import { alignedEntry as entry } from '../frame/testing/alignedEntry.ts';

describe('the camera overlay of an aligned set', () => {
  it('overlays the newest aligned photo in the reference frame for the camera, or nothing', () => {
    const newest = entry([1, 0, 0.02, 0, 1, 0]);
    const overlay = alignedOverlayOf([entry([1, 0, 0, 0, 1, 0]), entry([1, 0, 0.01, 0, 1, 0]), newest, entry(null)]);
    expect(overlay?.entry).toBe(newest);
    expect(overlay?.placement.transform).toContain('translate(2.0000%');
    expect(alignedOverlayOf([entry(null), entry(null)])).toBeNull();
  });
});
