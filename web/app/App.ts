// The main screen's application object: its start-up in a fixed order, the
// handlers it installs on the map wrapper, navigation and the message bar, and
// the state the viewing and capture screens share.
import { settings } from '../account/settings.ts';
import { languageProvider } from '../language/languageProvider.ts';
import type { PhoneBridge } from '../platform/index.ts';
import { cameraPopupInit } from './camera/cameraSeam.ts';
import type { CameraMembers } from './camera/cameraPopupInit.ts';
import type { DragStatus, Pixel } from './map/gestures.ts';
import type { OLMap, PhotoLocation } from './map/OLMap.ts';
import type { PhotoServer, PhotoSource } from './server/PhotoServer.ts';
import { showMessage } from './shell/messages.ts';
import { navigate } from './shell/navigation.ts';
import { featureInfoPopupInit } from './viewer/popupSeam.ts';

/** How often the main screen looks again whether the phone bridge is ready, ms. */
export const BRIDGE_POLL_INTERVAL = 100;

type Menu = HTMLElement & { isOpen(): Promise<boolean>; toggle(): Promise<boolean> };

/** The device's preferred language tag, unless the user chose a language. */
export function startLanguage(): string {
  return settings.get('language') ?? (typeof navigator !== 'undefined' ? navigator.language : '') ?? 'en';
}

export class App {
  /** Set by bridgeReadyHandler when the bridge's ready event has arrived. */
  mobileDeviceIsReady = false;
  /** True on the phone, false in the web version; set by init2. */
  isMobileDevice = false;
  /** Language code chosen at start, from the language provider. */
  langCode = '';
  /** The location button; set by init2. */
  buttonLocation: HTMLElement | null = null;
  /** Whether the first position has arrived. */
  geoLocationFixed = false;
  /** The photo source of the latest reload of the photo-location layer. */
  photoSource: PhotoSource | null = null;
  /** The open photo location. */
  activeFeature: PhotoLocation | null = null;
  /** The photo popup's element, once set up. */
  featureInfoPopup: HTMLElement | null = null;
  /** The camera screen's element, once set up. */
  cameraPopupElement: HTMLElement | null = null;
  /** The camera overlay's photo URL. */
  overlayURL: string | null = null;
  /** The camera screen, the preview and their operations; installed by cameraPopupInit. */
  cameraPopup: CameraMembers['cameraPopup'] | null = null;
  cameraPhoto: CameraMembers['cameraPhoto'] | null = null;
  cameraPhotoFrame: CameraMembers['cameraPhotoFrame'] | null = null;
  hasNearbyFeatures: CameraMembers['hasNearbyFeatures'] = () => false;
  takePictureHandler: CameraMembers['takePictureHandler'] = () => {};
  getFullPhotoDescription: CameraMembers['getFullPhotoDescription'] | null = null;

  readonly photoServer: PhotoServer;
  readonly olMap: OLMap;
  readonly bridge: PhoneBridge;
  private initialized = false;

  constructor(photoServer: PhotoServer, olMap: OLMap, bridge: PhoneBridge) {
    this.photoServer = photoServer;
    this.olMap = olMap;
    this.bridge = bridge;
  }

  /** Waits for the phone bridge (polling every 100 ms, without limit), then sets up. */
  init(server: string, mapId: string, isMobileDevice: boolean): void {
    if (isMobileDevice && !this.mobileDeviceIsReady) {
      setTimeout(() => this.init(server, mapId, isMobileDevice), BRIDGE_POLL_INTERVAL);
      return;
    }
    this.init2(server, mapId, isMobileDevice);
  }

  bridgeReadyHandler(): void {
    this.mobileDeviceIsReady = true;
  }

