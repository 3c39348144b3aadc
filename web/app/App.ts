// The main screen's application object: its start-up in a fixed order, the
// handlers it installs on the map wrapper, the subsystems it makes and the little
// state more than one of them reads (the open location, the tracking flags). Each
// subsystem declares what it needs of the App as an interface, which App
// implements; a subsystem's own state lives on it (the viewer's on `Viewer`).
import { installPointerCursor } from './map/pointerCursor.ts';
import { installWebCameraButton } from './camera/webCameraButton.ts';
import { settings } from '../shared/settings.ts';
import { languageProvider, startLanguage } from '../shared/languageProvider.ts';
import type { PhoneBridge } from '../platform/index.ts';
import { Camera } from './camera/Camera.ts';
import { Outbox } from './outbox/Outbox.ts';
import type { CameraHost } from './camera/host.ts';
import { setPlainText } from '../shared/dom.ts';
import { nextTask } from '../shared/frames.ts';
import type { DragStatus, Pixel } from './map/gestures.ts';
import type { OLMap, PhotoLocation } from './map/OLMap.ts';
import type { PhotoServer } from '../shared/server/PhotoServer.ts';
import { queueMessage, showMessage, type MessageAction } from '../shared/messages.ts';

/** How long a message with a button stays, ms. */
const ACTION_MESSAGE_DURATION = 6000;
import { navigate, navigateTo } from './shell/navigation.ts';
import { showIntro } from './shell/intro.ts';
import type { NavigationHost } from './shell/navigation.ts';
import * as tracking from './map/tracking.ts';
import type { TrackingApp } from './map/tracking.ts';
import * as thematicLayers from './layers/thematicLayers.ts';
import type { LayersHost } from './layers/thematicLayers.ts';
import { onOrientationChange, swapLegends } from './layers/legend.ts';
import { settingsTagListKeeper, TagListCache } from './viewer/infoText.ts';
import type { InfoTextHost, TagListCallback } from './viewer/infoText.ts';
import { Viewer, type ViewerHost } from './viewer/Viewer.ts';
import { OpenLocation } from './OpenLocation.ts';
import { NearSetsPanel } from './find/NearSetsPanel.ts';
import { PlaceSearch } from './find/PlaceSearch.ts';

/** How often the main screen looks again whether the phone bridge is ready, ms. */
export const BRIDGE_POLL_INTERVAL = 100;

type Menu = HTMLElement & { isOpen(): Promise<boolean>; toggle(): Promise<boolean> };

export class App implements ViewerHost, InfoTextHost, CameraHost, TrackingApp, LayersHost, NavigationHost {
  // Start-up.
  /** Set by bridgeReadyHandler when the bridge's ready event has arrived. */
  mobileDeviceIsReady = false;
  isMobileDevice = false;
  /** Language code chosen at start, from the language provider. */
  langCode = '';
  private initialized = false;
  /** Set once the start-up has run to its end, the fragment given with the address handled. */
  startedUp = false;

  readonly photoServer: PhotoServer;
  readonly olMap: OLMap;
  readonly bridge: PhoneBridge;
  /** Scheme and host of the GIBS tile service of the temperature layer; set from config.json. */
  gibsURL = '';

  // Tracking (documented in TrackingApp).
  buttonLocation: HTMLElement | null = null;
  geoLocationFixed = false;
  /** A set's link put the map on the set: the first position fix leaves the view alone. */
  holdViewOnFirstFix = false;

  /** The open location, written by the viewer and read by the camera. */
  readonly openLocation = new OpenLocation();
  /** The popup, the player and the full-screen view; their elements are found at start-up. */
  readonly viewer: Viewer;
  /** The tag list per language, shared by the info texts and the description form. */
  readonly tagListCache = new TagListCache(
    { getTagList: (langcode) => this.photoServer.getTagList(langcode) },
    () => this.langCode,
    settingsTagListKeeper(settings),
  );

  // The camera part (documented in CameraHost).
  /** The camera screen, the preview and their ways in; made by cameraPopupInit. */
  camera: Camera | null = null;
  /** The photos kept on the device after an upload found no network; null where IndexedDB is missing. */
  outbox: Outbox | null = null;

