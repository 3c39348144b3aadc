import { describe, expect, it } from 'vitest';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { Affine } from '../frame/alignedFrame.ts';
import { alignedOverlayOf } from './alignedOverlay.ts';

const entry = (alignment: Affine | null, width = 1280, height = 960): PhotoSetEntry => ({
  filename: `${Math.random()}.jpg`,
  width,
  height,
  description: '',
  tags: [],
  time: '2025-01-01T00:00:00Z',
  alignment: alignment && { matrix: alignment, score: 0.9 },
});

describe('the camera overlay of an aligned set', () => {
  it('overlays the newest aligned photo in the reference frame for the camera, or nothing', () => {
    const newest = entry([1, 0, 0.02, 0, 1, 0]);
    const overlay = alignedOverlayOf([entry([1, 0, 0, 0, 1, 0]), entry([1, 0, 0.01, 0, 1, 0]), newest, entry(null)]);
    expect(overlay?.entry).toBe(newest);
    expect(overlay?.placement.transform).toContain('translate(2.0000%');
    expect(alignedOverlayOf([entry(null), entry(null)])).toBeNull();
  });
});
