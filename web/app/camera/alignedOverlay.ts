// The camera screen's overlay for a photo set whose photos are aligned: the set's
// newest aligned photo, drawn through its alignment into the first photo's frame,
// so that the next picture is lined up against the set, not one visitor's tilt.
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import { alignmentOf, cssTransform, referenceOf, type Placement } from '../frame/alignedFrame.ts';

export interface AlignedOverlay {
  entry: PhotoSetEntry;
  placement: Placement;
}

/** The newest aligned photo other than the reference, placed to fill the reference's frame; null for none. */
export function alignedOverlayOf(set: PhotoSetEntry[]): AlignedOverlay | null {
  const reference = referenceOf(set);
  if (!reference || !alignmentOf(reference)) return null;
  const aspect = reference.height / reference.width;
  for (let i = set.length - 1; i >= 0; i--) {
    const entry = set[i];
    const m = alignmentOf(entry);
    if (!m || entry === reference) continue;
    const area = { x: 0, y: 0, width: 1, height: aspect };
    return { entry, placement: { ratio: 1 / aspect, transform: cssTransform(entry, m, area) } };
  }
  return null;
}
