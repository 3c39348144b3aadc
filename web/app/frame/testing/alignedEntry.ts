// A set's photo with or without an alignment onto the set's root, for the tests of the aligned frame.
import type { PhotoSetEntry } from '../../../shared/server/PhotoServer.ts';
import type { Affine } from '../alignedFrame.ts';

export const alignedEntry = (alignment: Affine | null, width = 1280, height = 960): PhotoSetEntry => ({
  filename: `${Math.random()}.jpg`,
  width,
  height,
  description: '',
  tags: [],
  time: '2025-01-01T00:00:00Z',
  alignment: alignment && { matrix: alignment, score: 0.9 },
});
