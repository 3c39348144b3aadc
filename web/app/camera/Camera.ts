// The camera part of the main screen, made once by the App: the camera screen,
// the preview with its description form, and the buttons that open them.
import type Point from 'ol/geom/Point.js';
import { toLonLat } from 'ol/proj.js';
import { settings } from '../../shared/settings.ts';
import { __ } from '../../shared/languageProvider.ts';
import { translatedWithButtonNames } from '../../shared/buttonNames.ts';
import { NEARBY_KM, _utils } from '../utils.ts';
import { clusterMembers } from '../map/clusterSource.ts';
import './camera.css';
import { CameraPhoto } from './CameraPhoto.ts';
import { CameraPopup } from './CameraPopup.ts';
import { shouldWarn, warningCountOf } from './capture.ts';
import type { CameraHost } from './host.ts';

/** How long the new-photo-set warning shows, in ms. */
export const WARNING_DURATION = 10_000;

/**
 * The main screen's camera part: the camera screen, the preview it hands its
 * pictures to, and the two ways in, the camera button (a new photo set) and the
 * popup's add-photo button (a photo for the open location's set).
 */
export class Camera {
  readonly cameraPopup: CameraPopup;
  readonly cameraPhoto: CameraPhoto;
  /** The preview's frame, whose `overlay` shows and hides the preview's overlay picture. */
  readonly cameraPhotoFrame: { overlay: CameraPhoto['overlay'] };

  constructor(private readonly host: CameraHost) {
    // The screen knows the preview only through these two events.
    const cameraPopup = new CameraPopup(host, {
      onPicture: (shot) => cameraPhoto.open(shot),
      onLayout: (camRect, width, height) => cameraPhoto.fit(camRect, width, height),
    });
    const cameraPhoto = new CameraPhoto(host, cameraPopup);
    this.cameraPopup = cameraPopup;
    this.cameraPhoto = cameraPhoto;
    this.cameraPhotoFrame = { overlay: cameraPhoto.overlay };
  }

  /** True when a member of the cluster closest to the user lies within 80 m. */
  hasNearbyFeatures = (): boolean => {
    const position = this.host.olMap.geoLocation?.getPosition();
    if (!position) return false;
    const cluster = this.host.olMap.closestCluster(position);
    if (!cluster) return false;
    const here = toLonLat(position);
    return clusterMembers(cluster).some((member) => {
      const point = (member.getGeometry() as Point | undefined)?.getCoordinates();
      return point !== undefined && _utils.calculateDistance(toLonLat(point), here) < NEARBY_KM;
    });
  };

  /** A picture from the camera preview service, as base64 JPEG text. */
  takePictureHandler = (base64PictureData: string): void => this.cameraPopup.takePictureHandler(base64PictureData);

  /** The description record of the preview's form. */
  getFullPhotoDescription = (): ReturnType<CameraPhoto['getFullPhotoDescription']> => this.cameraPhoto.getFullPhotoDescription();

  /** The camera button's action. */
  cameraButtonHandler = (): void =>
    this.registered(() => {
      // The screen first: the warning then stands where the camera screen keeps its messages.
      this.cameraPopup.show();
      const count = warningCountOf(settings.get('warningCount'));
      if (shouldWarn(count, this.hasNearbyFeatures())) {
        this.host.showMessage(
          translatedWithButtonNames('Creating a new photo set. To append to an existing photo set, use "camera+" button on nearby photo locations'),
          WARNING_DURATION,
        );
        settings.set('warningCount', count + 1);
      }
    });

  /** The add-photo button's action. */
  addPhotoButtonHandler = (): void =>
    this.registered(() => {
      const photo = this.host.openLocation.overlay;
      this.cameraPopup.show(photo?.url ?? null, photo?.photoid);
    });

  private registered(then: () => void): void {
    void this.host.photoServer.ensureDeviceRegistration().then((ok) => {
      if (ok) {
        then();
        // The description form's tags, asked for now while the network may still be there; kept for offline.
        this.host.getTagList(() => undefined);
      } else this.host.showMessage(__('device registration failed, try again later'));
    });
  }
}
