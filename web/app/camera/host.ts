// The camera part's contracts. What the camera screen and the preview need from
// the main screen (state shared with the App, read and written live, and the
// services of the other subsystems); the picture the screen hands to the
// preview; and the little the preview needs of the screen. The screen and the
// preview import neither each other nor the App, only this.
import type Feature from 'ol/Feature.js';
import type { Coordinate } from 'ol/coordinate.js';
import type { PhoneBridge } from '../../platform/bridge.ts';
import type { MessageAction } from '../../shared/messages.ts';
import type { PhotoServer, TagListEntry } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import type { PhotoKeeper } from '../outbox/Outbox.ts';
import type { Rect } from '../frame/rect.ts';
import type { OpenLocationView } from '../OpenLocation.ts';

export interface CameraHost {
  /** True on the phone; the camera never starts in the web version. */
  readonly isMobileDevice: boolean;
  /** The open photo location: its set, and its photo, which is the overlay for a photo that joins the set. */
  readonly openLocation: OpenLocationView;
  readonly photoServer: PhotoServer;
  /** Where a photo whose upload found no network is kept to be sent later; none where the device cannot keep it. */
  readonly outbox?: PhotoKeeper | null;
  readonly bridge: PhoneBridge;
  readonly olMap: CameraMap;
  showMessage(text: string, duration?: number): void;
  /** Shows a message once the one on show has gone. */
  queueMessage(text: string, duration?: number): void;
  /** Asks a question on the message bar, its answers as buttons; after the message on show. */
  offerActions(text: string, actions: MessageAction[], duration: number): void;
  /** The tag list of the current language, from the cache or the server. */
  getTagList(callback: (error: unknown, list?: TagListEntry[] | string) => void): void;
  /** Opens the popup of a location (closes it for null); settles once it is open, or will not open. */
  clickFeatureHandler(feature: PhotoFeature | null): Promise<unknown> | void;
  /** A new photo source under a new 40 px cluster source on the photo-location layer. */
  reloadPhotoLayer(): void;
}

/** What the camera part needs of the map wrapper. */
export interface CameraMap {
  /** The tracker: the user's position in map coordinates (EPSG:3857), undefined before the first fix, and its accuracy in metres. */
  readonly geoLocation: { getPosition(): Coordinate | undefined; getAccuracy(): number | undefined } | null;
  /** The cluster of the photo-location layer closest to a map coordinate, with its members under "features". */
  closestCluster(coordinate: Coordinate): Feature | null;
  /** Lets the map update its size after its container was hidden. */
  updateSize(): void;
}

/** A picture the camera screen took, as it goes to the preview and on to the upload. */
export interface Shot {
  /** Root id of the set the photo joins; 0 for a new set. */
  photoid: number;
  /** Base64 JPEG data; null once uploaded. */
  rawdata: string | null;
  /** Longitude, latitude in degrees where the picture arrived. */
  myLocation: [number, number] | null;
  /** Accuracy in metres of that position. */
  accuracy: number;
}

/** What the camera screen tells its owner. */
export interface CameraScreenEvents {
  /** A picture arrived with a known position. */
  onPicture(shot: Shot): void;
  /** The camera started in `camRect` (pixels) inside a display of `width` × `height`. */
  onLayout(camRect: Rect, width: number, height: number): void;
}

/** What the preview needs of the camera screen beneath it. */
export interface PreviewScreen {
  /** Whether the camera screen is open. */
  readonly isShown: boolean;
  /** URL of the overlay picture of the screen's last opening; null for a new photo set. */
  readonly overlayURL: string | null;
  /** The camera overlay's rectangle as laid out (CSS lengths), which the preview's overlay copies. */
  overlayRect(): { left: string; top: string; width: string; height: string };
  /** Closes the camera screen; also its back-button handler. */
  hide(): void;
  /** Stops the camera and starts it again, after 1000 ms with `force`, else at the next resize. */
  resetCamera(force?: boolean): void;
}
