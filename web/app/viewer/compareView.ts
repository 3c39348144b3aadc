// The full-screen view's before/after comparison: the set's first photo over the
// shown one, split by a handle the user drags sideways (or moves with the arrow
// keys), each photo placed as the player places it (aligned or as taken). The
// player pauses while it is open; leaving returns to the photo and the play state
// it was opened at. The after side follows the player's steps and the scrubber.
import { requiredElement as byId } from '../../shared/dom.ts';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import { onAlignedChange, placeImage, placementOf } from '../frame/alignedFrame.ts';
import { HIDDEN, PHOTO_SHOWN, pauseAnimation, playAnimation, showPhotoAt, stepURL } from './player.ts';
import { photosetOf } from '../OpenLocation.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import { photoDay } from './scrubber.ts';
import type { FullscreenPhotoPopup, ViewerContext } from './types.ts';

/** Where the split starts, % of the width from the left. */
export const SPLIT_START = 50;
/** How far an arrow key moves the split, % of the width. */
export const SPLIT_KEY_STEP = 5;

export interface Comparison {
  isOpen(): boolean;
  /** Opens on the shown photo (on the last one when the first is shown); a set of one photo has nothing to compare. */
  open(): void;
  /** Leaves, back to the photo and play state it was opened at; nothing when not open. */
  leave(): void;
  /** Fits both photos to the view again (a resize). */
  refit(): void;
  /** Shows the way in for a set of two photos or more, when the view opens. */
  showFor(): void;
}

export function comparisonInit(viewer: ViewerContext, view: FullscreenPhotoPopup): Comparison {
  const layer = byId('vdr_compare');
  const button = byId('vdr_fullscreenphotopopup_compare');
  const handle = byId('vdr_compare_handle');
  const sides = {
    before: { frame: byId('vdr_compare_before').querySelector<HTMLElement>('.vdr_compare_frame')!, date: byId('vdr_compare_before_date') },
    after: { frame: byId('vdr_compare_after').querySelector<HTMLElement>('.vdr_compare_frame')!, date: byId('vdr_compare_after_date') },
  };
  let opened: { index: number; playing: boolean } | null = null;
  let split = SPLIT_START;

  const setSplit = (percent: number) => {
    split = Math.min(100, Math.max(0, percent));
    layer.style.setProperty('--vdr-split', `${split}%`);
    handle.setAttribute('aria-valuenow', String(Math.round(split)));
    handle.setAttribute('aria-valuetext', `${Math.round(split)} %`);
  };

  const draw = (side: keyof typeof sides, set: PhotoSetEntry[], entry: PhotoSetEntry) => {
    const { frame, date } = sides[side];
    const image = frame.querySelector('img')!;
    const placement = placementOf(set, entry);
    setElementStyleToRect(frame, fitRectangleToDisplay(placement.ratio, layer.clientWidth, layer.clientHeight, true));
    const url = stepURL(viewer, entry);
    if (image.src !== url) image.src = url;
    placeImage(frame, image, placement);
    date.textContent = photoDay(viewer.langCode, entry);
  };

  const render = () => {
    const set = photosetOf(viewer.activeFeature);
    if (!opened || set.length < 2) return;
    draw('before', set, set[0]);
    draw('after', set, set[Math.min(Math.max(viewer.photoIndex, 0), set.length - 1)]);
  };

  const isOpen = () => opened !== null;

  const open = () => {
    const set = photosetOf(viewer.activeFeature);
    if (opened || set.length < 2) return;
    // Not paused counts as playing, also before the player's first photo has arrived.
    opened = { index: viewer.photoIndex, playing: !viewer.animationPaused };
    pauseAnimation(viewer);
    // The first photo against itself shows nothing: the last one stands against it.
    if (viewer.photoIndex <= 0) showPhotoAt(viewer, set.length - 1);
    layer.classList.remove(HIDDEN);
    button.setAttribute('aria-pressed', 'true');
    // Back leaves the comparison before it closes the view.
    viewer.bridge.removeBackButtonHandler(view.hide);
    viewer.bridge.addBackButtonHandler(leave);
    setSplit(SPLIT_START);
    render();
    handle.focus({ preventScroll: true });
  };

  function leave(): void {
    const was = opened;
    if (!was) return;
    opened = null;
    layer.classList.add(HIDDEN);
    button.setAttribute('aria-pressed', 'false');
    viewer.bridge.removeBackButtonHandler(leave);
    if (!view.classList.contains(HIDDEN)) viewer.bridge.addBackButtonHandler(view.hide);
    if (was.index >= 0 && was.index !== viewer.photoIndex) showPhotoAt(viewer, was.index);
    if (was.playing && viewer.animating) playAnimation(viewer);
    if (layer.contains(document.activeElement)) button.focus({ preventScroll: true });
  }

  button.addEventListener('click', () => (opened ? leave() : open()));
  // Play means playing, which a comparison does not: it leaves first.
  viewer.playButton.addEventListener('click', () => {
    if (!opened) return;
    opened.playing = false;
    leave();
  });

  // A drag anywhere on the photos moves the split to the finger.
  const follow = (event: PointerEvent) => {
    const box = layer.getBoundingClientRect();
    if (box.width > 0) setSplit(((event.clientX - box.left) / box.width) * 100);
  };
  let dragging: number | null = null;
  layer.addEventListener('pointerdown', (event) => {
    dragging = event.pointerId;
    try {
      layer.setPointerCapture(event.pointerId);
    } catch {
      // Gone already: the move below still places the split once.
    }
    follow(event);
  });
  layer.addEventListener('pointermove', (event) => {
    if (dragging === event.pointerId) follow(event);
  });
  const stop = () => (dragging = null);
  layer.addEventListener('pointerup', stop);
  layer.addEventListener('pointercancel', stop);

  handle.addEventListener('keydown', (event) => {
    const moves: Record<string, number> = { ArrowLeft: split - SPLIT_KEY_STEP, ArrowRight: split + SPLIT_KEY_STEP, Home: 0, End: 100 };
    if (!(event.key in moves)) return;
    // Taken here: the view's own arrow keys would step the player.
    event.preventDefault();
    setSplit(moves[event.key]);
  });

  document.addEventListener(PHOTO_SHOWN, (event) => {
    const { feature } = (event as CustomEvent<{ feature: unknown }>).detail;
    if (!opened || feature !== viewer.activeFeature) return;
    // A player that started after the comparison opened (its first photo was still loading) starts playing: paused again.
    if (!viewer.animationPaused) pauseAnimation(viewer);
    render();
  });
  onAlignedChange(render);
  // The container is fitted a moment after the view opens, and again on every resize.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => render()).observe(layer);

  return {
    isOpen,
    open,
    leave,
    refit: render,
    showFor: () => void button.classList.toggle(HIDDEN, photosetOf(viewer.activeFeature).length < 2),
  };
}
