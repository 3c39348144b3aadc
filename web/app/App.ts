// The main screen's application object: its start-up in a fixed order, the
// handlers it installs on the map wrapper, navigation and the message bar, and
// the state the viewing and capture screens share.
import { installWebCameraButton } from './camera/webCameraButton.ts';
import { settings } from '../shared/settings.ts';
import { languageProvider, startLanguage } from '../shared/languageProvider.ts';
import type { PhoneBridge } from '../platform/index.ts';
import { Camera } from './camera/Camera.ts';
import type { CameraHost } from './camera/host.ts';
import { setPlainText } from '../shared/dom.ts';
import type { DragStatus, Pixel } from './map/gestures.ts';
import type { OLMap, PhotoLocation } from './map/OLMap.ts';
import type { PhotoServer, PhotoSource } from '../shared/server/PhotoServer.ts';
import { queueMessage, showMessage } from '../shared/messages.ts';
import { navigate } from './shell/navigation.ts';
import * as tracking from './map/tracking.ts';
import * as thematicLayers from './layers/thematicLayers.ts';
import { onOrientationChange, swapLegends } from './layers/legend.ts';
import * as fullscreen from './viewer/fullscreen.ts';
import * as infoText from './viewer/infoText.ts';
import { TagListCache } from './viewer/infoText.ts';
import type { TagListCallback } from './viewer/infoText.ts';
import * as player from './viewer/player.ts';
import * as popup from './viewer/popup.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from './viewer/rect.ts';
import { openSetLink, shareSet } from './viewer/setLink.ts';
import { videoPanelInit } from './viewer/videoPanel.ts';
import type { Rect } from './viewer/rect.ts';
import type { FeatureInfoPhoto, FeatureInfoPopup, FullscreenPhotoPopup } from './viewer/types.ts';
import type { PhotoSetEntry } from '../shared/server/PhotoServer.ts';

/** How often the main screen looks again whether the phone bridge is ready, ms. */
export const BRIDGE_POLL_INTERVAL = 100;

