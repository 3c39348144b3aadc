// The time-lapse player: the photos of the active location's set one after
// another, in an endless loop, in the popup (small photos) or the full-screen view
// (medium on the phone, full in the web version). A step waits for its photo to
// load, then `loopInterval` ms, so the pace is load time + 500 ms.
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { placeImage, placementOf, rememberShown, type Placement } from '../frame/alignedFrame.ts';
import { NextFeatureInfo, setInfoText } from './infoText.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import { photosetOf } from '../OpenLocation.ts';
import type { ViewerContext } from './types.ts';

/** The class that marks a hidden screen part. */
export const HIDDEN = 'hidden';

// Each start of a loop gets a new number (the viewer's `loopGeneration`); a loop
// whose number is no longer the latest ends at its next step. The shared `animating`
// flag and the restart wait alone cannot end a loop that is still waiting for a slow
// photo when the wait is over, nor a restart timer that an even later start has overtaken.
const nextGeneration = (viewer: ViewerContext): number => ++viewer.loopGeneration;

const show = (element: Element | null | undefined): void => element?.classList.remove(HIDDEN);
const hide = (element: Element | null | undefined): void => element?.classList.add(HIDDEN);

/** Dispatched on the document once the player has shown (or failed to show) a photo: detail { feature, index }. */
export const PHOTO_SHOWN = 'vdr:photoshown';

/** Enables (shows the pause button, binds pause and play) or disables (hides both, unbinds, unpauses) the controls. */
export function enablePlayPause(viewer: ViewerContext, enabled: boolean): void {
  const { pause, play } = viewer.playControls;
  if (enabled) {
    show(viewer.pauseButton);
    viewer.pauseButton.addEventListener('click', pause);
    viewer.playButton.addEventListener('click', play);
  } else {
    hide(viewer.playBar);
    hide(viewer.pauseButton);
    viewer.pauseButton.removeEventListener('click', pause);
    viewer.playButton.removeEventListener('click', play);
    viewer.animationPaused = false;
  }
}

export function pauseAnimation(viewer: ViewerContext): void {
  hide(viewer.pauseButton);
  show(viewer.playBar);
  viewer.animationPaused = true;
}

export function playAnimation(viewer: ViewerContext): void {
  hide(viewer.playBar);
  show(viewer.pauseButton);
  viewer.animationPaused = false;
}

/** The four stepping buttons: each only sets `photoIndex`; the change shows at the next step. */
export type StepButton = 'first' | 'previous' | 'next' | 'last';

export function stepPhotoIndex(viewer: ViewerContext, button: StepButton): void {
  const n = photosetOf(viewer.activeFeature).length;
  if (n === 0) return;
  const i = viewer.photoIndex;
  if (button === 'first') viewer.photoIndex = 0;
  else if (button === 'last') viewer.photoIndex = n - 1;
  else if (button === 'previous') viewer.photoIndex = i <= 0 ? n - 1 : Math.min(i, n) - 1;
  else viewer.photoIndex = i >= n - 1 ? 0 : Math.max(i, -1) + 1;
}

/**
 * Starts loading a photo into the browser's cache, so that a later load of the
 * same URL is answered at once. Nothing waits for it.
 */
export function prefetchPhoto(url: string): void {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
}

/** The image inside a target's photo frame. */
const frameOf = (target: HTMLElement): HTMLElement | null => target.querySelector<HTMLElement>('.vdr_photo_frame');

/**
 * Shows one photo in `targetElement`: its frame is fitted to `width` / `height`,
 * the photo is loaded apart and swapped in when complete, and `done` is called
 * once it has loaded or failed. `stillWanted`, when it answers false by then,
 * drops the result (a late photo of a loop that has ended). `placement`, when
 * given, draws the photo aligned onto its set; without it the photo is shown as taken.
 * `overtaken`, when it answers true by then, leaves the photo undrawn but still calls
 * `done`: the loop goes on, and a photo shown at once meanwhile (a scrub) stays.
 */
export function showOnePhoto(
  viewer: ViewerContext,
  basePhotoURL: string,
  width: number,
  height: number,
  targetElement: HTMLElement,
  infoText: string,
  done: () => void,
  stillWanted: () => boolean = () => true,
  placement: Placement = { ratio: width / height, transform: null },
  overtaken: () => boolean = () => false,
): void {
  const frame = frameOf(targetElement);
  if (frame && !overtaken()) {
    const rect = fitRectangleToDisplay(placement.ratio, targetElement.clientWidth, targetElement.clientHeight, true);
    setElementStyleToRect(frame, rect);
  }
  const errorLine = document.getElementById('vdr_featureinfo_error');
  const loader = new Image();
  loader.onload = () => {
    if (!stillWanted()) return;
    if (overtaken()) {
      done();
      return;
    }
    hide(errorLine);
    setInfoText(infoText);
    const image = frame?.querySelector('img');
    if (image) {
      image.src = basePhotoURL;
      placeImage(frame!, image, placement);
    }
    done();
  };
  loader.onerror = () => {
    if (!stillWanted()) return;
    if (overtaken()) {
      done();
      return;
    }
    // The popup's error line, whatever the target: the full-screen view has none.
    show(errorLine);
    setInfoText('');
    done();
  };
  loader.src = basePhotoURL;
}

