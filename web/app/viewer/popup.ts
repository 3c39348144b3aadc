// The photo popup: the small window over the map that shows a tapped location's
// photo, anchored 15 px above its point, travelling with the map while it is
// dragged, and playing the location's set.
import type { Point } from 'ol/geom.js';
import { toLonLat } from 'ol/proj.js';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { NEARBY_KM, _utils } from '../utils.ts';
import { fullscreenInit } from './fullscreen.ts';
import { PLACEHOLDER_IMAGE, requiredElement as byId } from '../../shared/dom.ts';
import { getFeatureInfoText, setInfoText } from './infoText.ts';
import { HIDDEN, doAnimation, enablePlayPause, prefetchPhoto } from './player.ts';
import { placeImage, placementOf, type Placement } from '../frame/alignedFrame.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import { mapButtonsBox, panIntoView } from './popupPan.ts';
import type { PannableMap } from './popupPan.ts';
import type { FeatureInfoPopup, ViewerContext } from './types.ts';
import './viewer.css';
import { FocusReturn, closeOnEscape } from './viewerFocus.ts';

/** The popup's top-left corner sits this far above the location's point (px). */
export const POPUP_OFFSET = 15;
/** The popup's shorter side (px). */
export const POPUP_SIZE = 200;

/** The popup's size for a photo: the short side 200 px, the long side by the aspect ratio (square without sizes). */
export function popupSize(width: unknown, height: unknown): { width: number; height: number } {
  const w = Number(width);
  const h = Number(height);
  const ratio = Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0 ? w / h : 1;
  return ratio >= 1
    ? { width: Math.floor(POPUP_SIZE * ratio), height: POPUP_SIZE }
    : { width: POPUP_SIZE, height: Math.floor(POPUP_SIZE / ratio) };
}

/** Whether the add-photo button is to be enabled: on the phone, strictly closer than 80 m. */
export const addPhotoAllowed = (isMobileDevice: boolean, distanceKm: number): boolean =>
  isMobileDevice && distanceKm < NEARBY_KM;

const pointOf = (feature: PhotoFeature): number[] | undefined =>
  (feature.getGeometry() as Point | undefined)?.getCoordinates?.();

/** Distance in km from the user to a location; 1000 before the first position. */
export function distanceToUser(viewer: ViewerContext, feature: PhotoFeature): number {
  const position = viewer.olMap.geoLocation?.getPosition();
  const point = pointOf(feature);
  if (!position || !point) return 1000;
  return _utils.calculateDistance(toLonLat(point), toLonLat(position));
}

/** Puts the popup's top-left corner 15 px above the active location's point. */
function anchorPopup(viewer: ViewerContext, feature: PhotoFeature): void {
  const point = pointOf(feature);
  const pixel = point ? viewer.olMap.olmap?.getPixelFromCoordinate(point) : null;
  if (!pixel) return;
  viewer.featureInfoPopup.style.left = `${pixel[0]}px`;
  viewer.featureInfoPopup.style.top = `${pixel[1] - POPUP_OFFSET}px`;
}

/**
 * Pans the map until the whole popup is inside it. The pan is the program's, not the
 * user's, yet it moves the map off the position: tracking goes off, as after a drag,
 * or the next position would pull the popup out of view again.
 */
function bringIntoView(viewer: ViewerContext, feature: PhotoFeature, width: number, height: number): void {
  const map = viewer.olMap.olmap as Partial<PannableMap> | null;
  if (!map?.getSize || !map.getView || !map.on) return;
  const popup = viewer.featureInfoPopup;
  const box = { left: parseFloat(popup.style.left) || 0, top: parseFloat(popup.style.top) || 0, width, height };
  panIntoView(
    map as PannableMap,
    box,
    () => {
      if (viewer.activeFeature === feature) anchorPopup(viewer, feature);
    },
    () => viewer.setMapTracking?.(false),
    mapButtonsBox(map as PannableMap),
  );
}