  // Finding things: the sets near the user (from the drawer) and places by name (the toolbar's search).
  nearSets: NearSetsPanel | null = null;
  placeSearch: PlaceSearch | null = null;
  /** Opens the list of the photo sets nearest to the user. */
  readonly showNearSets = (): void => {
    this.nearSets ??= new NearSetsPanel(document, this);
    this.nearSets.open();
  };

  // The App's operations: each is a subsystem's function with this App as its host.
  /** Opens the popup of a location (closes it for null); resolves once it is open (false: it did not open). */
  readonly clickFeatureHandler = (feature: PhotoLocation | null): Promise<boolean> => this.viewer.clickFeatureHandler(feature);
  readonly geoLocationErrorHandler = bound(tracking.geoLocationErrorHandler, this);
  readonly geoLocationChangedHandler = bound(tracking.geoLocationChangedHandler, this);
  readonly setMapTracking = bound(tracking.setMapTracking, this);
  readonly toggleLayer = bound(thematicLayers.toggleLayer, this);
  readonly updateLayers: (layername: string) => void = bound(thematicLayers.updateLayers, this);
  readonly navigate = bound(navigate, this);
  /** Opens the set of a set's link: the map at its location, its popup playing. */
  readonly openSet = (rootId: number | null): void => this.viewer.openSet(rootId);
  /** The first start's cards. */
  readonly showIntro = (): void => showIntro(this);
  /** Shows a text in the message bar once the one on show has gone. */
  readonly queueMessage = (message: string, timeout?: number): void => queueMessage(message, timeout);
  /** Shows a text in the message bar for `timeout` ms (2000 by default); tests replace it to record the texts. */
  showMessage = (message: string, timeout?: number): void => showMessage(message, timeout);
  /** A message with a button that leads on from it, long enough to be read and tapped. */
  offerAction = (message: string, action: MessageAction): void => showMessage(message, ACTION_MESSAGE_DURATION, document, action);
  // After the message on show, so that a question does not cut short what came before it.
  offerActions = (message: string, actions: MessageAction[], timeout: number): void => queueMessage(message, timeout, document, actions);

  constructor(photoServer: PhotoServer, olMap: OLMap, bridge: PhoneBridge) {
    this.photoServer = photoServer;
    this.olMap = olMap;
    this.bridge = bridge;
    this.viewer = new Viewer(this, this.openLocation);
    // The legends follow the device's turn; a plain resize leaves them alone.
    if (typeof window !== 'undefined') onOrientationChange(window, () => swapLegends(document));
  }

  /** Waits for the phone bridge (polling every 100 ms, without limit), then sets up. */
  init(server: string, mapId: string, isMobileDevice: boolean): void {
    if (isMobileDevice && !this.mobileDeviceIsReady) {
      setTimeout(() => this.init(server, mapId, isMobileDevice), BRIDGE_POLL_INTERVAL);
      return;
    }
    void this.init2(server, mapId, isMobileDevice);
  }

  bridgeReadyHandler(): void {
    this.mobileDeviceIsReady = true;
  }

  /** The set-up proper, in exactly this order (the map in a task of its own, so that neither half holds the page long). */
  async init2(server: string, mapId: string, isMobileDevice: boolean): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;

    languageProvider.setLanguage(startLanguage());
    this.langCode = languageProvider.langCode;

    this.isMobileDevice = isMobileDevice;
    if (isMobileDevice) document.getElementById('vdr_map_zoom_bar')?.classList.add('hidden');

    this.showAccountLine();

    this.viewer.init();
    this.cameraPopupInit();

    // Before the map: its photo-location layer reads from the server.
    this.photoServer.init(server);
    // Photos kept while offline go out as soon as the server can be reached.
    if (typeof indexedDB !== 'undefined') {
      this.outbox = new Outbox(this);
      this.outbox.start();
    }

