// Bringing an opened popup wholly into view. The popup keeps its place (top-left
// corner 15 px above its location's point); where that puts a part of it outside
// the map, as at one's own position in the middle of a phone's screen, the map
// pans, animated, until the whole popup is inside with a margin, as the map kit's
// overlays pan themselves into view. The popup follows the map during the pan.
import type OlMap from 'ol/Map.js';

/** Space kept between the popup and the map's edges after a pan (px). */
export const PAN_MARGIN = 12;
/** Length of the pan (ms). */
export const PAN_DURATION = 250;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * How far the map's content must move (px, right and down positive) for `box`, in
 * map pixels, to lie inside a map of `size` with `margin` on every side. A box
 * larger than the map keeps its top-left part in view, where the popup's buttons are.
 * `avoid` (map pixels) is a part of the map the popup should not end up under.
 */
export function panDelta(box: Box, size: readonly [number, number], margin = PAN_MARGIN, avoid?: Box): [number, number] {
  const axis = (start: number, length: number, room: number): number => {
    const low = margin - start;
    const high = room - margin - (start + length);
    if (low > 0) return low; // starts before the edge: move it in
    if (high < 0) return Math.max(high, low); // ends after the far edge, yet keep the start inside
    return 0;
  };
  const dx = axis(box.left, box.width, size[0]);
  let dy = axis(box.top, box.height, size[1]);
  // The map's own buttons float in a corner: a popup that would end up under them
  // moves up above them where the map has the room.
  if (avoid) {
    const left = box.left + dx;
    const top = box.top + dy;
    const overlaps = left < avoid.left + avoid.width && left + box.width > avoid.left && top < avoid.top + avoid.height && top + box.height > avoid.top;
    const above = avoid.top - margin - (box.top + box.height);
    if (overlaps && box.top + above >= margin) dy = above;
  }
  return [dx, dy];
}

export type PannableMap = Pick<OlMap, 'getSize' | 'getView' | 'getCoordinateFromPixel' | 'on' | 'un'>;

/**
 * Pans `map` so that `box` is in view; `follow` runs at every frame of the pan (to
 * re-anchor the popup) and `panned` once the pan has moved the map. Answers whether
 * a pan started.
 */
export function panIntoView(map: PannableMap, box: Box, follow: () => void, panned: () => void, avoid?: Box): boolean {
  const size = map.getSize();
  if (!size || box.width === 0) return false;
  const [dx, dy] = panDelta(box, size as [number, number], PAN_MARGIN, avoid);
  if (dx === 0 && dy === 0) return false;
  // The content moves by (dx, dy), so the new centre is the pixel that far the other way.
  const center = map.getCoordinateFromPixel([size[0] / 2 - dx, size[1] / 2 - dy]);
  if (!center) return false;
  map.on('postrender', follow);
  panned();
  map.getView().animate({ center, duration: PAN_DURATION }, () => {
    map.un('postrender', follow);
    follow();
  });
  return true;
}

/** Where the map's floating buttons are, in the map's pixels; none when they are not shown. */
export function mapButtonsBox(map: PannableMap): Box | undefined {
  const target = (map as unknown as { getTargetElement?(): HTMLElement | null }).getTargetElement?.();
  const buttons = document.querySelector<HTMLElement>('.vdr-map-buttons');
  if (!target || !buttons) return undefined;
  const b = buttons.getBoundingClientRect();
  const m = target.getBoundingClientRect();
  if (b.width === 0) return undefined;
  return { left: b.left - m.left, top: b.top - m.top, width: b.width, height: b.height };
}