/** Sets the popup up: its operations, its buttons and the full-screen view. Runs once at start. */
export function featureInfoPopupInit(viewer: ViewerContext): void {
  const popup = byId('vdr_featureinfo') as FeatureInfoPopup;
  const infoText = byId('vdr_featureinfo_infotext');
  const fullscreenInfoText = byId('vdr_fullscreenphotopopup_infotext');
  viewer.featureInfoPopup = popup;
  viewer.featureInfoPhoto = byId<HTMLImageElement>('vdr_featureinfo_photo');
  viewer.animationTargetElement = null;

  const focus = new FocusReturn(popup);
  // Arrow functions: the same function object is installed and removed as the back-button handler.
  popup.show = () => {
    popup.classList.remove(HIDDEN);
    viewer.bridge.addBackButtonHandler(popup.hide);
    focus.take();
  };
  popup.hide = () => {
    popup.classList.add(HIDDEN);
    focus.giveBack();
    viewer.bridge.removeBackButtonHandler(popup.hide);
    // A running player ends at its next step, when it finds the location inactive.
    viewer.activeFeature = null;
  };
  popup.toggleInfo = () => {
    // Only the popup's element is tested; both end in the same state.
    const showIt = infoText.classList.contains(HIDDEN);
    infoText.classList.toggle(HIDDEN, !showIt);
    fullscreenInfoText.classList.toggle(HIDDEN, !showIt);
  };

  byId('vdr_featureinfo_close').addEventListener('click', () => popup.hide());
  byId('vdr_featureinfo_info').addEventListener('click', () => popup.toggleInfo());
  byId('vdr_fullscreenphotopopup_info').addEventListener('click', () => popup.toggleInfo());
  fullscreenInit(viewer);
  byId('vdr_featureinfo_fullscreen').addEventListener('click', () => viewer.fullscreenphotopopup.show());
  // The photo itself is the largest target for the same step; only where a photo
  // location's marker lies under it (the popup stands over its own, and over its
  // cluster's, which a tap steps through) does the tap go to the map.
  viewer.featureInfoPopup.querySelector('.vdr_photo_frame')?.addEventListener('click', (event) => {
    const box = viewer.olMap.olmap?.getTargetElement()?.getBoundingClientRect();
    const pointer = event as MouseEvent;
    if (box && viewer.olMap.tapLocationAt?.([pointer.clientX - box.left, pointer.clientY - box.top])) return;
    viewer.fullscreenphotopopup.show();
  });
  // On the phone the back button closes them.
  if (!viewer.isMobileDevice) {
    const view = viewer.fullscreenphotopopup;
    closeOnEscape(document, [
      { open: () => view.comparison.isOpen(), close: () => view.comparison.leave() },
      { open: () => !view.classList.contains(HIDDEN), close: () => view.hide() },
      { open: () => !popup.classList.contains(HIDDEN), close: () => popup.hide() },
    ]);
  }
}

