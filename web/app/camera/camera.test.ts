// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Feature from 'ol/Feature.js';
import Point from 'ol/geom/Point.js';
import { fromLonLat } from 'ol/proj.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackButtonHandlers } from '../../platform/bridge.ts';
import type { CameraPreview, PhoneBridge, PreviewRect } from '../../platform/bridge.ts';
import type { PhotoServer, PhotoUpload, ServerResult, TagListEntry, UploadedPhoto } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { Camera } from './Camera.ts';
import { placeLaterParts } from '../../shared/laterParts.ts';
import type { CameraHost } from './host.ts';
import type { KeptPhotoInput } from '../outbox/OutboxStore.ts';
import { OpenLocation } from '../OpenLocation.ts';

// The camera screen's markup as the main screen has it.
const mainHTML = readFileSync(resolve(import.meta.dirname, '../../main.html'), 'utf8');
function cameraMarkup(): string {
  const doc = new DOMParser().parseFromString(mainHTML, 'text/html');
  placeLaterParts(doc);
  const popup = doc.getElementById('vdr_camera_popup');
  if (!popup) throw new Error('main.html has no #vdr_camera_popup');
  return popup.outerHTML;
}

const HERE = [5.1, 52.1] as const; // lon, lat
const TAGS: TagListEntry[] = [
  { tagid: 1, tagtext: 'Tree', active: true },
  { tagid: 2, tagtext: 'Old tag', active: false },
  { tagid: 5, tagtext: 'Circumference', active: true },
  { tagid: 7, tagtext: 'Garden', active: true },
];

interface Upload {
  upload: PhotoUpload;
  /** Gives the upload its result, and resolves once the preview has read it. */
  answer(result: ServerResult<UploadedPhoto>): Promise<void>;
}

/** Lets the promises that are settled run on. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
const stored = (id: number | null, rootid: number | null, filename: string | null): ServerResult<UploadedPhoto> => ({ ok: true, data: { id, rootid, filename } });
const refused = (status: number, message: string): ServerResult<UploadedPhoto> => ({ ok: false, status, message });

interface Fixture {
  host: CameraHost & { openLocation: OpenLocation };
  /** The viewer opens a location's popup (null: closes it); its photo is the overlay. */
  openPopup(feature: PhotoFeature | null, photoURL?: string): void;
  members: Camera;
  back: BackButtonHandlers;
  calls: string[];
  starts: PreviewRect[];
  uploads: Upload[];
  messages: Array<[string, number | undefined]>;
  registration: { ok: boolean; asked: number };
  picture: { answer: () => Promise<string> };
  popupHide: () => void;
  mainUI: HTMLElement;
  reopened: Array<PhotoFeature | null>;
  /** What the popup's opening answers; at once unless a test holds it. */
  popupOpens: Promise<boolean>;
}

let fx: Fixture;

function setContainer(width: number, height: number): void {
  const popup = document.getElementById('vdr_camera_popup')!;
  Object.defineProperty(popup, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(popup, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, get: () => height });
}

