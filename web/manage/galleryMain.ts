// Entry of the gallery screen page: reads config.json, gives the screen its photo
// server client, and starts the screen once the page and the phone bridge are ready.
import { loadConfig } from '../shared/config.ts';
import { getBridge } from '../platform/index.ts';
import { Gallery } from './Gallery.ts';
import type { GalleryEnvironment } from './Gallery.ts';
import { openPhotoSwipe } from './galleryViewer.ts';

/** The main screen, beside this screen's folder. */
const MAIN_SCREEN = '../main.html';

const bridge = getBridge();

const environment: GalleryEnvironment = {
  document,
  isMobileDevice: bridge.isMobileDevice,
  addBackButtonHandler: (handler) => bridge.addBackButtonHandler(handler),
  removeBackButtonHandler: (handler) => bridge.removeBackButtonHandler(handler),
  openViewer: openPhotoSwipe,
  alert: (message) => window.alert(message),
  goToMain: () => window.location.assign(MAIN_SCREEN),
  reload: () => window.location.reload(),
  loadImage: (src, onload) => {
    const image = new Image();
    image.addEventListener('load', () => onload(), { once: true });
    image.src = src;
  },
  // A web view may report no language: English then, as on every other screen.
  languageTag: () => navigator.language || 'en',
};

const gallery = new Gallery(environment);

const pageLoaded = new Promise<void>((resolve) => {
  if (document.readyState === 'complete') resolve();
  else window.addEventListener('load', () => resolve(), { once: true });
});
const bridgeReady = new Promise<void>((resolve) => bridge.onReady(resolve));

loadConfig()
  .then(async (config) => {
    gallery.photoServer.init(config.serverURL);
    await Promise.all([pageLoaded, bridgeReady]);
    gallery.gallerysetup();
  })
  .catch((error: unknown) => window.alert(error instanceof Error ? error.message : String(error)));
