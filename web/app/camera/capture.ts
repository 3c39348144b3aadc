// The camera screen's and the preview's rules that need no screen: the camera's
// aspect ratio, the orientation check, the warning count, the circumference input
// rule and the description record the form yields.
import { TAG_CIRCUMFERENCE } from '../../../common/endpoints.ts';
import type { DescriptionRecord, Tag } from '../../shared/server/PhotoServer.ts';

/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** How many new-photo-set warnings a device shows at most. */
export const MAX_WARNINGS = 5;

/** The camera's aspect ratio (width / height) for a container: 3/4 when portrait, else 4/3. */
export function cameraAspectRatio(containerWidth: number, containerHeight: number): number {
  return containerWidth / containerHeight < 1 ? 3 / 4 : 4 / 3;
}

/**
 * Whether the display and the overlay picture (as displayed) agree in orientation,
 * so that a picture may be taken. Without an overlay every orientation passes.
 */
export function orientationAllowsPicture(display: Size, overlay: Size | null): boolean {
  if (!overlay) return true;
  const overlayPortrait = overlay.width < overlay.height;
  const overlayLandscape = overlay.width > overlay.height;
  // A square overlay fits either display.
  return display.width > display.height ? !overlayPortrait : !overlayLandscape;
}

/** The stored warning count as a number: absent, empty or not a whole number counts as 0. */
export function warningCountOf(stored: string | undefined): number {
  const count = stored === undefined ? NaN : Number(stored);
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** Whether the camera button shows the new-photo-set warning. */
export function shouldWarn(count: number, nearby: boolean): boolean {
  return count < MAX_WARNINGS && nearby;
}

/** The circumference field's input rule: digits, "." and "," only (empty is fine). */
export function isValidCircumference(text: string): boolean {
  return /^[0-9.,]*$/.test(text);
}

/**
 * The description record of the form: the description as typed, and one tag record
 * for each ticked box in box order, empty-valued except the circumference tag,
 * which carries the circumference text with its first "," replaced by ".".
 */
export function fullPhotoDescription(description: string, tickedTagIds: readonly string[], circumference: string): DescriptionRecord {
  const tags: Tag[] = tickedTagIds.map((id) => ({ [id]: id === TAG_CIRCUMFERENCE ? circumference.replace(',', '.') : '' }));
  return { description, tags };
}
