// What the photo viewer reads and writes on the main screen's App. The state
// lives on App because the popup, the player, the camera screen and the upload
// all share it; the viewer's operations take the App as their first argument.
import type { PhoneBridge } from '../../platform/bridge.ts';
import type { PhotoServer } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../map/PhotoSource.ts';
import type { TagListCache } from './infoText.ts';

/** The photo popup element with its three operations. */
export type FeatureInfoPopup = HTMLElement & {
  show(): void;
  hide(): void;
  toggleInfo(): void;
};

/** The popup's image, carrying the small-photo URL and the id of the location opened last. */
export type FeatureInfoPhoto = HTMLImageElement & {
  url?: string;
  photoid?: number | string;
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

export interface ViewerApp {
  isMobileDevice: boolean;
  langCode: string;

  /** The location whose popup is open or being opened. */
  activeFeature: PhotoFeature | null;
  featureInfoPopup: FeatureInfoPopup;
  featureInfoPhoto: FeatureInfoPhoto;

  /** Wait between a photo having loaded (or failed) and the next step, in ms: 500. */
  loopInterval: number;
  /** A player loop is meant to run. */
  animating: boolean;
  animationPaused: boolean;
  /** The popup or the full-screen view's frame container. */
  animationTargetElement: HTMLElement | null;
  /** Position of the shown entry in the active location's photoset; -1 before the first step. */
  photoIndex: number;
  playButton: HTMLElement;
  playBar: HTMLElement;
  pauseButton: HTMLElement;
  fullscreenphotopopup: FullscreenPhotoPopup;
  fullscreenphoto: HTMLImageElement | null;

  tagListCache: TagListCache;
  photoServer: Pick<PhotoServer, 'getPhotoSet' | 'fullPhotoUrl'>;
  olMap: ViewerMap;
  bridge: Pick<PhoneBridge, 'addBackButtonHandler' | 'removeBackButtonHandler' | 'statusBar'>;
  showMessage(message: string, timeout?: number): void;
  /** Switches the map's following of the position on or off. */
  setMapTracking?(enabled: boolean): void;
}
