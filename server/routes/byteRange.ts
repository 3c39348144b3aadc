// The Range header of a photo request, read as the disk path's file sender reads it,
// so that a photo answers a range alike from the disk and from a bucket.
import type { ByteRange } from '../images/storage.ts';

/**
 * What a Range header asks of a file of `length` bytes: one range (its end clipped to
 * the file), 'whole' for several ranges (answered in full), or 'unsatisfiable' for a
 * header that cannot be read or names no byte of the file.
 */
export function parseByteRange(header: string, length: number): ByteRange | 'whole' | 'unsatisfiable' {
  const match = /^bytes=(.*)$/.exec(header.trim());
  if (!match) return 'unsatisfiable';
  const parts = match[1].split(',').map((p) => p.trim());
  const ranges: ByteRange[] = [];
  for (const part of parts) {
    const bounds = /^(\d*)-(\d*)$/.exec(part);
    if (!bounds || (bounds[1] === '' && bounds[2] === '')) return 'unsatisfiable';
    let start: number;
    let end: number;
    if (bounds[1] === '') {
      // The last n bytes.
      start = Math.max(0, length - Number(bounds[2]));
      end = length - 1;
    } else {
      start = Number(bounds[1]);
      end = bounds[2] === '' ? length - 1 : Math.min(Number(bounds[2]), length - 1);
    }
    if (start <= end && start < length) ranges.push({ start, end });
  }
  if (ranges.length === 0) return 'unsatisfiable';
  return ranges.length === 1 ? ranges[0] : 'whole';
}

/** Whether If-Range lets the range stand: absent, the photo's tag, or a time not before its change. */
export function rangeStillFresh(ifRange: string | undefined, etag: string, modified: Date): boolean {
  if (ifRange === undefined) return true;
  const text = ifRange.trim();
  if (text.startsWith('"') || text.startsWith('W/')) return text.replace(/^W\//, '') === etag.replace(/^W\//, '');
  const when = Date.parse(text);
  return Number.isFinite(when) && Math.floor(modified.getTime() / 1000) <= Math.floor(when / 1000);
}
