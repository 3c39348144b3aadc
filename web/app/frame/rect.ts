// Fitting a picture of a given aspect ratio into a box. The popup, the
// full-screen view and the camera screen all place their frames with these two.

/** A rectangle in pixels relative to the top-left corner of its container. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A rectangle of no size at the container's origin. */
export const emptyRect = (): Rect => ({ left: 0, top: 0, width: 0, height: 0 });

// Ratios come from photo records; one without width or height is drawn square,
// like the popup does.
const usableRatio = (ratio: number): number => (Number.isFinite(ratio) && ratio > 0 ? ratio : 1);
const usableSize = (size: number): number => (Number.isFinite(size) && size > 0 ? size : 0);

// Whole pixels keep the camera preview's rectangle exact. The small epsilon stops
// 599.9999999 (a ratio that does not divide evenly in binary) from losing a pixel.
const wholeDown = (value: number): number => Math.floor(value + 1e-6);

function assign(target: Rect | undefined, left: number, top: number, width: number, height: number): void {
  if (!target) return;
  target.left = left;
  target.top = top;
  target.width = width;
  target.height = height;
}

/**
 * The rectangle of aspect ratio `ratio` (width / height) for a container of
 * `containerWidth` × `containerHeight` pixels.
 *
 * - `fit` true: the largest such rectangle wholly inside the container, centred
 *   along the dimension it does not fill.
 * - `fit` false: the smallest such rectangle that covers the whole container,
 *   centred, so it overhangs on two sides (negative left or top).
 *
 * `rectBefore` and `rectAfter`, when given, receive the parts of the container
 * that the fitted rectangle leaves free above/left of it and below/right of it
 * (no size when it fills the container, and always with `fit` false).
 * A ratio that is not a positive finite number counts as 1.
 */
export function fitRectangleToDisplay(
  ratio: number,
  containerWidth: number,
  containerHeight: number,
  fit: boolean,
  rectBefore?: Rect,
  rectAfter?: Rect,
): Rect {
  const r = usableRatio(ratio);
  const cw = usableSize(containerWidth);
  const ch = usableSize(containerHeight);
  const containerIsWider = cw / Math.max(ch, Number.MIN_VALUE) > r;

  let width: number;
  let height: number;
  // fit: limited by the tighter dimension; cover: by the looser one.
  if (containerIsWider === fit) {
    height = ch;
    width = fit ? wholeDown(ch * r) : Math.ceil(ch * r - 1e-6);
  } else {
    width = cw;
    height = fit ? wholeDown(cw / r) : Math.ceil(cw / r - 1e-6);
  }
  if (cw === 0 || ch === 0) {
    width = 0;
    height = 0;
  }
  const left = Math.floor((cw - width) / 2);
  const top = Math.floor((ch - height) / 2);

  if (!fit || width === 0 || height === 0) {
    assign(rectBefore, 0, 0, 0, 0);
    assign(rectAfter, 0, 0, 0, 0);
  } else if (width < cw) {
    // Bars to the left and right.
    assign(rectBefore, 0, 0, left, ch);
    assign(rectAfter, left + width, 0, cw - left - width, ch);
  } else {
    // Bars above and below (of no size when the rectangle fills the container).
    assign(rectBefore, 0, 0, cw, top);
    assign(rectAfter, 0, top + height, cw, ch - top - height);
  }
  return { left, top, width, height };
}

/** Places an absolutely positioned element on `rect` (pixels). */
export function setElementStyleToRect(element: HTMLElement, rect: Rect): void {
  element.style.left = `${rect.left}px`;
  element.style.top = `${rect.top}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
}