    await nextTask();
    const olMap = this.olMap;
    olMap.geoLocationErrorHandler = (message, code) => this.geoLocationErrorHandler(message, code);
    olMap.geoLocationChangedHandler = (coordinates) => this.geoLocationChangedHandler(coordinates);
    olMap.dragHandler = (status, pixel, prevpixel) => this.mapDragHandler(status, pixel, prevpixel);
    olMap.clickFeatureHandler = (feature) => this.clickFeatureHandler(feature);
    olMap.panZoomHandler = (status) => this.panZoomHandler(status);

    olMap.init(mapId, 'filename');
    installPointerCursor(olMap);
    this.placeSearch = new PlaceSearch(document, this);
    this.placeSearch.install();

    this.buttonLocation = document.getElementById('vdr_button_location');
    this.buttonLocation?.addEventListener('click', () => this.setMapTracking(!olMap.mapTracking));

    document.getElementById('vdr_map_zoom_in')?.addEventListener('click', () => olMap.zoom(1));
    document.getElementById('vdr_map_zoom_out')?.addEventListener('click', () => olMap.zoom(-1));

    window.addEventListener('hashchange', () => this.navigate());
    // The drawer's entries name their fragment; taken here, none goes into the history.
    document.addEventListener('click', (event) => {
      const entry = (event.target as Element | null)?.closest?.('ion-menu ion-item[href^="#"]');
      if (!entry) return;
      event.preventDefault();
      navigateTo(this, entry.getAttribute('href')!);
    });
    this.navigate();

    this.showStoredMessage();
    this.startedUp = true;
  }

  /** The drawer's account line: the display name, else the e-mail address, as plain text. */
  showAccountLine(): void {
    const email = settings.get('email');
    const line = document.getElementById('vdr_account_info');
    if (email === undefined || !line) return;
    const label = line.querySelector('ion-label') ?? line;
    // Plain text, never markup; and no longer a text for the language table to replace.
    label.classList.remove('translate');
    setPlainText(label, settings.get('displayName') ?? email);
  }

  /** Sets up the camera screen, the preview and the description form, and the buttons that open them. */
  cameraPopupInit(): void {
    const camera = new Camera(this);
    this.camera = camera;
    installWebCameraButton(document.getElementById('vdr_button_camera'), this.isMobileDevice, (text, duration) => this.showMessage(text, duration));
    document.getElementById('vdr_button_camera')?.addEventListener('click', camera.cameraButtonHandler);
    document.getElementById('vdr_featureinfo_addphoto')?.addEventListener('click', camera.addPhotoButtonHandler);
  }

  /** A drag on the map: tracking goes off at its start; the popup follows the map. */
  mapDragHandler(status: DragStatus, pixel?: Pixel, prevpixel?: Pixel): void {
    if (status === 'dragstart') this.setMapTracking(false);
    this.viewer.followMap(status, pixel, prevpixel);
  }

  /** The map's resolution changed: the popup closes and tracking goes off. */
  panZoomHandler(status: 'zoom'): void {
    if (status !== 'zoom') return;
    this.viewer.close();
    this.setMapTracking(false);
  }

  /** The tag list of the current language, from the cache. */
  getTagList(callback: TagListCallback): void {
    this.tagListCache.getTagList(callback);
  }

  /** Shows the photo locations anew, with the current hashtag filter and cache time. */
  reloadPhotoLayer(): void {
    this.olMap.reloadPhotos();
  }

  /** Closes the drawer when it is open. */
  hideDrawer(): void {
    const menu = document.querySelector('ion-menu') as Menu | null;
    if (!menu) return;
    // Asked first: toggling a closed drawer would open it.
    void menu.isOpen().then((open) => (open ? menu.toggle() : undefined));
  }

  /** Shows, once, the message an earlier screen left for the main screen. */
  showStoredMessage(): void {
    const message = settings.get('storedMessage');
    if (message === undefined) return;
    this.showMessage(message);
    settings.remove('storedMessage');
  }
}

/** A subsystem's operation with its first argument, the host, fixed. */
function bound<H, A extends unknown[], R>(operation: (host: H, ...args: A) => R, host: H): (...args: A) => R {
  return (...args) => operation(host, ...args);
}
