// The native adapter: the phone bridge inside the app's native shell, mapped onto
// the shell runtime's plugins. The plugins load in a chunk of their own when the
// adapter is made (nativePlugins.ts); the bridge is ready once they have loaded
// and the back button is hooked up. Every service waits for that load itself, so
// a call made early is answered late rather than lost.
import { blobToBase64 } from './blobBase64.ts';
import { BackButtonHandlers, FINE_LOCATION, ReadySignal } from './bridge.ts';
import type { CameraPreview, KeepAwake, LocationPermission, PermissionService, PhoneBridge, PreviewRect, ShareService, StatusBar } from './bridge.ts';
import { jpegSize } from './jpegSize.ts';
import type { NativePlugins } from './nativePlugins.ts';
import { CAMERA_NOT_RUNNING_REASON, cameraFailureReason } from './simulatedCamera.ts';

/** Id of the element the camera preview's browser implementation puts its video into (the phone ignores it). */
export const NATIVE_PREVIEW_ID = 'verdora_native_camera';

// The main screen is the app's root: a back press that nothing handles there leaves the app.
const MAIN_SCREEN = /\/(main|layers)\.html$/;
const JPEG_QUALITY = 90;
// The iOS plugin divides the quality by 100 in whole numbers, so anything below 100
// would encode at the lowest quality; 100 keeps the picture, which is scaled and
// re-encoded below anyway (an iPhone's picture is larger than 2048 px).
const IOS_JPEG_QUALITY = 100;

export interface NativeEnvironment {
  /** Whether the page is the main screen. */
  isMainScreen(): boolean;
  /** Whether the page's UI kit takes this press itself (an open drawer or dialog of its own). */
  uiKitTakesBack(): boolean;
  historyBack(): void;
}

/**
 * The UI kit listens to the shell's own back event and closes its open drawer or
 * dialog on the same press; it finds them by asking with an "ionBackButton"
 * event, which we ask with too (registering runs nothing), so that such a press
 * neither leaves the app nor goes back a page as well.
 */
function uiKitTakesBack(): boolean {
  let registered = 0;
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: () => registered++ } }));
  return registered > 0;
}

const browserEnvironment: NativeEnvironment = {
  isMainScreen: () => MAIN_SCREEN.test(location.pathname),
  uiKitTakesBack,
  historyBack: () => history.back(),
};

/** A plugin's failure as the reason text the bridge's services reject with. */
export function reasonText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error && error.message) return error.message;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

const rejectWithReason = (error: unknown): never => {
  throw reasonText(error);
};

function createPermissions(plugins: () => Promise<NativePlugins>): PermissionService {
  // The plugin's "location" alias holds fine location (on Android with coarse), "coarseLocation" coarse alone.
  const alias = (permission: LocationPermission) => (permission === FINE_LOCATION ? 'location' : 'coarseLocation');
  return {
    async check(permission) {
      const { Geolocation } = await plugins();
      const status = await Geolocation.checkPermissions().catch(rejectWithReason);
      return status[alias(permission)] === 'granted';
    },
    async request(permission) {
      const { Geolocation } = await plugins();
      const name = alias(permission);
      const status = await Geolocation.requestPermissions({ permissions: [name] }).catch(rejectWithReason);
      return status[name] === 'granted';
    },
  };
}

/** The picture as it came, when it fits; else scaled down (upright, by its EXIF orientation) and encoded again. */
async function fitPicture(base64: string, maxWidth: number, maxHeight: number): Promise<string> {
  const size = jpegSize(base64);
  if (!size) throw 'Picture could not be taken';
  if (size.width <= maxWidth && size.height <= maxHeight) return base64;
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.floor(bitmap.width * scale));
  canvas.height = Math.max(1, Math.floor(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw 'Picture could not be encoded';
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY / 100));
  if (!blob) throw 'Picture could not be encoded';
  return blobToBase64(blob);
}