  /** The set-up proper, in exactly this order. */
  init2(server: string, mapId: string, isMobileDevice: boolean): void {
    if (this.initialized) return;
    this.initialized = true;

    languageProvider.setLanguage(startLanguage());
    this.langCode = languageProvider.langCode;

    this.isMobileDevice = isMobileDevice;
    if (isMobileDevice) document.getElementById('vdr_map_zoom_bar')?.classList.add('hidden');

    this.showAccountLine();

    this.featureInfoPopupInit();
    this.cameraPopupInit();

    // Before the map: its photo-location layer reads from the server.
    this.photoServer.init(server);

    const olMap = this.olMap;
    olMap.geoLocationErrorHandler = (message) => this.geoLocationErrorHandler(message);
    olMap.geoLocationChangedHandler = (coordinates) => this.geoLocationChangedHandler(coordinates);
    olMap.dragHandler = (status, pixel, prevpixel) => this.mapDragHandler(status, pixel, prevpixel);
    olMap.clickFeatureHandler = (feature) => this.clickFeatureHandler(feature);
    olMap.panZoomHandler = (status) => this.panZoomHandler(status);

    olMap.init(mapId, 'filename');
    this.photoSource = olMap.photoSource;

    this.buttonLocation = document.getElementById('vdr_button_location');
    this.buttonLocation?.addEventListener('click', () => olMap.setMapTracking(!olMap.mapTracking));

    document.getElementById('vdr_map_zoom_in')?.addEventListener('click', () => olMap.zoom(1));
    document.getElementById('vdr_map_zoom_out')?.addEventListener('click', () => olMap.zoom(-1));

    window.addEventListener('hashchange', () => this.navigate());
    this.navigate();

    this.showStoredMessage();
  }

  /** The drawer's account line: the display name, else the e-mail address, as plain text. */
  showAccountLine(): void {
    const email = settings.get('email');
    const line = document.getElementById('vdr_account_info');
    if (email === undefined || !line) return;
    const label = line.querySelector('ion-label') ?? line;
    // Plain text, never markup; and no longer a text for the language table to replace.
    label.classList.remove('translate');
    label.textContent = settings.get('displayName') ?? email;
  }

  /** Sets up the photo popup and the full-screen view. */
  featureInfoPopupInit(): void {
    featureInfoPopupInit(this);
  }

  /** Sets up the camera screen, the preview and the description form. */
  cameraPopupInit(): void {
    cameraPopupInit(this);
  }

  /** The location service reported an error. */
  geoLocationErrorHandler(message: string): void {
    console.warn(`geolocation error: ${message}`);
  }

  /** A new position (map coordinates) arrived. */
  geoLocationChangedHandler(_coordinates: number[] | undefined): void {
    this.geoLocationFixed = true;
  }

  /** A drag on the map. */
  mapDragHandler(_status: DragStatus, _pixel?: Pixel, _prevpixel?: Pixel): void {}

  /** A click on the map, with the photo location under it or null. */
  clickFeatureHandler(feature: PhotoLocation | null): void {
    this.activeFeature = feature;
  }

  /** The map's resolution changed. */
  panZoomHandler(_status: 'zoom'): void {}

  /** Switches a thematic layer by its fragment. */
  toggleLayer(fragment: string): void {
    console.log(`no thematic layers in this layout: ${fragment}`);
  }

  /** Shows the photo locations anew, with the current hashtag filter and cache time. */
  reloadPhotoLayer(): void {
    this.photoSource = this.photoServer.updatePhotos();
    this.olMap.setPhotoSource(this.photoSource);
  }

  /** Acts on the current fragment of the main screen. */
  navigate(): void {
    navigate(this);
  }

  /** Closes the drawer when it is open. */
  hideDrawer(): void {
    const menu = document.querySelector('ion-menu') as Menu | null;
    if (!menu) return;
    // Asked first: toggling a closed drawer would open it.
    void menu.isOpen().then((open) => (open ? menu.toggle() : undefined));
  }

  /** Shows a text in the message bar for `timeout` ms (2000 by default). */
  showMessage(message: string, timeout?: number): void {
    showMessage(message, timeout);
  }

  /** Shows, once, the message an earlier screen left for the main screen. */
  showStoredMessage(): void {
    const message = settings.get('storedMessage');
    if (message === undefined) return;
    this.showMessage(message);
    settings.remove('storedMessage');
  }
}