function setOverlayShownSize(width: number, height: number): void {
  const overlay = document.getElementById('vdr_camera_overlay')!;
  overlay.getBoundingClientRect = () => ({ width, height, left: 0, top: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect;
}

function feature(lonLat: readonly number[], props: Record<string, unknown> = {}): PhotoFeature {
  return new Feature({ geometry: new Point(fromLonLat([...lonLat])), id: 42, filename: 'prev.jpg', width: 640, height: 480, isroot: false, ...props });
}

function makeFixture(): Fixture {
  document.body.innerHTML = `<div id="mainUI"></div>${cameraMarkup()}`;
  const calls: string[] = [];
  const starts: PreviewRect[] = [];
  const uploads: Upload[] = [];
  const messages: Array<[string, number | undefined]> = [];
  const registration = { ok: true, asked: 0 };
  const picture = { answer: (): Promise<string> => Promise.resolve('QUJD') };
  const back = new BackButtonHandlers();
  const reopened: Array<PhotoFeature | null> = [];
  const camera: CameraPreview = {
    start: (rect) => {
      calls.push('camera.start');
      starts.push(rect);
      return Promise.resolve();
    },
    takePicture: (size) => {
      calls.push(`camera.takePicture ${size.maxWidth}x${size.maxHeight}`);
      return picture.answer();
    },
    stop: () => {
      calls.push('camera.stop');
      return Promise.resolve();
    },
  };
  const recorded = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const bridge: PhoneBridge = {
    kind: 'simulated',
    isMobileDevice: true,
    onReady: () => {},
    addBackButtonHandler: (h) => back.add(h),
    removeBackButtonHandler: (h) => back.remove(h),
    permissions: null,
    camera,
    keepAwake: { keepAwake: recorded('keepAwake'), allowSleep: recorded('allowSleep') },
    statusBar: {
      hide: recorded('statusBar.hide'),
      show: recorded('statusBar.show'),
      setOverlaysWebView: (overlay) => recorded(`statusBar.overlay ${overlay}`)(),
    },
    share: null,
  };
  const photoServer = {
    ensureDeviceRegistration: () => {
      registration.asked++;
      return Promise.resolve(registration.ok);
    },
    uploadPhoto: (upload: PhotoUpload) =>
      new Promise<ServerResult<UploadedPhoto>>((resolve) =>
        uploads.push({
          upload,
          answer: async (result) => {
            resolve(result);
            await settle();
          },
        }),
      ),
    resetCacheTime: () => calls.push('resetCacheTime'),
    // The set as it stands after a joining upload: the new photo already lined up.
    getPhotoSet: (photoid: number | string) => {
      calls.push(`getPhotoSet ${String(photoid)}`);
      return Promise.resolve({ ok: true, data: [{ id: 42 }, { id: Number(photoid), alignstate: 'aligned' }] });
    },
    fullPhotoUrl: (name: string, size: string) => `https://photos.test/uploads/${size}/${name}`,
  } as unknown as PhotoServer;
  const mainUI = document.getElementById('mainUI')!;
  let position: number[] | undefined = fromLonLat([...HERE]);
  const host = {
    isMobileDevice: true,
    openLocation: new OpenLocation(),
    photoServer,
    bridge,
    showMessage: (text: string, duration?: number) => messages.push([text, duration]),
    queueMessage: (text: string, duration?: number) => messages.push([text, duration]),
    offerActions: (text: string, _actions: unknown, duration: number) => messages.push([text, duration]),
    getTagList: (callback: (error: unknown, list?: TagListEntry[]) => void) => callback(false, TAGS),
    clickFeatureHandler: (f: PhotoFeature | null) => {
      reopened.push(f);
      return fixture.popupOpens;
    },
    reloadPhotoLayer: () => calls.push('reloadPhotoLayer'),
    olMap: {
      geoLocation: { getPosition: () => position, getAccuracy: () => 12.5 },
      closestCluster: (_coordinate: number[]): Feature | null => null,
      updateSize: () => calls.push('updateMapSize'),
    },
    setPosition: (p: number[] | undefined) => {
      position = p;
    },
  };
  const members = new Camera(host);
  // The photo popup's own back handler, installed beneath the camera screen.
  const popupHide = (): void => {
    calls.push('popup.hide');
    host.openLocation.open(null);
    back.remove(popupHide);
  };
  const openPopup = (feature: PhotoFeature | null, photoURL = 'https://photos.test/uploads/small/prev.jpg') => {
    host.openLocation.open(feature);
    if (feature) host.openLocation.showSet(feature, host.openLocation.set, { url: photoURL, photoid: feature.get('id') as number });
  };
  const fixture: Fixture = { host, openPopup, members, back, calls, starts, uploads, messages, registration, picture, popupHide, mainUI, reopened, popupOpens: Promise.resolve(true) };
  return fixture;
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
const hidden = (id: string): boolean => el(id).classList.contains('hidden');
const touch = (target: HTMLElement, ...types: string[]): void => {
  for (const type of types) target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
};
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  fx = makeFixture();
  setContainer(800, 600);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the camera screen as the add-photo button does, with a location active. */
async function openWithOverlay(): Promise<void> {
  fx.openPopup(feature(HERE));
  fx.back.add(fx.popupHide);
  fx.members.addPhotoButtonHandler();
  await settle();
  await vi.advanceTimersByTimeAsync(100);
}

describe('opening the camera screen', () => {
  it('for a new photo set: no overlay, photo id 0, camera started after 100 ms in the fitted rectangle', async () => {
    fx.members.cameraButtonHandler();
    await settle();
    expect(fx.mainUI.classList.contains('hidden')).toBe(true);
    expect(fx.calls).toEqual(['statusBar.hide', 'statusBar.overlay true']);
    expect(document.body.style.backgroundColor).toBe('transparent');
    expect(hidden('vdr_camera_popup')).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(fx.starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden('vdr_camera_popup')).toBe(false);
    expect(hidden('vdr_camera_overlay_frame')).toBe(true);
    expect(hidden('vdr_camera_opacity_bar')).toBe(true);
    expect(fx.members.cameraPopup.photoid).toBe(0);
    expect(fx.members.cameraPopup.overlayURL).toBeNull();
    // 800 × 600 is landscape: a 4/3 camera fills it exactly, bands of no size.
    expect(fx.starts).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
    expect(fx.calls).toContain('keepAwake');
    expect(el('vdr_camera_bar_before').style.height).toBe('0px');
  });

  const layouts: Array<[string, number, number, PreviewRect, string, string]> = [
    // portrait: 3/4, bands above and below
    ['portrait', 360, 640, { x: 0, y: 80, width: 360, height: 480 }, 'height', '80px'],
    // square keeps 4/3: bands above and below
    ['square', 600, 600, { x: 0, y: 75, width: 600, height: 450 }, 'height', '75px'],
    // wide landscape: bands left and right
    ['wide', 1000, 600, { x: 100, y: 0, width: 800, height: 600 }, 'width', '100px'],
  ];
  for (const [name, w, h, rect, dimension, band] of layouts) {
    it(`in a ${name} container starts the camera in ${rect.width}×${rect.height} with black bands`, async () => {
      setContainer(w, h);
      fx.members.cameraButtonHandler();
      await settle();
      await vi.advanceTimersByTimeAsync(100);
      expect(fx.starts).toEqual([rect]);
      expect(el('vdr_camera_frame').style.width).toBe(`${rect.width}px`);
      expect(el('vdr_camera_photo_frame').style.height).toBe(`${rect.height}px`);
      expect(el('vdr_camera_bar_before').style[dimension as 'width']).toBe(band);
      expect(el('vdr_camera_bar_after').style[dimension as 'width']).toBe(band);
    });
  }

  it('with an overlay: shows the small photo, then the medium one once loaded, in a frame of its proportions', async () => {
    const loaders: Array<{ src: string; onload: (() => void) | null }> = [];
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        onload: (() => void) | null = null;
        constructor() {
          loaders.push(this);
        }
      },
    );
    try {
      setContainer(360, 640);
      fx.openPopup(feature(HERE, { width: 480, height: 640 }));
      fx.members.addPhotoButtonHandler();
      await settle();
      expect(fx.members.cameraPopup.overlayURL).toBe('https://photos.test/uploads/small/prev.jpg');
      expect((el('vdr_camera_overlay') as HTMLImageElement).src).toBe('https://photos.test/uploads/small/prev.jpg');
      expect(fx.members.cameraPopup.photoid).toBe(42);
      expect(hidden('vdr_camera_overlay_frame')).toBe(false);
      expect(hidden('vdr_camera_opacity_bar')).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(el('vdr_camera_overlay_frame').style.width).toBe('360px');
      expect(el('vdr_camera_overlay_frame').style.height).toBe('480px');
      expect(loaders.map((l) => l.src)).toEqual(['https://photos.test/uploads/medium/prev.jpg']);
      loaders[0].onload?.();
      expect((el('vdr_camera_overlay') as HTMLImageElement).src).toBe('https://photos.test/uploads/medium/prev.jpg');
      // A medium photo that arrives after the screen was closed changes nothing.
      fx.members.cameraPopup.hide();
      fx.members.addPhotoButtonHandler();
      await settle();
      fx.openPopup(fx.host.openLocation.feature, 'x');
      (el('vdr_camera_overlay') as HTMLImageElement).src = 'https://photos.test/uploads/small/other.jpg';
      fx.members.cameraPopup.hide();
      loaders[1].onload?.();
      expect((el('vdr_camera_overlay') as HTMLImageElement).src).toBe('https://photos.test/uploads/small/other.jpg');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('keeps the chosen overlay opacity across openings', async () => {
    await openWithOverlay();
    expect(el('vdr_camera_overlay').style.opacity).toBe('');
    el('vdr_camera_overlay_opacity20').click();
    expect(el('vdr_camera_overlay').style.opacity).toBe('0.2');
    fx.members.cameraPopup.hide();
    await openWithOverlay();
    expect(el('vdr_camera_overlay').style.opacity).toBe('0.2');
    el('vdr_camera_overlay_opacity80').click();
    expect(el('vdr_camera_overlay').style.opacity).toBe('0.8');
  });

  it('does nothing with the camera in the web version', async () => {
    (fx.host as { isMobileDevice: boolean }).isMobileDevice = false;
    fx.members.cameraPopup.show();
    await vi.advanceTimersByTimeAsync(100);
    fx.members.cameraPopup.hide();
    expect(fx.calls).toEqual(['updateMapSize']);
  });
});

describe('the entry buttons', () => {
  it('open nothing when the registration fails', async () => {
    fx.registration.ok = false;
    fx.members.cameraButtonHandler();
    await settle();
    fx.openPopup(feature(HERE));
    fx.members.addPhotoButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(200);
    expect(fx.messages).toEqual([
      ['device registration failed, try again later', undefined],
      ['device registration failed, try again later', undefined],
    ]);
    expect(hidden('vdr_camera_popup')).toBe(true);
    expect(fx.mainUI.classList.contains('hidden')).toBe(false);
  });

  const near = [HERE[0] + 0.0005, HERE[1]]; // about 34 m east
  const far = [HERE[0] + 0.002, HERE[1]]; // about 137 m east
  const warningCases: Array<[string, string | null, number[][] | null, boolean, string | null]> = [
    ['a first press near a location warns and counts', null, [far, near], true, '1'],
    ['the fifth warning is still shown', '4', [near], true, '5'],
    ['after five warnings none is shown', '5', [near], false, '5'],
    ['far from every location no warning, no count', '2', [far], false, '2'],
    ['no cluster on the layer: no warning', null, null, false, null],
  ];
  for (const [name, stored, members, warns, after] of warningCases) {
    it(`camera button: ${name}`, async () => {
      if (stored !== null) localStorage.setItem('warningCount', stored);
      fx.host.olMap.closestCluster = () => (members ? new Feature({ geometry: new Point(fromLonLat(members[0])), features: members.map((m) => feature(m)) }) : null);
      fx.members.cameraButtonHandler();
      await settle();
      const warning = 'Creating a new photo set. To append to an existing photo set, use "Add a photo to this set" button on nearby photo locations';
      expect(fx.messages).toEqual(warns ? [[warning, 10000]] : []);
      expect(localStorage.getItem('warningCount')).toBe(after);
      expect(fx.members.cameraPopup.overlayURL).toBeNull();
    });
  }

  it('camera button without a position: no warning, the screen opens', async () => {
    (fx.host as unknown as { setPosition(p: undefined): void }).setPosition(undefined);
    fx.host.olMap.closestCluster = () => {
      throw new Error('not asked without a position');
    };
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    expect(fx.messages).toEqual([]);
    expect(hidden('vdr_camera_popup')).toBe(false);
  });
});

describe('the take-photo button', () => {
  const button = (): HTMLElement => el('vdr_camera_takephoto');

  it('takes a picture on a touch that does not move, with the shutter flash; mouse clicks do nothing', async () => {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    button().click();
    touch(button(), 'touchstart', 'touchmove', 'touchend');
    expect(fx.calls.filter((c) => c.startsWith('camera.takePicture'))).toEqual([]);
    touch(button(), 'touchstart');
    expect(button().classList.contains('vdr-pressed')).toBe(true);
    touch(button(), 'touchend');
    expect(button().classList.contains('vdr-pressed')).toBe(false);
    expect(fx.calls.filter((c) => c.startsWith('camera.takePicture'))).toEqual(['camera.takePicture 2048x2048']);
    expect(el('vdr_camera_frame').classList.contains('vdr-shutter')).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(el('vdr_camera_frame').classList.contains('vdr-shutter')).toBe(false);
    expect(hidden('vdr_camera_photo')).toBe(false);
  });

  const orientationCases: Array<[string, number, number, number, number, boolean]> = [
    ['portrait overlay on a landscape display', 800, 600, 300, 400, false],
    ['landscape overlay on a portrait display', 360, 640, 400, 300, false],
    ['landscape overlay on a landscape display', 800, 600, 400, 300, true],
    ['portrait overlay on a portrait display', 360, 640, 300, 400, true],
  ];
  for (const [name, w, h, ow, oh, takes] of orientationCases) {
    it(`${takes ? 'takes' : 'refuses'} the picture with a ${name}`, async () => {
      setContainer(w, h);
      await openWithOverlay();
      setOverlayShownSize(ow, oh);
      touch(button(), 'touchstart', 'touchend');
      const taken = fx.calls.filter((c) => c.startsWith('camera.takePicture')).length;
      expect(taken).toBe(takes ? 1 : 0);
      expect(fx.messages).toEqual(takes ? [] : [['Wrong camera orientation, please adjust', undefined]]);
    });
  }

  it('shows the failure reason of the camera as it comes; the camera stays live', async () => {
    fx.picture.answer = () => Promise.reject('Camera is not running');
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    touch(button(), 'touchstart', 'touchend');
    await flush();
    expect(fx.messages).toEqual([['Camera is not running', undefined]]);
    expect(hidden('vdr_camera_photo')).toBe(true);
    expect(fx.calls).not.toContain('camera.stop');
  });
});

describe('a picture arrives', () => {
  it('without a position it is dropped with "Required photo geo-location unknown"', async () => {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    (fx.host as unknown as { setPosition(p: undefined): void }).setPosition(undefined);
    fx.members.takePictureHandler('QUJD');
    expect(fx.messages).toEqual([['Required photo geo-location unknown', undefined]]);
    expect(hidden('vdr_camera_photo')).toBe(true);
    expect(fx.members.cameraPhoto.previewPhoto.rawdata).toBeNull();
  });

  it('with a position opens the preview with the data, the position at arrival and the accuracy', async () => {
    await openWithOverlay();
    const later = [HERE[0] + 0.01, HERE[1] + 0.01];
    (fx.host as unknown as { setPosition(p: number[]): void }).setPosition(fromLonLat(later));
    fx.members.takePictureHandler('QUJD');
    const preview = fx.members.cameraPhoto.previewPhoto;
    expect(preview.rawdata).toBe('QUJD');
    expect(preview.myLocation![0]).toBeCloseTo(later[0], 9);
    expect(preview.myLocation![1]).toBeCloseTo(later[1], 9);
    expect(preview.accuracy).toBe(12.5);
    expect((el('vdr_camera_photo_img') as HTMLImageElement).src).toBe('data:image/jpeg;base64,QUJD');
    expect(hidden('vdr_camera_photo')).toBe(false);
    // The preview's overlay opens at opacity 0 over the same rectangle.
    expect(el('vdr_camera_photo_overlay').style.opacity).toBe('0');
    expect(el('vdr_camera_photo_overlay_frame').style.width).toBe(el('vdr_camera_overlay_frame').style.width);
    expect(hidden('vdr_camera_overlay_opacity_bar')).toBe(false);
    const opacities = ['100', '50', '20'].map((n) => {
      el(`vdr_camera_photo_overlay_opacity${n}`).click();
      return el('vdr_camera_photo_overlay').style.opacity;
    });
    expect(opacities).toEqual(['0', '0.5', '0.8']);
  });
});

describe('back button, closing and restarting', () => {
  it('a back press on the camera screen closes it and the photo popup beneath', async () => {
    await openWithOverlay();
    fx.back.press();
    expect(fx.calls.slice(-6)).toEqual(['popup.hide', 'camera.stop', 'allowSleep', 'statusBar.overlay false', 'statusBar.show', 'updateMapSize']);
    expect(hidden('vdr_camera_popup')).toBe(true);
    expect(fx.mainUI.classList.contains('hidden')).toBe(false);
    expect(document.body.style.backgroundColor).toBe('lightgray');
    expect(fx.back.count).toBe(0);
    // The overlay URL stays as it was.
    expect(fx.members.cameraPopup.overlayURL).toBe('https://photos.test/uploads/small/prev.jpg');
  });

  it('a back press on the preview closes the preview and the popup, and leaves the camera running', async () => {
    await openWithOverlay();
    fx.members.takePictureHandler('QUJD');
    fx.back.press();
    expect(hidden('vdr_camera_photo')).toBe(true);
    expect(hidden('vdr_camera_popup')).toBe(false);
    expect(fx.calls).not.toContain('camera.stop');
    expect(fx.host.openLocation.feature).toBeNull();
    // The camera screen's own handler is back.
    fx.back.press();
    expect(hidden('vdr_camera_popup')).toBe(true);
  });

  it("the preview's back arrow closes it and restarts the camera 1000 ms later", async () => {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    fx.members.takePictureHandler('QUJD');
    el('vdr_camera_photo_close').click();
    expect(hidden('vdr_camera_photo')).toBe(true);
    expect(fx.calls.filter((c) => c.startsWith('camera.')).slice(-1)).toEqual(['camera.stop']);
    await vi.advanceTimersByTimeAsync(999);
    expect(fx.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.starts).toHaveLength(2);
  });

  it('an orientation change restarts the camera at the next resize only, with new rectangles; the preview keeps its proportions', async () => {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    fx.members.takePictureHandler('QUJD');
    window.dispatchEvent(new Event('orientationchange'));
    expect(fx.calls.slice(-2)).toEqual(['camera.stop', 'allowSleep']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fx.starts).toHaveLength(1);
    setContainer(600, 800);
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('resize'));
    expect(fx.starts).toEqual([
      { x: 0, y: 0, width: 800, height: 600 },
      { x: 0, y: 0, width: 600, height: 800 },
    ]);
    // The preview frame still shows the 4/3 picture, fitted to the portrait display.
    expect(el('vdr_camera_photo_frame').style.width).toBe('600px');
    expect(el('vdr_camera_photo_frame').style.height).toBe('450px');
  });

  it('closing the camera screen cancels a pending restart', async () => {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    fx.members.cameraPopup.resetCamera(true);
    fx.members.cameraPopup.hide();
    await vi.advanceTimersByTimeAsync(2000);
    window.dispatchEvent(new Event('orientationchange'));
    window.dispatchEvent(new Event('resize'));
    expect(fx.starts).toHaveLength(1);
  });
});

describe('the description form', () => {
  async function openPreview(): Promise<void> {
    fx.members.cameraButtonHandler();
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    fx.members.takePictureHandler('QUJD');
  }
  const box = (id: string) => el(id) as HTMLElement & { checked: boolean };
  const tick = (id: string, checked: boolean): void => {
    box(id).checked = checked;
    box(id).dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
  };
  const input = (id: string) => el(id) as HTMLElement & { value: string };

  it('draws a box per active tag, ids by position, and shows the circumference while tag 5 is ticked', async () => {
    await openPreview();
    const boxes = Array.from(document.querySelectorAll('#vdr_camera_photo_form_taglist .tagbox'));
    expect(boxes.map((b) => [b.id, (b as HTMLElement & { value: string }).value, b.textContent])).toEqual([
      ['checkbox-0', '1', 'Tree'],
      ['checkbox-2', '5', 'Circumference'],
      ['checkbox-3', '7', 'Garden'],
    ]);
    expect(hidden('vdr_camera_photo_form_circumference')).toBe(true);
    tick('checkbox-2', true);
    expect(hidden('vdr_camera_photo_form_circumference')).toBe(false);
    tick('checkbox-0', true);
    expect(hidden('vdr_camera_photo_form_circumference')).toBe(false);
    tick('checkbox-2', false);
    expect(hidden('vdr_camera_photo_form_circumference')).toBe(true);
  });

  it('builds the description record from the form and resets it at the next opening', async () => {
    await openPreview();
    el('vdr_camera_photo_button_adddescription').click();
    expect(hidden('vdr_camera_photo_form')).toBe(false);
    input('vdr_camera_photo_form_input_description').value = 'Old oak #oak';
    el('vdr_camera_photo_form_input_description').dispatchEvent(new CustomEvent('ionChange'));
    expect(el('vdr_camera_photo_button_adddescription_text').textContent).toBe('Old oak #oak');
    tick('checkbox-0', true);
    tick('checkbox-2', true);
    input('vdr_camera_photo_form_input_circumference').value = '12,5,3';
    el('vdr_camera_photo_form_close').click();
    expect(hidden('vdr_camera_photo_form')).toBe(true);
    expect(fx.members.getFullPhotoDescription()).toEqual({ description: 'Old oak #oak', tags: [{ 1: '' }, { 5: '12.5,3' }] });
    // Clearing the description leaves the label with the earlier text.
    input('vdr_camera_photo_form_input_description').value = '';
    el('vdr_camera_photo_form_input_description').dispatchEvent(new CustomEvent('ionChange'));
    expect(el('vdr_camera_photo_button_adddescription_text').textContent).toBe('Old oak #oak');

    el('vdr_camera_photo_close').click();
    fx.members.takePictureHandler('QUJD');
    expect(el('vdr_camera_photo_button_adddescription_text').textContent).toBe('Add description...');
    expect(input('vdr_camera_photo_form_input_circumference').value).toBe('');
    expect(hidden('vdr_camera_photo_form_circumference')).toBe(true);
    expect(fx.members.getFullPhotoDescription()).toEqual({ description: '', tags: [] });
  });

  it('keeps the boxes and their ticks when the tag list cannot be had', async () => {
    await openPreview();
    tick('checkbox-3', true);
    el('vdr_camera_photo_close').click();
    fx.host.getTagList = (callback) => callback(true, 'Request error, http status: 500, statusText: ');
    fx.members.takePictureHandler('QUJD');
    expect(box('checkbox-3').checked).toBe(true);
    expect(fx.members.getFullPhotoDescription().tags).toEqual([{ 7: '' }]);
  });

  const circumferences: Array<[string, boolean]> = [
    ['120', true],
    ['12,5', true],
    ['12cm', false],
  ];
  for (const [text, valid] of circumferences) {
    it(`marks the circumference ${JSON.stringify(text)} ${valid ? 'valid' : 'invalid'}`, async () => {
      await openPreview();
      input('vdr_camera_photo_form_input_circumference').value = text;
      el('vdr_camera_photo_form_input_circumference').dispatchEvent(new CustomEvent('ionInput'));
      expect(el('vdr_camera_photo_form_input_circumference').classList.contains('ion-invalid')).toBe(!valid);
    });
  }
});

describe('sending', () => {
  async function openPreview(withOverlay: boolean): Promise<void> {
    if (withOverlay) await openWithOverlay();
    else {
      fx.members.cameraButtonHandler();
      await settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    fx.members.takePictureHandler('QUJD');
  }
  const send = (): HTMLElement => el('vdr_camera_photo_send');

  it('a failed upload shows "Upload failed: " and the status text and keeps the preview open, the button enabled', async () => {
    await openPreview(false);
    send().click();
    expect(send().hasAttribute('disabled')).toBe(true);
    send().click();
    expect(fx.uploads).toHaveLength(1);
    // Shown until the upload's answer replaces it.
    expect(fx.messages).toEqual([['publishing photo...', 0]]);
    await fx.uploads[0].answer(refused(500, 'Internal Server Error'));
    expect(fx.messages[1]).toEqual(['Upload failed: Internal Server Error', undefined]);
    expect(send().hasAttribute('disabled')).toBe(false);
    expect(hidden('vdr_camera_photo')).toBe(false);
    expect(fx.members.cameraPhoto.previewPhoto.rawdata).toBe('QUJD');
  });

  it('uploads the captured photo with its root id, position, accuracy and description', async () => {
    await openPreview(true);
    send().click();
    const { position, ...fields } = fx.uploads[0].upload;
    // Neither a time taken nor an upload key: the server dates the photo on arrival.
    expect(fields).toEqual({ jpeg: 'QUJD', rootid: 42, accuracy: 12.5, description: '', tags: [] });
    expect(position[0]).toBeCloseTo(HERE[0], 9);
    expect(position[1]).toBeCloseTo(HERE[1], 9);
  });

  it('a successful upload to a single photo closes both screens, reloads and reopens at once, marks isroot', async () => {
    await openPreview(true);
    const active = fx.host.openLocation.feature!;
    let popupOpen!: () => void;
    fx.popupOpens = new Promise((resolve) => (popupOpen = () => resolve(true)));
    send().click();
    await fx.uploads[0].answer(stored(90, 42, 'j.jpg'));
    expect(fx.members.cameraPhoto.previewPhoto.rawdata).toBeNull();
    expect((el('vdr_camera_photo_img') as HTMLImageElement).src.startsWith('data:image/gif')).toBe(true);
    expect(hidden('vdr_camera_photo')).toBe(true);
    expect(hidden('vdr_camera_popup')).toBe(true);
    expect(fx.back.count).toBe(1); // only the photo popup's own handler remains
    // No timer has run: the layer reloads and the location reopens on the answer.
    expect(fx.calls.slice(-2)).toEqual(['resetCacheTime', 'reloadPhotoLayer']);
    expect(fx.reopened).toEqual([active]);
    expect(active.get('isroot')).toBe(true);
    // "publishing photo..." stands until the popup is open.
    expect(fx.messages.at(-1)).toEqual(['publishing photo...', 0]);
    const said = fx.messages.length;
    popupOpen();
    await settle();
    expect(fx.messages[said]).toEqual(['Photo is now publicly visible on map, remove with "Manage photos"', 5000]);
  });

  it('after a photo joined a set, asks the set about the new photo and says that it was lined up', async () => {
    await openPreview(true);
    send().click();
    await fx.uploads[0].answer(stored(90, 42, 'j.jpg'));
    expect(fx.calls).toContain('getPhotoSet 90');
    expect(fx.messages.slice(-2)).toEqual([
      ['Photo is now publicly visible on map, remove with "Manage photos"', 5000],
      ['Photo lined up with the set', 3000],
    ]);
  });

  it('after a new photo set whose answer names no set, no location is marked, and the open location is reopened as it is', async () => {
    await openPreview(false);
    const open = feature(HERE, { isroot: false });
    fx.openPopup(open);
    send().click();
    await fx.uploads[0].answer(stored(null, null, null));
    expect(open.get('isroot')).toBe(false);
    expect(fx.reopened).toEqual([open]);
    expect(fx.calls).not.toContain('getPhotoSet null');
  });

  it('a new photo set opens its own popup at once, its location made from the answer where the photo was taken', async () => {
    await openPreview(false);
    fx.openPopup(feature(HERE, { id: 5 }));
    send().click();
    await fx.uploads[0].answer(stored(77, 77, 'n.jpg'));
    expect(fx.reopened).toHaveLength(1);
    const made = fx.reopened[0]!;
    expect(made.getProperties()).toMatchObject({ id: 77, filename: 'n.jpg', description: '', tags: [], isroot: false });
    const [x, y] = (made.getGeometry() as Point).getCoordinates();
    const [hx, hy] = fromLonLat([...HERE]);
    expect([x - hx, y - hy].map((d) => Math.abs(d) < 1e-6)).toEqual([true, true]);
    // The popup takes the picture's proportions (here the camera frame's: the test's image is never decoded).
    expect(Number(made.get('width')) / Number(made.get('height'))).toBeCloseTo(4 / 3, 6);
    expect(fx.messages.at(-1)?.[0]).toBe('Photo is now publicly visible on map, remove with "Manage photos"');
    // A new set is lined up with nothing.
    expect(fx.calls.filter((c) => c.startsWith('getPhotoSet'))).toEqual([]);
  });

  describe('without any reply (no network)', () => {
    type Keep = (photo: KeptPhotoInput) => Promise<void>;
    const withOutbox = (keep: Keep) => {
      const kept: KeptPhotoInput[] = [];
      (fx.host as { outbox?: { keep: Keep } }).outbox = {
        keep: (photo) => {
          kept.push(photo);
          return keep(photo);
        },
      };
      return kept;
    };
    const offerShown = () => document.getElementById('vdr_keep_offer')?.classList.contains('hidden') === false;

    it('offers to keep the photo, and keeping it stores what the upload would have sent and closes both screens', async () => {
      const kept = withOutbox(() => Promise.resolve());
      const openedAt = Date.now();
      await openPreview(true);
      send().click();
      await fx.uploads[0].answer(refused(0, ''));
      expect(fx.messages[1]).toEqual(['Upload failed: no connection', undefined]);
      expect(offerShown()).toBe(true);
      expect(hidden('vdr_camera_photo')).toBe(false);
      el('vdr_keep_offer_keep').click();
      el('vdr_keep_offer_keep').click(); // a second tap keeps nothing twice
      await vi.advanceTimersByTimeAsync(0);
      expect(kept).toHaveLength(1);
      const { jpeg, ...fields } = kept[0];
      expect(fields).toMatchObject({ rootid: 42, accuracy: 12.5, description: '', tags: [] });
      expect(fields.longitude).toBeCloseTo(HERE[0], 9);
      expect(fields.latitude).toBeCloseTo(HERE[1], 9);
      expect(fields.takenAt).toBeGreaterThanOrEqual(openedAt);
      expect(new TextDecoder().decode(await jpeg.arrayBuffer())).toBe('ABC'); // the picture "QUJD" as bytes
      expect(hidden('vdr_camera_photo')).toBe(true);
      expect(hidden('vdr_camera_popup')).toBe(true);
      expect(fx.messages.at(-1)).toEqual(['Photo kept on this device: it will be sent when the network is back', 4000]);
      // Nothing is reloaded: the photo is not on the server yet.
      await vi.advanceTimersByTimeAsync(7000);
      expect(fx.calls).not.toContain('reloadPhotoLayer');
    });

    it('when the device cannot keep it, says so and leaves the preview and the offer as they were', async () => {
      withOutbox(() => Promise.reject(new Error('QuotaExceededError')));
      vi.spyOn(console, 'log').mockImplementation(() => {});
      await openPreview(false);
      send().click();
      await fx.uploads[0].answer(refused(0, ''));
      el('vdr_keep_offer_keep').click();
      await vi.advanceTimersByTimeAsync(0);
      expect(fx.messages.at(-1)).toEqual(['The photo could not be kept on this device', undefined]);
      expect(hidden('vdr_camera_photo')).toBe(false);
      expect(offerShown()).toBe(true);
      expect(el('vdr_keep_offer_keep').hasAttribute('disabled')).toBe(false);
      expect(fx.members.cameraPhoto.previewPhoto.rawdata).toBe('QUJD');
    });

    it('a refusal, and a device that cannot keep photos, keep "Upload failed" without an offer', async () => {
      withOutbox(() => Promise.resolve());
      await openPreview(false);
      send().click();
      await fx.uploads[0].answer(refused(403, 'Forbidden'));
      expect(fx.messages[1]).toEqual(['Upload failed: Forbidden', undefined]);
      (fx.host as { outbox?: unknown }).outbox = null;
      send().click();
      await fx.uploads[1].answer(refused(0, ''));
      expect(fx.messages.at(-1)).toEqual(['Upload failed: ', undefined]);
      expect(offerShown()).toBe(false);
    });
  });
});
