// The time-lapse player: the photos of the active location's set one after
// another, in an endless loop, in the popup (small photos) or the full-screen view
// (medium on the phone, full in the web version). A step waits for its photo to
// load, then `loopInterval` ms, so the pace is load time + 500 ms.
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../map/PhotoSource.ts';
import { placeImage, placementOf, rememberShown, type Placement } from './alignedFrame.ts';
import { NextFeatureInfo, setInfoText } from './infoText.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from './rect.ts';
import type { ViewerApp } from './types.ts';

/** The class that marks a hidden screen part. */
export const HIDDEN = 'hidden';

// Each start of a loop gets a new number; a loop whose number is no longer the
// latest ends at its next step. The shared `animating` flag and the restart wait
// alone cannot end a loop that is still waiting for a slow photo when the wait
// is over, nor a restart timer that an even later start has overtaken.
const generations = new WeakMap<ViewerApp, number>();
const latest = (app: ViewerApp): number => generations.get(app) ?? 0;
const nextGeneration = (app: ViewerApp): number => {
  const generation = latest(app) + 1;
  generations.set(app, generation);
  return generation;
};

// The listeners bound while the controls are enabled; one function per App so
// that binding twice has the effect of binding once.
const bound = new WeakMap<ViewerApp, { pause: () => void; play: () => void }>();
function controls(app: ViewerApp): { pause: () => void; play: () => void } {
  let pair = bound.get(app);
  if (!pair) {
    pair = { pause: () => pauseAnimation(app), play: () => playAnimation(app) };
    bound.set(app, pair);
  }
  return pair;
}

const show = (element: Element | null | undefined): void => element?.classList.remove(HIDDEN);
const hide = (element: Element | null | undefined): void => element?.classList.add(HIDDEN);

/** Dispatched on the document once the player has shown (or failed to show) a photo: detail { feature, index }. */
export const PHOTO_SHOWN = 'vdr:photoshown';

/** The set a location carries, or an empty list. */
export const photosetOf = (feature: PhotoFeature | null | undefined): PhotoSetEntry[] => {
  const set = feature?.get('photoset') as unknown;
  return Array.isArray(set) ? (set as PhotoSetEntry[]) : [];
};

/** Enables (shows the pause button, binds pause and play) or disables (hides both, unbinds, unpauses) the controls. */
export function enablePlayPause(app: ViewerApp, enabled: boolean): void {
  const { pause, play } = controls(app);
  if (enabled) {
    show(app.pauseButton);
    app.pauseButton.addEventListener('click', pause);
    app.playButton.addEventListener('click', play);
  } else {
    hide(app.playBar);
    hide(app.pauseButton);
    app.pauseButton.removeEventListener('click', pause);
    app.playButton.removeEventListener('click', play);
    app.animationPaused = false;
  }
}

export function pauseAnimation(app: ViewerApp): void {
  hide(app.pauseButton);
  show(app.playBar);
  app.animationPaused = true;
}

export function playAnimation(app: ViewerApp): void {
  hide(app.playBar);
  show(app.pauseButton);
  app.animationPaused = false;
}

/** The four stepping buttons: each only sets `photoIndex`; the change shows at the next step. */
export type StepButton = 'first' | 'previous' | 'next' | 'last';

