// Where the main screen sets up the camera screen, the preview and the
// description form, called at its place in the main screen's start-up: the App's
// shared state and the map's location and clusters, as the camera screen needs them.
import type { App } from '../App.ts';
import type { TagListEntry } from '../server/PhotoServer.ts';
import { cameraPopupInit as setUpCamera } from './cameraPopupInit.ts';
import type { FeatureInfoPhoto, CameraHost } from './host.ts';

type TagListCallback = (error: unknown, list?: TagListEntry[] | string) => void;
/** What the photo viewer adds to the App: the popup's image and the cached tag list. */
interface ViewerParts {
  featureInfoPhoto?: FeatureInfoPhoto | null;
  getTagList?: (callback: TagListCallback) => void;
  tagListCache?: { getTagList(callback: TagListCallback): void };
}

export function cameraPopupInit(app: App): void {
  const viewer = app as App & ViewerParts;
  const host: CameraHost = {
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
      return viewer.featureInfoPhoto ?? null;
    },
    photoServer: app.photoServer,
    bridge: app.bridge,
    mainUI: document.getElementById('mainUI'),
    showMessage: (text, duration) => app.showMessage(text, duration),
    getTagList: (callback) => {
      // The one tag-list cache of the main screen, shared with the info texts.
      if (viewer.getTagList) viewer.getTagList(callback);
      else if (viewer.tagListCache) viewer.tagListCache.getTagList(callback);
      else app.photoServer.getTagList(app.langCode, callback);
    },
    clickFeatureHandler: (feature) => app.clickFeatureHandler(feature),
    reloadPhotoLayer: () => app.reloadPhotoLayer(),
    getPosition: () => app.olMap.geoLocation?.getPosition(),
    getAccuracy: () => app.olMap.geoLocation?.getAccuracy(),
    getClosestCluster: (coordinate) => app.olMap.closestCluster(coordinate),
    updateMapSize: () => app.olMap.updateSize(),
  };
  const camera = setUpCamera(host);
  app.cameraPopupElement = camera.cameraPopup.popup;
  Object.assign(app, camera);
  document.getElementById('vdr_button_camera')?.addEventListener('click', camera.cameraButtonHandler);
  document.getElementById('vdr_featureinfo_addphoto')?.addEventListener('click', camera.addPhotoButtonHandler);
}
