// Where the main screen sets up the camera screen, the preview and the
// description form, called at its place in the main screen's start-up: the App's
// shared state and the map's location and clusters, as the camera screen needs them.
import type { App } from '../App.ts';
import { cameraPopupInit as setUpCamera } from './cameraPopupInit.ts';
import type { CameraHost } from './host.ts';

export function cameraPopupInit(app: App): void {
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