export function stepPhotoIndex(app: ViewerApp, button: StepButton): void {
  const n = photosetOf(app.activeFeature).length;
  if (n === 0) return;
  const i = app.photoIndex;
  if (button === 'first') app.photoIndex = 0;
  else if (button === 'last') app.photoIndex = n - 1;
  else if (button === 'previous') app.photoIndex = i <= 0 ? n - 1 : Math.min(i, n) - 1;
  else app.photoIndex = i >= n - 1 ? 0 : Math.max(i, -1) + 1;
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
  app: ViewerApp,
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
export function stepURL(app: ViewerApp, entry: PhotoSetEntry): string {
  const size = app.animationTargetElement === app.featureInfoPopup ? 'small' : app.isMobileDevice ? 'medium' : 'full';
  return app.photoServer.fullPhotoUrl(entry.filename, size);
}

/** One loop over `feature`'s set; runs until the location is no longer active or the loop was replaced. */
function loopPhotos(app: ViewerApp, feature: PhotoFeature, set: PhotoSetEntry[], generation: number): void {
  const current = () => generation === latest(app);
  const step = (): void => {
    // A replaced loop ends quietly: the newer one owns the controls now.
    if (!current()) return;
    if (app.activeFeature !== feature || !app.animating) {
      enablePlayPause(app, false);
      app.animating = false;
      return;
    }
    if (!app.animationPaused) app.photoIndex += 1;
    if (app.photoIndex >= set.length || app.photoIndex < 0) app.photoIndex = 0;
    const index = app.photoIndex;
    const entry = set[index];
    NextFeatureInfo(app, entry, index + 1, (infoText) => {
      if (!current()) return;
      // A photo shown at once (a scrub, a tap on the curve) took this step's place:
      // the loop waits and goes on from that one.
      const overtaken = () => app.photoIndex !== index;
      if (overtaken()) {
        setTimeout(step, app.loopInterval);
        return;
      }
      const target = app.animationTargetElement ?? app.featureInfoPopup;
      const next = () => {
        if (!overtaken()) document.dispatchEvent(new CustomEvent(PHOTO_SHOWN, { detail: { feature, index } }));
        // The next photo loads during the wait, so that the step after it need not wait for the network.
        if (set.length > 1 && !app.animationPaused) prefetchPhoto(stepURL(app, set[(index + 1) % set.length]));
        setTimeout(step, app.loopInterval);
      };
      const frame = frameOf(target);
      if (frame) rememberShown(frame, set, entry);
      showOnePhoto(app, stepURL(app, entry), entry.width, entry.height, target, infoText, next, current, placementOf(set, entry), overtaken);
    }, set.length);
  };
  step();
}

/**
 * Shows entry `index` of the active location's set at once, without waiting for
 * the loop's next step; the loop goes on from it (paused, it shows it again; playing,
 * the next photo follows after `loopInterval`). An index outside the set is ignored.
 */
export function showPhotoAt(app: ViewerApp, index: number): void {
  const feature = app.activeFeature;
  const set = photosetOf(feature);
  if (!feature || !Number.isInteger(index) || index < 0 || index >= set.length) return;
  app.photoIndex = index;
  const entry = set[index];
  // Dropped once another photo is asked for, or the location is closed, before this one has loaded.
  const wanted = () => app.activeFeature === feature && app.photoIndex === index;
  NextFeatureInfo(app, entry, index + 1, (infoText) => {
    if (!wanted()) return;
    const target = app.animationTargetElement ?? app.featureInfoPopup;
    const frame = frameOf(target);
    if (frame) rememberShown(frame, set, entry);
    const shown = () => document.dispatchEvent(new CustomEvent(PHOTO_SHOWN, { detail: { feature, index } }));
    showOnePhoto(app, stepURL(app, entry), entry.width, entry.height, target, infoText, shown, wanted, placementOf(set, entry));
  }, set.length);
}

/**
 * Starts the player on a location that carries its `photoset`. When a loop is
 * flagged running, the new one starts 2 × `loopInterval` later, so the old one
 * sees the cleared flag at its next step; the old loop ends for certain either way.
 */
export function doAnimation(app: ViewerApp, feature: PhotoFeature): void {
  const set = photosetOf(feature);
  if (set.length === 0) return;
  app.photoIndex = -1;
  const generation = nextGeneration(app);
  const start = () => {
    app.animating = true;
    enablePlayPause(app, true);
    // A start always plays, also after a restart from a paused loop.
    playAnimation(app);
    loopPhotos(app, feature, set, generation);
  };
  if (app.animating) {
    app.animating = false;
    setTimeout(() => {
      if (generation === latest(app)) start();
    }, 2 * app.loopInterval);
  } else {
    start();
  }
}
