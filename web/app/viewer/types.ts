// What the viewer's parts (the popup, the player, the full-screen view and what
// sits in it) read and write: the Viewer's own state, and the services its host
// lends it. Each part's operations take the Viewer as their first argument.
import type { PhoneBridge } from '../../platform/bridge.ts';
import type { PhotoServer } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import type { OpenLocation } from '../OpenLocation.ts';
import type { TagListCache } from './infoText.ts';

/** The photo popup element with its three operations. */
export type FeatureInfoPopup = HTMLElement & {
  show(): void;
  hide(): void;
  toggleInfo(): void;
};

/** The full-screen view with its two operations, and its before/after comparison. */
export type FullscreenPhotoPopup = HTMLElement & {
  show(): void;
  hide(): void;
  comparison: { isOpen(): boolean; leave(): void };
};

/** What the viewer needs of the map wrapper: pixels of map coordinates and the tracked position. */
export interface ViewerMap {
  olmap: { getPixelFromCoordinate(coordinate: number[]): number[] | null; getTargetElement(): HTMLElement | null | undefined } | null;
  geoLocation?: { getPosition(): number[] | undefined } | null;
  /**
   * Takes a tap at a pixel of the map as the map would, when a photo location is drawn
   * there (the popup lies over its own marker and its cluster's); answers whether one was.
   */
  tapLocationAt?(pixel: number[]): boolean;
}

export interface ViewerContext {
  readonly isMobileDevice: boolean;
  readonly langCode: string;

  /** The open location, shared with the camera; `activeFeature` is its location. */
  readonly openLocation: OpenLocation;
  /** The location whose popup is open or being opened. */
  activeFeature: PhotoFeature | null;
  featureInfoPopup: FeatureInfoPopup;
  featureInfoPhoto: HTMLImageElement;
  /** Counts the popup's openings: answers for an earlier one are dropped. */
  popupOpening: number;

  /** Wait between a photo having loaded (or failed) and the next step, in ms: 500. */
  loopInterval: number;
  /** A player loop is meant to run. */
  animating: boolean;
  animationPaused: boolean;
  /** The popup or the full-screen view's frame container. */
  animationTargetElement: HTMLElement | null;
  /** Position of the shown entry in the active location's photoset; -1 before the first step. */
  photoIndex: number;
  /** Counts the player's loop starts: a loop whose number is no longer the latest ends. */
  loopGeneration: number;
  /** The pause and play listeners, one pair per viewer, so that binding twice binds once. */
  readonly playControls: { readonly pause: () => void; readonly play: () => void };
  playButton: HTMLElement;
  playBar: HTMLElement;
  pauseButton: HTMLElement;
  fullscreenphotopopup: FullscreenPhotoPopup;
  fullscreenphoto: HTMLImageElement | null;

  readonly tagListCache: TagListCache;
  readonly photoServer: Pick<PhotoServer, 'getPhotoSet' | 'fullPhotoUrl'>;
  readonly olMap: ViewerMap;
  readonly bridge: Pick<PhoneBridge, 'addBackButtonHandler' | 'removeBackButtonHandler' | 'statusBar'>;
  showMessage(message: string, timeout?: number): void;
  /** Switches the map's following of the position on or off. */
  setMapTracking?(enabled: boolean): void;
}