/** Fills and shows the popup for a location whose set has arrived. */
function openPopup(viewer: ViewerContext, feature: PhotoFeature, set: PhotoSetEntry[], opening: number): void {
  // Also no longer current once the popup was closed (a zoom, the close button).
  const current = () => opening === viewer.popupOpening && viewer.activeFeature === feature;
  const url = viewer.photoServer.fullPhotoUrl(feature.get('filename') as string, 'small');
  viewer.openLocation.showSet(feature, set, { url, photoid: feature.get('id') as number | string });
  anchorPopup(viewer, feature);
  const distance = distanceToUser(viewer, feature);

  const photo = viewer.featureInfoPhoto;
  const spinner = byId('vdr_featureinfo_spinner') as HTMLElement & { paused?: boolean };
  const errorLine = byId('vdr_featureinfo_error');
  errorLine.classList.add(HIDDEN);
  photo.src = PLACEHOLDER_IMAGE;
  spinner.classList.remove(HIDDEN);
  spinner.paused = false;

  getFeatureInfoText(viewer, feature.get('description'), feature.get('tags'), feature.get('time'), null, (_error, text) => {
    if (current()) setInfoText(text);
  });

  const { width, height } = popupSize(feature.get('width'), feature.get('height'));
  const frame = viewer.featureInfoPopup.querySelector<HTMLElement>('.vdr_photo_frame');
  for (const element of [viewer.featureInfoPopup, frame]) {
    if (!element) continue;
    element.style.width = `${width}px`;
    element.style.height = `${height}px`;
  }
  if (frame) {
    frame.style.left = '0px';
    frame.style.top = '0px';
  }

  const addPhoto = byId('vdr_featureinfo_addphoto');
  if (addPhotoAllowed(viewer.isMobileDevice, distance)) addPhoto.removeAttribute('disabled');
  else addPhoto.setAttribute('disabled', '');

  viewer.featureInfoPopup.show();
  // The player's first step shows the set's first photo fitted (and aligned) onto the
  // set. Where that is this photo, the popup opens in that fit, so that the step
  // changes nothing on the screen; elsewhere the photo shows as taken until then.
  const first = set[0];
  const placement: Placement | null = first && first.filename === feature.get('filename') ? placementOf(set, first) : null;
  if (frame && placement) {
    setElementStyleToRect(frame, fitRectangleToDisplay(placement.ratio, viewer.featureInfoPopup.clientWidth, viewer.featureInfoPopup.clientHeight, true));
  }
  // What the frame showed before must not be drawn onto this photo.
  if (frame) placeImage(frame, photo, { ratio: width / height, transform: null });
  bringIntoView(viewer, feature, width, height);

  // Loaded apart and swapped in when complete; the placeholder and spinner show meanwhile.
  const loader = new Image();
  loader.onload = () => {
    if (!current()) return;
    spinner.paused = true;
    spinner.classList.add(HIDDEN);
    photo.src = url;
    if (frame && placement) placeImage(frame, photo, placement);
    if (set.length > 0) {
      // The full-screen view may have been opened before this first photo arrived: the player plays there then.
      const fullscreenOpen = viewer.fullscreenphotopopup && !viewer.fullscreenphotopopup.classList.contains(HIDDEN);
      if (!fullscreenOpen) viewer.animationTargetElement = viewer.featureInfoPopup;
      doAnimation(viewer, feature);
    } else {
      enablePlayPause(viewer, false);
    }
  };
  loader.onerror = () => {
    if (!current()) return;
    spinner.paused = true;
    spinner.classList.add(HIDDEN);
    errorLine.classList.remove(HIDDEN);
  };
  loader.src = url;
}

/**
 * The click hook: closes any open popup, makes `feature` the active location and,
 * with its set fetched anew, opens the popup on it. Null (a tap on no location)
 * only closes. Resolves with whether this opening put the popup up.
 */
export async function clickFeatureHandler(viewer: ViewerContext, feature: PhotoFeature | null): Promise<boolean> {
  viewer.featureInfoPopup.hide();
  viewer.activeFeature = feature;
  // Every opening gets a number. Answers that belong to an earlier opening (its
  // set, its info text, its small photo) are dropped: the popup shows the location
  // tapped last, and the add-photo button acts on that one.
  const opening = ++viewer.popupOpening;
  if (!feature) return false;
  // The small photo loads while the set is asked for: the popup then waits for
  // the slower of the two, not for one after the other.
  const filename = feature.get('filename') as string | undefined;
  if (filename) prefetchPhoto(viewer.photoServer.fullPhotoUrl(filename, 'small'));
  // A location that is no set's root has no set to ask for: it opens at once.
  if (feature.get('isroot') === false) {
    openPopup(viewer, feature, [], opening);
    return true;
  }
  const result = await viewer.photoServer.getPhotoSet(feature.get('id') as number | string);
  if (opening !== viewer.popupOpening) return false;
  if (!result.ok) {
    viewer.showMessage(result.message);
    return false;
  }
  // Closed while the set was on its way (a zoom, the back button): it stays closed.
  if (viewer.activeFeature !== feature) return false;
  openPopup(viewer, feature, result.data, opening);
  return true;
}

/** The popup's part of the drag hook: follow the pointer while dragging, re-anchor when the map rests. */
export function popupDragHandler(viewer: ViewerContext, status: string, pixel?: number[], prevpixel?: number[]): void {
  const feature = viewer.activeFeature;
  if (!feature) return;
  const popup = viewer.featureInfoPopup;
  if (status === 'dragging' && pixel && prevpixel) {
    const left = parseInt(popup.style.left, 10) || 0;
    const top = parseInt(popup.style.top, 10) || 0;
    popup.style.left = `${left - (prevpixel[0] - pixel[0])}px`;
    popup.style.top = `${top - (prevpixel[1] - pixel[1])}px`;
  } else if (status === 'dragend' || status === 'moveend') {
    anchorPopup(viewer, feature);
  }
}
