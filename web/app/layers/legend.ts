// The legends of the thematic layers: a scale image with the values of its two
// ends, along the longer side of the screen. Both legends are in the page from
// the start (hidden); switching a layer on fills both, so an orientation change
// only has to swap which one is shown.
import { setPlainText } from '../../shared/dom.ts';

export const LEGEND_VERTICAL = 'vdr_legendvertical';
export const LEGEND_HORIZONTAL = 'vdr_legendhorizontal';
/** Where the legend images lie, relative to the main screen's page. */
export const LEGEND_IMAGE_DIR = 'assets/legends/';

/** Turn the vertical legend's labels so they run down along the bar. */
export const TOP_ROTATED = 'legendtoprotated';
export const BOTTOM_ROTATED = 'legendbottomrotated';

export type Orientation = 'v' | 'h';

/** "v" when the window is narrower than high, else "h" (a square window counts as "h"). */
export function legendOrientation(win: Pick<Window, 'innerWidth' | 'innerHeight'>): Orientation {
  return win.innerWidth < win.innerHeight ? 'v' : 'h';
}

function legends(doc: Document): HTMLElement[] {
  return [LEGEND_VERTICAL, LEGEND_HORIZONTAL].map((id) => doc.getElementById(id)).filter((e): e is HTMLElement => e !== null);
}

const isShown = (element: HTMLElement | null): boolean => element !== null && !element.classList.contains('hidden');

/** Hides both legends and empties every end label. */
export function hideLegends(doc: Document): void {
  for (const legend of legends(doc)) {
    legend.classList.add('hidden');
    for (const label of legend.querySelectorAll('.legendmin, .legendmax')) setPlainText(label, '');
  }
}

export interface LegendContent {
  /** The layer's fragment without "#": the legend images are named after it. */
  imageName: string;
  /** End labels, low and high; empty for none. */
  low: string;
  high: string;
  /** Whether the vertical legend's labels are turned along the bar. */
  rotated: boolean;
}

/** Fills both legends with a layer's images and labels and shows the one of `orientation`. */
export function showLegend(doc: Document, content: LegendContent, orientation: Orientation): void {
  const vertical = doc.getElementById(LEGEND_VERTICAL);
  const horizontal = doc.getElementById(LEGEND_HORIZONTAL);
  const imageV = doc.getElementById('legendimagev') as HTMLImageElement | null;
  const imageH = doc.getElementById('legendimageh') as HTMLImageElement | null;
  if (imageV) imageV.src = `${LEGEND_IMAGE_DIR}${content.imageName}v.png`;
  if (imageH) imageH.src = `${LEGEND_IMAGE_DIR}${content.imageName}h.png`;

  // Decided at every switch-on, whichever legend shows now: the vertical one may
  // be swapped in later by an orientation change, and must then suit this layer.
  vertical?.querySelector('.legendmin')?.classList.toggle(TOP_ROTATED, content.rotated);
  vertical?.querySelector('.legendmax')?.classList.toggle(BOTTOM_ROTATED, content.rotated);

  for (const legend of [vertical, horizontal]) {
    if (!legend) continue;
    for (const label of legend.querySelectorAll('.legendmin')) setPlainText(label, content.low);
    for (const label of legend.querySelectorAll('.legendmax')) setPlainText(label, content.high);
  }
  (orientation === 'v' ? vertical : horizontal)?.classList.remove('hidden');
}

/** On an orientation change: the shown legend gives way to the other; with none shown, nothing. */
export function swapLegends(doc: Document): void {
  const vertical = doc.getElementById(LEGEND_VERTICAL);
  const horizontal = doc.getElementById(LEGEND_HORIZONTAL);
  if (isShown(vertical)) {
    vertical?.classList.add('hidden');
    horizontal?.classList.remove('hidden');
  } else if (isShown(horizontal)) {
    horizontal?.classList.add('hidden');
    vertical?.classList.remove('hidden');
  }
}

/**
 * Calls `handler` on every orientation change of the device. Phones fire both
 * the screen's orientation event and the older window event for one turn, so
 * only one of them is listened to, or a swap would undo itself.
 */
export function onOrientationChange(win: Window, handler: () => void): void {
  const orientation = win.screen?.orientation;
  if (orientation && typeof orientation.addEventListener === 'function') orientation.addEventListener('change', handler);
  else win.addEventListener('orientationchange', handler);
}