type Menu = HTMLElement & { isOpen(): Promise<boolean>; toggle(): Promise<boolean> };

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
  /** A set's link put the map on the set: the first position fix leaves the view alone. */
  holdViewOnFirstFix = false;
  /** The photo source of the latest reload of the photo-location layer. */
  photoSource: PhotoSource | null = null;
  /** The open photo location. */
  activeFeature: PhotoLocation | null = null;
  // The photo popup and the player; the elements are found by featureInfoPopupInit.
  /** The photo popup with show, hide and toggleInfo. */
  featureInfoPopup!: FeatureInfoPopup;
  /** The popup's image, carrying the small-photo URL and id of the location opened last. */
  featureInfoPhoto!: FeatureInfoPhoto;
  /** Wait between a photo having loaded (or failed) and the next player step, ms. */
  loopInterval = 500;
  /** A player loop is meant to run. */
  animating = false;
  animationPaused = false;
  /** Where the player shows photos: the popup or the full-screen view's frame container. */
  animationTargetElement: HTMLElement | null = null;
  /** Position of the shown entry in the active location's photoset; -1 before the first step. */
  photoIndex = -1;
  playButton!: HTMLElement;
  playBar!: HTMLElement;
  pauseButton!: HTMLElement;
  fullscreenphotopopup!: FullscreenPhotoPopup;
  fullscreenphoto: HTMLImageElement | null = null;
  /** The tag list per language, shared by the info texts and the description form. */
  readonly tagListCache = new TagListCache(
    { getTagList: (langcode, callback) => this.photoServer.getTagList(langcode, callback) },
    () => this.langCode,
  );
  /** The camera overlay's photo URL. */
  overlayURL: string | null = null;
  /** The camera screen, the preview and their ways in; made by cameraPopupInit. */
  camera: Camera | null = null;

  /** Scheme and host of the GIBS tile service of the temperature layer; set from config.json. */
  gibsURL = '';

  readonly photoServer: PhotoServer;
  readonly olMap: OLMap;
  readonly bridge: PhoneBridge;
  private initialized = false;

  constructor(photoServer: PhotoServer, olMap: OLMap, bridge: PhoneBridge) {
    this.photoServer = photoServer;
    this.olMap = olMap;
    this.bridge = bridge;
    // The legends follow the device's turn; a plain resize leaves them alone.
    if (typeof window !== 'undefined') onOrientationChange(window, () => swapLegends(document));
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
    olMap.geoLocationErrorHandler = (message, code) => this.geoLocationErrorHandler(message, code);
    olMap.geoLocationChangedHandler = (coordinates) => this.geoLocationChangedHandler(coordinates);
    olMap.dragHandler = (status, pixel, prevpixel) => this.mapDragHandler(status, pixel, prevpixel);
    olMap.clickFeatureHandler = (feature) => this.clickFeatureHandler(feature);
    olMap.panZoomHandler = (status) => this.panZoomHandler(status);

    olMap.init(mapId, 'filename');
    this.photoSource = olMap.photoSource;

    this.buttonLocation = document.getElementById('vdr_button_location');
    this.buttonLocation?.addEventListener('click', () => this.setMapTracking(!olMap.mapTracking));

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
    setPlainText(label, settings.get('displayName') ?? email);
  }

  /** Sets up the photo popup and the full-screen view. */
  featureInfoPopupInit(): void {
    popup.featureInfoPopupInit(this);
    for (const id of ['vdr_featureinfo_share', 'vdr_fullscreenphotopopup_share']) {
      document.getElementById(id)?.addEventListener('click', () => void shareSet(this, this.activeFeature));
    }
    videoPanelInit(this);
  }

  /** Sets up the camera screen, the preview and the description form, and the buttons that open them. */
  cameraPopupInit(): void {
    const camera = new Camera(cameraHost(this));
    this.camera = camera;
    installWebCameraButton(document.getElementById('vdr_button_camera'), this.isMobileDevice, (text, duration) => this.showMessage(text, duration));
    document.getElementById('vdr_button_camera')?.addEventListener('click', camera.cameraButtonHandler);
    document.getElementById('vdr_featureinfo_addphoto')?.addEventListener('click', camera.addPhotoButtonHandler);
  }

  /** The location service reported an error: said once, in the user's words, in the message bar. */
  geoLocationErrorHandler(message: string, code?: number): void {
    tracking.geoLocationErrorHandler(this, message, code);
  }

  /** Shows a text in the message bar once the one on show has gone. */
  queueMessage(message: string, timeout?: number): void {
    queueMessage(message, timeout);
  }

  /** A new position (map coordinates) arrived: the first one zooms in and enables the buttons. */
  geoLocationChangedHandler(coordinates: number[] | undefined): void {
    tracking.geoLocationChangedHandler(this, coordinates);
  }

  /** Switches following the user's position on or off. */
  setMapTracking(enabled: boolean): void {
    tracking.setMapTracking(this, enabled);
  }

  /** A drag on the map: tracking goes off at its start; the popup follows the map. */
  mapDragHandler(status: DragStatus, pixel?: Pixel, prevpixel?: Pixel): void {
    if (status === 'dragstart') this.setMapTracking(false);
    popup.popupDragHandler(this, status, pixel, prevpixel);
  }

  /** A click on the map, with the photo location under it or null: opens its popup. */
  clickFeatureHandler(feature: PhotoLocation | null): void {
    popup.clickFeatureHandler(this, feature);
  }

  /** The map's resolution changed: the popup closes and tracking goes off. */
  panZoomHandler(status: 'zoom'): void {
    if (status !== 'zoom') return;
    this.featureInfoPopup.hide();
    this.setMapTracking(false);
  }

  /** The tag list of the current language, from the cache. */
  getTagList(callback: TagListCallback): void {
    this.tagListCache.getTagList(callback);
  }

  /** Composes a photo's info text: (null, text), or (true, "getTagList failed"). */
  getFeatureInfoText(
    description: unknown,
    tags: unknown,
    time: unknown,
    photoIndex: number | null,
    callback: (error: true | null, text: string) => void,
  ): void {
    infoText.getFeatureInfoText(this, description, tags, time, photoIndex, callback);
  }

  /** The info text of a photo-set entry, composed once and kept on the entry. */
  NextFeatureInfo(nextFeature: PhotoSetEntry, photoIndex: number, callback: (text: string) => void): void {
    infoText.NextFeatureInfo(this, nextFeature, photoIndex, callback);
  }

  /** Writes the same info text into the popup and the full-screen view. */
  setInfoText(text: string): void {
    infoText.setInfoText(text);
  }

  /** Starts the time-lapse player on a location that carries its photoset. */
  doAnimation(feature: PhotoLocation): void {
    player.doAnimation(this, feature);
  }

  /** Shows one photo in a target, calling `done` once it has loaded or failed. */
  showOnePhoto(basePhotoURL: string, width: number, height: number, targetElement: HTMLElement, text: string, done: () => void): void {
    player.showOnePhoto(this, basePhotoURL, width, height, targetElement, text, done);
  }

  enablePlayPause(enabled: boolean): void {
    player.enablePlayPause(this, enabled);
  }

  pauseAnimation(): void {
    player.pauseAnimation(this);
  }

  playAnimation(): void {
    player.playAnimation(this);
  }

  /** Fits the full-screen view's frame container to the view. */
  photoFrameContainerFit(): void {
    fullscreen.photoFrameContainerFit(this);
  }

  /** The rectangle of an aspect ratio in a container: fitted inside (fit true) or covering it. */
  fitRectangleToDisplay(ratio: number, width: number, height: number, fit: boolean, rectBefore?: Rect, rectAfter?: Rect): Rect {
    return fitRectangleToDisplay(ratio, width, height, fit, rectBefore, rectAfter);
  }

  /** Places an absolutely positioned element on a rectangle. */
  setElementStyleToRect(element: HTMLElement, rect: Rect): void {
    setElementStyleToRect(element, rect);
  }

  /** Switches the thematic layer of a fragment on, or off when it is the one shown. */
  toggleLayer(layerHash: string): void {
    thematicLayers.toggleLayer(this, layerHash);
  }

  /** Shows the layer and legend of a layer fragment in place of the shown one; the empty text: none. */
  updateLayers(layername: string): void {
    thematicLayers.updateLayers(this, layername);
  }

  /** Shows the photo locations anew, with the current hashtag filter and cache time. */
  reloadPhotoLayer(): void {
    this.photoSource = this.photoServer.updatePhotos();
    this.olMap.setPhotoSource(this.photoSource);
  }

  /** Opens the set of a set's link: the map at its location, its popup playing. */
  openSet(rootId: number | null): void {
    openSetLink(this, rootId);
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

/** The camera part's view of the App and its map, read and written live. */
function cameraHost(app: App): CameraHost {
  const olMap = app.olMap;
  return {
    get isMobileDevice() {
      return app.isMobileDevice;
    },
    get overlayURL() {
      return app.overlayURL;
    },
    set overlayURL(url: string | null) {
      app.overlayURL = url;
    },
    get activeFeature() {
      return app.activeFeature;
    },
    get featureInfoPhoto() {
      return app.featureInfoPhoto ?? null;
    },
    photoServer: app.photoServer,
    bridge: app.bridge,
    mainUI: document.getElementById('mainUI'),
    showMessage: (text, duration) => app.showMessage(text, duration),
    // The one tag-list cache of the main screen, shared with the info texts.
    getTagList: (callback) => app.getTagList(callback),
    clickFeatureHandler: (feature) => app.clickFeatureHandler(feature),
    reloadPhotoLayer: () => app.reloadPhotoLayer(),
    getPosition: () => olMap.geoLocation?.getPosition(),
    getAccuracy: () => olMap.geoLocation?.getAccuracy(),
    getClosestCluster: (coordinate) => olMap.closestCluster(coordinate),
    updateMapSize: () => olMap.updateSize(),
  };
}
