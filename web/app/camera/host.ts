// What the camera screen and the preview need from the main screen: the state
// they share with the App (read and written live, so App passes itself or an
// object with the same members) and the services of the other subsystems.
import type Feature from 'ol/Feature.js';
import type { Coordinate } from 'ol/coordinate.js';
import type { PhoneBridge } from '../../platform/bridge.ts';
import type { PhotoFeature, PhotoServer, TagListEntry } from '../server/PhotoServer.ts';

/** The photo popup's image: the small-photo URL and the location id of the location opened last. */
export interface FeatureInfoPhoto {
  url?: string;
  photoid?: number | string;
}

export interface CameraHost {
  /** True on the phone; the camera never starts in the web version. */
  readonly isMobileDevice: boolean;
  /** URL of the overlay picture; null for a new photo set. */
  overlayURL: string | null;
  /** The open photo location, whose photo is the overlay; null once its popup is closed. */
  readonly activeFeature: PhotoFeature | null;
  readonly featureInfoPhoto: FeatureInfoPhoto | null;
  readonly photoServer: PhotoServer;
  readonly bridge: PhoneBridge;
  /** The main screen's interface, hidden while the camera screen is shown. */
  readonly mainUI: HTMLElement | null;
  showMessage(text: string, duration?: number): void;
  /** The tag list of the current language, from the cache or the server. */
  getTagList(callback: (error: unknown, list?: TagListEntry[] | string) => void): void;
  /** Opens the popup of a location (closes it for null). */
  clickFeatureHandler(feature: PhotoFeature | null): void;
  /** A new photo source under a new 40 px cluster source on the photo-location layer. */
  reloadPhotoLayer(): void;
  /** The user's position in map coordinates (EPSG:3857), undefined before the first fix. */
  getPosition(): Coordinate | undefined;
  /** The accuracy of that position in metres. */
  getAccuracy(): number | undefined;
  /** The cluster of the photo-location layer closest to a map coordinate, with its members under "features". */
  getClosestCluster(coordinate: Coordinate): Feature | null;
  /** Lets the map update its size after its container was hidden. */
  updateMapSize(): void;
}
