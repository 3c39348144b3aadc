// The camera screen: the live picture of the back camera behind the transparent
// page, with the previous photo of a location as a semi-transparent overlay to line
// the new picture up with, and the take-photo button.
import { toLonLat } from 'ol/proj.js';
import { SpotGuide } from './SpotGuide.ts';
import { opacityButtons } from './opacityButtons.ts';
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { requiredElement as elementById } from '../../shared/dom.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import type { Rect } from '../frame/rect.ts';
import { placeImage } from '../frame/alignedFrame.ts';
import { setStatusBarHidden } from '../frame/statusBar.ts';
import { alignedOverlayOf } from './alignedOverlay.ts';
import { cameraAspectRatio, orientationAllowsPicture } from './capture.ts';
import type { CameraHost, CameraScreenEvents, PreviewScreen } from './host.ts';
import { OrientationHint } from './OrientationHint.ts';
import { dismissMessage } from '../../shared/messages.ts';

export const CAMERA_TIMING = {
  openDelay: 100, // ms from show to the camera start, time for the status bar to disappear
  zoomNudge: 50, // ms the page zoom stays nudged to force a new layout
  shutter: 300, // ms the white shutter border shows
  restartDelay: 1000, // ms from a flagged reset to the camera start
} as const;

/** The largest picture the camera preview service is asked for, in pixels. */
export const MAX_PICTURE_SIZE = 2048;

/** Background of the main screen, given back to the page when the camera screen closes. */
const MAIN_BACKGROUND = 'lightgray';

/**
 * The camera screen owns the live camera; each picture it takes leaves through
 * `onPicture` of its events, and each camera start is told through `onLayout`.
 */
/** How often the way to the set's spot follows the position, ms. */
const SPOT_FOLLOW_MS = 1000;

export class CameraPopup implements PreviewScreen {
  readonly popup = elementById('vdr_camera_popup');
  readonly frame = elementById('vdr_camera_frame');
  readonly overlayFrame = elementById('vdr_camera_overlay_frame');
  readonly overlay = elementById<HTMLImageElement>('vdr_camera_overlay');
  readonly opacityBar = elementById('vdr_camera_opacity_bar');
  /** The main screen's interface, hidden while the camera screen is shown. */
  private readonly mainUI = document.getElementById('mainUI');
  readonly takePhotoButton = elementById('vdr_camera_takephoto');
  readonly closeButton = elementById('vdr_camera_close');

  /** Root id of the set the next picture joins; 0 for a new set. */
  photoid = 0;
  /** URL of the overlay picture of the last opening; null for a new photo set. */
  overlayURL: string | null = null;

  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingForResize: (() => void) | null = null;
  /** Counts the openings, so a medium photo that loads late for an earlier one is ignored. */
  private opening = 0;
  private shutterTimer: ReturnType<typeof setTimeout> | undefined;

