// Sets up the camera screen, the preview and the description form once per main
// screen, and gives the App the two ways in: the camera button (a new photo set)
// and the popup's add-photo button (a photo for the open location's set).
import type Point from 'ol/geom/Point.js';
import { toLonLat } from 'ol/proj.js';
import { settings } from '../../account/settings.ts';
import { __ } from '../../language/languageProvider.ts';
import { _utils } from '../utils.ts';
import { clusterMembers } from '../map/clusterSource.ts';
import './camera.css';
import { CameraPhoto } from './CameraPhoto.ts';
import { CameraPopup } from './CameraPopup.ts';
import { shouldWarn, warningCountOf } from './capture.ts';
import type { CameraHost } from './host.ts';

/** A photo location counts as near within this distance, in kilometres. */
export const NEARBY_KM = 0.08;
/** How long the new-photo-set warning shows, in ms. */
export const WARNING_DURATION = 10_000;

export interface CameraMembers {
  cameraPopup: CameraPopup;
  cameraPhoto: CameraPhoto;
  /** The preview's frame, whose `overlay` shows and hides the preview's overlay picture. */
  cameraPhotoFrame: { overlay: CameraPhoto['overlay'] };
  hasNearbyFeatures(): boolean;
  takePictureHandler(base64PictureData: string): void;
  getFullPhotoDescription: CameraPhoto['getFullPhotoDescription'];
  /** The camera button's action. */
  cameraButtonHandler(): void;
  /** The add-photo button's action. */
  addPhotoButtonHandler(): void;
}

export function cameraPopupInit(host: CameraHost): CameraMembers {
  const cameraPopup = new CameraPopup(host);
  const cameraPhoto = new CameraPhoto(host, cameraPopup);
  cameraPopup.photo = cameraPhoto;

  /** True when a member of the cluster closest to the user lies within 80 m. */
  const hasNearbyFeatures = (): boolean => {
    const position = host.getPosition();
    if (!position) return false;
    const cluster = host.getClosestCluster(position);
    if (!cluster) return false;
    const here = toLonLat(position);
    return clusterMembers(cluster).some((member) => {
      const point = (member.getGeometry() as Point | undefined)?.getCoordinates();
      return point !== undefined && _utils.calculateDistance(toLonLat(point), here) < NEARBY_KM;
    });
  };

  const registered = (then: () => void): void => {
    host.photoServer.ensureDeviceRegistration((ok) => {
      if (ok) then();
      else host.showMessage(__('device registration failed, try again later'));
    });
  };

  const cameraButtonHandler = (): void =>
    registered(() => {
      const count = warningCountOf(settings.get('warningCount'));
      if (shouldWarn(count, hasNearbyFeatures())) {
        host.showMessage(
          __('Creating a new photo set. To append to an existing photo set, use "camera+" button on nearby photo locations'),
          WARNING_DURATION,
        );
        settings.set('warningCount', count + 1);
      }
      host.overlayURL = null;
      cameraPopup.show();
    });

  const addPhotoButtonHandler = (): void =>
    registered(() => {
      const photo = host.featureInfoPhoto;
      host.overlayURL = photo?.url ?? null;
      cameraPopup.show(host.overlayURL, photo?.photoid);
    });

  return {
    cameraPopup,
    cameraPhoto,
    cameraPhotoFrame: { overlay: cameraPhoto.overlay },
    hasNearbyFeatures,
    takePictureHandler: cameraPopup.takePictureHandler,
    getFullPhotoDescription: cameraPhoto.getFullPhotoDescription,
    cameraButtonHandler,
    addPhotoButtonHandler,
  };
}