/** The photo URL for the current target: small in the popup, else medium on the phone and full on the web. */
export function stepURL(viewer: ViewerContext, entry: PhotoSetEntry): string {
  const size = viewer.animationTargetElement === viewer.featureInfoPopup ? 'small' : viewer.isMobileDevice ? 'medium' : 'full';
  return viewer.photoServer.fullPhotoUrl(entry.filename, size);
}

/** One loop over `feature`'s set; runs until the location is no longer active or the loop was replaced. */
function loopPhotos(viewer: ViewerContext, feature: PhotoFeature, set: PhotoSetEntry[], generation: number): void {
  const current = () => generation === viewer.loopGeneration;
  const step = (): void => {
    // A replaced loop ends quietly: the newer one owns the controls now.
    if (!current()) return;
    if (viewer.activeFeature !== feature || !viewer.animating) {
      enablePlayPause(viewer, false);
      viewer.animating = false;
      return;
    }
    if (!viewer.animationPaused) viewer.photoIndex += 1;
    if (viewer.photoIndex >= set.length || viewer.photoIndex < 0) viewer.photoIndex = 0;
    const index = viewer.photoIndex;
    const entry = set[index];
    NextFeatureInfo(viewer, entry, index + 1, (infoText) => {
      if (!current()) return;
      // A photo shown at once (a scrub, a tap on the curve) took this step's place:
      // the loop waits and goes on from that one.
      const overtaken = () => viewer.photoIndex !== index;
      if (overtaken()) {
        setTimeout(step, viewer.loopInterval);
        return;
      }
      const target = viewer.animationTargetElement ?? viewer.featureInfoPopup;
      const next = () => {
        if (!overtaken()) document.dispatchEvent(new CustomEvent(PHOTO_SHOWN, { detail: { feature, index } }));
        // The next photo loads during the wait, so that the step after it need not wait for the network.
        if (set.length > 1 && !viewer.animationPaused) prefetchPhoto(stepURL(viewer, set[(index + 1) % set.length]));
        setTimeout(step, viewer.loopInterval);
      };
      const frame = frameOf(target);
      if (frame) rememberShown(frame, set, entry);
      showOnePhoto(viewer, stepURL(viewer, entry), entry.width, entry.height, target, infoText, next, current, placementOf(set, entry), overtaken);
    }, set.length);
  };
  step();
}

/**
 * Shows entry `index` of the active location's set at once, without waiting for
 * the loop's next step; the loop goes on from it (paused, it shows it again; playing,
 * the next photo follows after `loopInterval`). An index outside the set is ignored.
 */
export function showPhotoAt(viewer: ViewerContext, index: number): void {
  const feature = viewer.activeFeature;
  const set = photosetOf(feature);
  if (!feature || !Number.isInteger(index) || index < 0 || index >= set.length) return;
  viewer.photoIndex = index;
  const entry = set[index];
  // Dropped once another photo is asked for, or the location is closed, before this one has loaded.
  const wanted = () => viewer.activeFeature === feature && viewer.photoIndex === index;
  NextFeatureInfo(viewer, entry, index + 1, (infoText) => {
    if (!wanted()) return;
    const target = viewer.animationTargetElement ?? viewer.featureInfoPopup;
    const frame = frameOf(target);
    if (frame) rememberShown(frame, set, entry);
    const shown = () => document.dispatchEvent(new CustomEvent(PHOTO_SHOWN, { detail: { feature, index } }));
    showOnePhoto(viewer, stepURL(viewer, entry), entry.width, entry.height, target, infoText, shown, wanted, placementOf(set, entry));
  }, set.length);
}

/**
 * Starts the player on a location that carries its `photoset`. When a loop is
 * flagged running, the new one starts 2 × `loopInterval` later, so the old one
 * sees the cleared flag at its next step; the old loop ends for certain either way.
 */
export function doAnimation(viewer: ViewerContext, feature: PhotoFeature): void {
  const set = photosetOf(feature);
  if (set.length === 0) return;
  viewer.photoIndex = -1;
  const generation = nextGeneration(viewer);
  const start = () => {
    viewer.animating = true;
    enablePlayPause(viewer, true);
    // A start always plays, also after a restart from a paused loop.
    playAnimation(viewer);
    loopPhotos(viewer, feature, set, generation);
  };
  if (viewer.animating) {
    viewer.animating = false;
    setTimeout(() => {
      if (generation === viewer.loopGeneration) start();
    }, 2 * viewer.loopInterval);
  } else {
    start();
  }
}