  /** Says a wrong orientation while the screen is open, before the shutter. */
  private readonly orientationHint: OrientationHint;
  /** Shows the way to where the set's first photo was taken, for "camera+". */
  private readonly spotGuide = new SpotGuide({
    element: elementById('vdr_camera_spot'),
    arrow: elementById('vdr_camera_spot_arrow'),
    label: elementById('vdr_camera_spot_text'),
    langCode: () => languageProvider.langCode,
  });
  private spotTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: CameraHost,
    private readonly events: CameraScreenEvents,
  ) {
    this.orientationHint = new OrientationHint({
      overlay: this.overlay,
      overlayShown: () => !this.overlayFrame.classList.contains('hidden'),
      show: (text) => this.host.showMessage(text, 0),
      hide: (text) => dismissMessage(text),
      window,
    });
    const choose = opacityButtons(
      [
        ['vdr_camera_overlay_opacity80', 80, 0.8],
        ['vdr_camera_overlay_opacity50', 50, 0.5],
        ['vdr_camera_overlay_opacity20', 20, 0.2],
      ],
      languageProvider.langCode,
      (opacity) => (this.overlay.style.opacity = String(opacity)),
    );
    // The overlay starts at half and keeps the last choice for the main screen's life.
    choose(0.5);
    this.closeButton.addEventListener('click', () => this.hide());
    this.installTakePhotoButton();
  }

  get isShown(): boolean {
    return !this.popup.classList.contains('hidden');
  }

  overlayRect(): { left: string; top: string; width: string; height: string } {
    const { left, top, width, height } = this.overlayFrame.style;
    return { left, top, width, height };
  }

  /** Opens the camera screen; without an overlay URL for a new photo set (photo id 0). */
  show = (overlayURL?: string | null, photoid?: number | string): void => {
    // The UI kit's buttons, cards and fields of this screen, defined on its first opening (before the delay below ends).
    import('../../ui/cameraKit.ts').then(({ defineCameraKit }) => defineCameraKit(), (error: unknown) => console.warn(`camera screen: ${String(error)}`));
    const { host } = this;
    this.mainUI?.classList.add('hidden');
    // Messages from now on stand at the screen's foot, clear of the take-photo button (see messages.ts).
    this.popup.toggleAttribute('data-messages-at-foot', true);
    setStatusBarHidden(host.isMobileDevice ? host.bridge.statusBar : null, true);
    const url = overlayURL ?? null;
    this.overlayURL = url;
    this.photoid = url === null ? 0 : Number(photoid ?? 0);
    const opening = ++this.opening;
    if (url !== null) {
      this.overlay.src = url;
      this.overlayFrame.classList.remove('hidden');
      this.opacityBar.classList.remove('hidden');
      this.loadMediumOverlay(opening);
    } else {
      this.overlayFrame.classList.add('hidden');
      this.opacityBar.classList.add('hidden');
    }
    host.bridge.removeBackButtonHandler(this.hide);
    host.bridge.addBackButtonHandler(this.hide);
    this.listenForOrientation(true);
    this.orientationHint.start();
    // Joining a set: the way to its spot, following the position while the screen is open.
    const spot = url !== null ? (host.openLocation.feature?.getGeometry() as { getCoordinates?(): number[] } | undefined)?.getCoordinates?.() : undefined;
    this.spotGuide.start(spot ? toLonLat(spot) : null);
    const follow = () => {
      const here = host.olMap.geoLocation?.getPosition();
      this.spotGuide.position(here ? toLonLat(here) : undefined);
    };
    clearInterval(this.spotTimer);
    follow();
    this.spotTimer = setInterval(follow, SPOT_FOLLOW_MS);
    document.body.style.backgroundColor = 'transparent';
    clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      this.openTimer = undefined;
      this.popup.classList.remove('hidden');
      this.startCamera();
    }, CAMERA_TIMING.openDelay);
  };

  /** Closes the camera screen and gives the display back to the main screen. */
  hide = (): void => {
    const { host } = this;
    host.bridge.removeBackButtonHandler(this.hide);
    this.listenForOrientation(false);
    this.orientationHint.stop();
    clearInterval(this.spotTimer);
    this.spotGuide.stop();
    // A pending opening or restart would start the camera behind the main screen.
    clearTimeout(this.openTimer);
    this.openTimer = undefined;
    this.cancelRestart();
    this.opening++;
    this.stopCamera();
    setStatusBarHidden(host.isMobileDevice ? host.bridge.statusBar : null, false);
    this.mainUI?.classList.remove('hidden');
    document.body.style.backgroundColor = MAIN_BACKGROUND;
    this.popup.classList.add('hidden');
    this.popup.toggleAttribute('data-messages-at-foot', false);
    host.olMap.updateSize();
  };

  /** Lays out the frames and starts the live picture (phone only). */
  startCamera = (): void => {
    const { host } = this;
    if (!host.isMobileDevice) return;
    const width = this.popup.clientWidth;
    const height = this.popup.clientHeight;
    const camRect = fitRectangleToDisplay(cameraAspectRatio(width, height), width, height, true);
    setElementStyleToRect(this.frame, camRect);
    const feature = host.openLocation.feature;
    if (this.overlayURL && feature) {
      const ratio = Number(feature.get('width')) / Number(feature.get('height'));
      setElementStyleToRect(this.overlayFrame, fitRectangleToDisplay(ratio, camRect.width, camRect.height, false));
    }
    this.events.onLayout(camRect, width, height);
    this.startPreview(camRect);
    void host.bridge.keepAwake?.keepAwake().catch(() => undefined);
    // Some web views leave the transparent page unpainted over the new preview until the layout changes.
    const style = document.body.style as CSSStyleDeclaration & { zoom: string };
    style.zoom = '1.00001';
    setTimeout(() => {
      style.zoom = '1';
    }, CAMERA_TIMING.zoomNudge);
  };

  /** Stops the live picture and lets the phone sleep again (phone only). */
  stopCamera = (): void => {
    const { host } = this;
    if (!host.isMobileDevice) return;
    void host.bridge.camera?.stop().catch(() => undefined);
    void host.bridge.keepAwake?.allowSleep().catch(() => undefined);
  };

  /** Stops the camera and starts it again: after 1000 ms with `force`, else at the next resize. */
  resetCamera = (force?: boolean): void => {
    this.stopCamera();
    this.cancelRestart();
    if (force) {
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.startCamera();
      }, CAMERA_TIMING.restartDelay);
      return;
    }
    const onResize = (): void => {
      this.waitingForResize = null;
      window.removeEventListener('resize', onResize);
      this.startCamera();
    };
    this.waitingForResize = onResize;
    window.addEventListener('resize', onResize);
  };

  /** Flashes a white border inside the camera frame's edge for 300 ms. */
  shutterEffect = (): void => {
    this.frame.classList.add('vdr-shutter');
    clearTimeout(this.shutterTimer);
    this.shutterTimer = setTimeout(() => this.frame.classList.remove('vdr-shutter'), CAMERA_TIMING.shutter);
  };

  /** Asks the camera for a picture, unless the display and the overlay differ in orientation. */
  takePicture = (): void => {
    const overlayShown = !this.overlayFrame.classList.contains('hidden');
    const shown = this.overlay.getBoundingClientRect();
    const overlay = overlayShown ? { width: shown.width, height: shown.height } : null;
    if (!orientationAllowsPicture({ width: window.innerWidth, height: window.innerHeight }, overlay)) {
      this.host.showMessage(__('Wrong camera orientation, please adjust'));
      return;
    }
    const camera = this.host.bridge.camera;
    if (!camera) return;
    camera.takePicture({ maxWidth: MAX_PICTURE_SIZE, maxHeight: MAX_PICTURE_SIZE }).then(
      (data) => this.takePictureHandler(data),
      (reason: unknown) => this.host.showMessage(String(reason)),
    );
    this.shutterEffect();
  };

  /** A picture arrived: with a known position it leaves through `onPicture`, with its position at this moment. */
  takePictureHandler = (base64PictureData: string): void => {
    const position = this.host.olMap.geoLocation?.getPosition();
    if (!position) {
      this.host.showMessage(__('Required photo geo-location unknown'));
      return;
    }
    this.events.onPicture({
      photoid: this.photoid,
      rawdata: base64PictureData,
      myLocation: toLonLat(position) as [number, number],
      accuracy: this.host.olMap.geoLocation?.getAccuracy() ?? NaN,
    });
  };

  private orientationChanged = (): void => this.resetCamera(false);

  /** Web views report a turn of the phone as orientationchange, newer ones on screen.orientation. */
  private listenForOrientation(on: boolean): void {
    const targets: EventTarget[] = [window];
    if (typeof screen !== 'undefined' && screen.orientation) targets.push(screen.orientation);
    for (const target of targets) {
      const type = target === window ? 'orientationchange' : 'change';
      target.removeEventListener(type, this.orientationChanged);
      if (on) target.addEventListener(type, this.orientationChanged);
    }
  }

  private cancelRestart(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    if (this.waitingForResize) window.removeEventListener('resize', this.waitingForResize);
    this.waitingForResize = null;
  }

  private startPreview(camRect: Rect): void {
    const camera = this.host.bridge.camera;
    if (!camera) return;
    camera
      .start({ x: camRect.left, y: camRect.top, width: camRect.width, height: camRect.height })
      .catch((reason: unknown) => this.host.showMessage(String(reason)));
  }

  /** Swaps the small overlay for the medium photo of the active location once that has loaded. */
  private loadMediumOverlay(opening: number): void {
    const { feature, set } = this.host.openLocation;
    // An aligned set shows its newest photo in the first photo's frame; any other its location's photo.
    const aligned = alignedOverlayOf(set);
    const filename = aligned?.entry.filename ?? (feature?.get('filename') as string | undefined);
    placeImage(this.overlayFrame, this.overlay, { ratio: 1, transform: null });
    if (!filename) return;
    const url = this.host.photoServer.fullPhotoUrl(filename, 'medium');
    const loader = new Image();
    loader.onload = () => {
      // A late load for an earlier opening (or after closing) would show the wrong photo.
      if (opening !== this.opening) return;
      this.overlay.src = url;
      if (aligned) placeImage(this.overlayFrame, this.overlay, aligned.placement);
    };
    loader.src = url;
  }

  /** Touch only: pressed look on touch start, cancelled by a move, the picture on the touch end. */
  private installTakePhotoButton(): void {
    const button = this.takePhotoButton;
    const pressed = 'vdr-pressed';
    button.addEventListener('touchstart', () => button.classList.add(pressed), { passive: true });
    button.addEventListener('touchmove', () => button.classList.remove(pressed), { passive: true });
    button.addEventListener('touchcancel', () => button.classList.remove(pressed));
    button.addEventListener('touchend', (event) => {
      // The browser's click after a touch would do nothing anyway; keep it from reaching the page.
      if (event.cancelable) event.preventDefault();
      if (!button.classList.contains(pressed)) return;
      button.classList.remove(pressed);
      this.takePicture();
    });
  }
}