/** The element behind the page at the preview's rectangle; the browser implementation shows its video in it. */
function placeHolder(rect: PreviewRect): HTMLElement {
  let holder = document.getElementById(NATIVE_PREVIEW_ID);
  if (!holder) {
    holder = document.createElement('div');
    holder.id = NATIVE_PREVIEW_ID;
    // Behind every element of the page, like the phone's own preview behind the transparent web view.
    Object.assign(holder.style, { position: 'fixed', zIndex: '-1', pointerEvents: 'none', overflow: 'hidden' });
    document.documentElement.appendChild(holder);
  }
  Object.assign(holder.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.width}px`, height: `${rect.height}px` });
  return holder;
}

function fitVideo(holder: HTMLElement): void {
  const video = holder.querySelector('video');
  if (video) Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
}

function createCamera(plugins: () => Promise<NativePlugins>): CameraPreview {
  let running = false;
  // Start, stop and capture reach the plugin one after the other, in the order called:
  // a restart (stop, then start) must not overtake itself.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = queue.then(step, step);
    queue = result.catch(() => undefined);
    return result;
  };
  const stopPreview = async (p: NativePlugins): Promise<void> => {
    if (!running) return;
    running = false;
    await p.CameraPreview.stop().catch(rejectWithReason);
  };

  return {
    start: (rect) =>
      inTurn(async () => {
        const p = await plugins();
        // Already live: the phone's preview does not move, so it starts again in the new place.
        await stopPreview(p).catch(() => undefined);
        const holder = placeHolder(rect);
        try {
          await p.CameraPreview.start({
            position: 'rear',
            x: Math.round(rect.x),
            y: Math.round(rect.y),
            width: Math.round(rect.width),
            height: Math.round(rect.height),
            toBack: true,
            parent: NATIVE_PREVIEW_ID,
            disableAudio: true,
            enableZoom: false,
            enableOpacity: false,
            lockAndroidOrientation: false,
            storeToFile: false,
            disableExifHeaderStripping: false,
          });
        } catch (error) {
          holder.remove();
          throw error instanceof DOMException ? cameraFailureReason(error) : reasonText(error);
        }
        running = true;
        fitVideo(holder);
      }),

    takePicture: (size) =>
      inTurn(async () => {
        const p = await plugins();
        if (!running) throw CAMERA_NOT_RUNNING_REASON;
        const quality = p.platform === 'ios' ? IOS_JPEG_QUALITY : JPEG_QUALITY;
        const { value } = await p.CameraPreview.capture({ quality }).catch(rejectWithReason);
        return fitPicture(value, size.maxWidth, size.maxHeight);
      }),

    stop: () =>
      inTurn(async () => {
        document.getElementById(NATIVE_PREVIEW_ID)?.remove();
        await stopPreview(await plugins());
      }),
  };
}

function createKeepAwake(plugins: () => Promise<NativePlugins>): KeepAwake {
  return {
    keepAwake: async () => (await plugins()).KeepAwake.keepAwake().catch(rejectWithReason),
    allowSleep: async () => (await plugins()).KeepAwake.allowSleep().catch(rejectWithReason),
  };
}

function createStatusBar(plugins: () => Promise<NativePlugins>): StatusBar {
  return {
    hide: async () => (await plugins()).StatusBar.hide().catch(rejectWithReason),
    show: async () => (await plugins()).StatusBar.show().catch(rejectWithReason),
    setOverlaysWebView: async (overlay) => (await plugins()).StatusBar.setOverlaysWebView({ overlay }).catch(rejectWithReason),
  };
}

function createShare(plugins: () => Promise<NativePlugins>): ShareService {
  return {
    async share(content) {
      await (await plugins()).Share.share(content).catch(rejectWithReason);
    },
  };
}

const loadPlugins = (): Promise<NativePlugins> => import('./nativePlugins.ts').then((module) => module.plugins);

export function createNativeBridge(load: () => Promise<NativePlugins> = loadPlugins, environment: NativeEnvironment = browserEnvironment): PhoneBridge {
  const ready = new ReadySignal();
  const back = new BackButtonHandlers();
  const loaded = load();
  const plugins = (): Promise<NativePlugins> => loaded;

  // Installed handlers take the press; with none, the history goes back, and where
  // it cannot (or on the main screen, the app's root) the app closes.
  const press = (canGoBack: boolean, exitApp: () => Promise<void>): void => {
    if (back.count > 0) back.press();
    else if (environment.uiKitTakesBack()) return;
    else if (canGoBack && !environment.isMainScreen()) environment.historyBack();
    else void exitApp().catch((error: unknown) => console.warn('exitApp: ', reasonText(error)));
  };

  loaded
    .then(async (p) => {
      await p.App.addListener('backButton', ({ canGoBack }) => press(canGoBack, () => p.App.exitApp()));
    })
    .catch((error: unknown) => console.error('The phone plugins did not load: ', reasonText(error)))
    // Ready either way: the screens then run, and each service reports its own failure.
    .finally(() => ready.fire());

  return {
    kind: 'native',
    isMobileDevice: true,
    onReady: (listener) => ready.listen(listener),
    addBackButtonHandler: (handler) => back.add(handler),
    removeBackButtonHandler: (handler) => back.remove(handler),
    permissions: createPermissions(plugins),
    camera: createCamera(plugins),
    keepAwake: createKeepAwake(plugins),
    statusBar: createStatusBar(plugins),
    share: createShare(plugins),
  };
}
