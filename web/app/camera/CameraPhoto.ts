// The preview of a picture just taken: compare it with the previous photo, describe
// and tag it, and send it. A successful upload closes the camera screen, reloads
// the photo-location layer (the server has renewed its locations before it answers)
// and opens the location from the answer at once.
import { TAG_CIRCUMFERENCE } from '../../../common/endpoints.ts';
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { translatedWithButtonNames } from '../../shared/buttonNames.ts';
import { dismissMessages } from '../../shared/messages.ts';
import { PLACEHOLDER_IMAGE, requiredElement as elementById } from '../../shared/dom.ts';
import { fieldText, markField } from '../../ui/fields.ts';
import type { CheckBox, TextField } from '../../ui/fields.ts';
import type { DescriptionRecord, TagListEntry, UploadedPhoto } from '../../shared/server/PhotoServer.ts';
import { emptyRect, fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import type { Rect } from '../frame/rect.ts';
import { fullPhotoDescription, isValidCircumference } from './capture.ts';
import { followScrollHint } from './scrollHint.ts';
import type { CameraHost, PreviewScreen, Shot } from './host.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import { newSetLocation } from './newLocation.ts';
import { reportAlignment, storedPhotoOf } from './alignmentCheck.ts';
import { opacityButtons } from './opacityButtons.ts';
import { KeepOffer } from '../outbox/KeepOffer.ts';
import { jpegBlob } from '../outbox/OutboxStore.ts';

export const UPLOAD_TIMING = {
  doneMessage: 5000, // ms the final message shows
  keptMessage: 4000, // ms the message that a photo was kept shows
  // The progress message stays until the location's popup is open (or the upload failed):
  // 0 keeps the message bar open until the next message replaces it.
  progressMessage: 0,
} as const;

export class CameraPhoto {
  readonly element = elementById('vdr_camera_photo');
  readonly frame = elementById('vdr_camera_photo_frame');
  readonly image = elementById<HTMLImageElement>('vdr_camera_photo_img');
  readonly overlayFrame = elementById('vdr_camera_photo_overlay_frame');
  readonly overlayImage = elementById<HTMLImageElement>('vdr_camera_photo_overlay');
  /** The black bands beside the frame, on the camera screen beneath. */
  readonly barBefore = elementById('vdr_camera_bar_before');
  readonly barAfter = elementById('vdr_camera_bar_after');
  readonly opacityBar = elementById('vdr_camera_overlay_opacity_bar');
  readonly closeButton = elementById('vdr_camera_photo_close');
  readonly barTop = elementById('vdr_camera_photo_bar_top');
  readonly addDescriptionButton = elementById('vdr_camera_photo_button_adddescription');
  readonly addDescriptionLabel = elementById('vdr_camera_photo_button_adddescription_text');
  readonly buttonSendPhoto = elementById('vdr_camera_photo_send');
  readonly form = elementById('vdr_camera_photo_form');
  readonly formFields = elementById('vdr_camera_photo_form_fields');
  readonly descriptionInput = elementById<TextField>('vdr_camera_photo_form_input_description');
  readonly circumferenceField = elementById('vdr_camera_photo_form_circumference');
  readonly circumferenceInput = elementById<TextField>('vdr_camera_photo_form_input_circumference');
  /** The tag boxes' container. */
  readonly cameraPhotoTagList = elementById('vdr_camera_photo_form_taglist');

  /** The captured photo: what the upload sends besides the description. */
  previewPhoto: Shot = { photoid: 0, rawdata: null, myLocation: null, accuracy: NaN };
  /** The camera rectangle of the last camera start while the preview was hidden. */
  camRect: Rect | null = null;
  /** When the picture on the preview arrived, ms since the epoch. */
  private takenAt = 0;
  /** Marks the opacity button of the overlay's opacity. */
  private readonly chooseOpacity: (opacity: number) => void;
  /** The offer to keep the photo when its upload found no network. */
  private readonly keepOffer = new KeepOffer(this.element);

  /** The preview's overlay (`overlay` of `cameraPhotoFrame`). */
  readonly overlay = {
    show: (): void => this.showOverlay(),
    hide: (): void => this.hideOverlay(),
  };

  constructor(
    private readonly host: CameraHost,
    private readonly cameraPopup: PreviewScreen,
  ) {
    // Each share is how much of the new picture shows through the previous photo.
    this.chooseOpacity = opacityButtons(
      [
        ['vdr_camera_photo_overlay_opacity20', 20, 0.8],
        ['vdr_camera_photo_overlay_opacity50', 50, 0.5],
        ['vdr_camera_photo_overlay_opacity100', 100, 0],
      ],
      languageProvider.langCode,
      (opacity) => (this.overlayImage.style.opacity = String(opacity)),
    );
    this.closeButton.addEventListener('click', () => {
      this.hide();
      this.cameraPopup.resetCamera(true);
    });
    this.addDescriptionButton.addEventListener('click', () => {
      this.form.classList.remove('hidden');
      this.formFields.scrollTop = 0;
    });
    elementById('vdr_camera_photo_form_close').addEventListener('click', () => this.form.classList.add('hidden'));
    followScrollHint(this.formFields, elementById('vdr_scroll_down'));
    this.buttonSendPhoto.addEventListener('click', () => this.send());
    // Commit of a changed description: a non-empty text becomes the button's label.
    this.descriptionInput.addEventListener('ionChange', () => {
      const text = fieldText(this.descriptionInput);
      if (text !== '') this.addDescriptionLabel.textContent = text;
    });
    this.circumferenceInput.addEventListener('ionInput', () => this.checkCircumference());
    this.cameraPhotoTagList.addEventListener('ionChange', () => this.showCircumferenceWhileTicked());
    this.descriptionInput.setAttribute('error-text', __('Input is not a valid description'));
    this.circumferenceInput.setAttribute('error-text', __('Input is not a valid circumference'));
  }

  get isShown(): boolean {
    return !this.element.classList.contains('hidden');
  }

  /** Takes a picture from the camera screen and opens the preview on it. */
  open = (shot: Shot): void => {
    this.previewPhoto = { ...shot };
    this.takenAt = Date.now();
    this.image.src = `data:image/jpeg;base64,${shot.rawdata ?? ''}`;
    this.show();
  };

  /**
   * Lays out the frame for a camera start in `camRect` within `width` × `height`.
   * While the preview is shown it keeps the proportions of the picture it shows.
   */
  fit = (camRect: Rect, width: number, height: number): void => {
    if (!this.isShown) this.camRect = camRect;
    const stored = this.camRect ?? camRect;
    const before = emptyRect();
    const after = emptyRect();
    const frameRect = fitRectangleToDisplay(stored.width / stored.height, width, height, true, before, after);
    setElementStyleToRect(this.frame, frameRect);
    setElementStyleToRect(this.barBefore, before);
    setElementStyleToRect(this.barAfter, after);
    this.copyOverlayRect();
  };

  /** Opens the preview for the captured photo. */
  show = (): void => {
    const { bridge } = this.host;
    bridge.removeBackButtonHandler(this.cameraPopup.hide);
    bridge.addBackButtonHandler(this.hide);
    this.addDescriptionLabel.textContent = __('Add description...');
    this.resetPhotoForm();
    this.setSendEnabled(true);
    this.element.classList.remove('hidden');
    // Its messages stand below its top bar, clear of the send and description buttons at its
    // foot; what the camera screen said before the picture is over.
    this.barTop.toggleAttribute('data-messages-below', true);
    dismissMessages();
    this.overlay.show();
  };

  /** Closes the preview, back to the live camera. */
  hide = (): void => {
    const { bridge } = this.host;
    this.element.classList.add('hidden');
    this.barTop.toggleAttribute('data-messages-below', false);
    this.keepOffer.hide();
    bridge.removeBackButtonHandler(this.hide);
    // Only while the camera screen is still open: after an upload it closes right after.
    if (this.cameraPopup.isShown) bridge.addBackButtonHandler(this.cameraPopup.hide);
    this.overlay.hide();
  };

  /** Closes and empties the description form and redraws the tag boxes once the list is there. */
  resetPhotoForm = (): void => {
    this.form.classList.add('hidden');
    this.formFields.scrollTop = 0;
    this.descriptionInput.value = '';
    this.circumferenceInput.value = '';
    markField(this.circumferenceInput, true, false);
    this.host.getTagList((error, list) => {
      // Without a list the boxes of the previous opening stay, ticks included.
      if (!error && Array.isArray(list)) this.resetTagList(list);
    });
  };

  /** Redraws the tag boxes: one unticked box per active entry, ids by position in the whole list. */
  resetTagList = (list: readonly TagListEntry[]): void => {
    const boxes = list.flatMap((entry, position) => {
      if (entry.active !== true) return [];
      const box = document.createElement('ion-checkbox') as CheckBox;
      box.id = `checkbox-${position}`;
      box.classList.add('tagbox');
      box.setAttribute('label-placement', 'end');
      box.setAttribute('justify', 'start');
      box.setAttribute('value', String(entry.tagid));
      box.value = String(entry.tagid);
      box.checked = false;
      box.textContent = entry.tagtext;
      return [box];
    });
    this.cameraPhotoTagList.replaceChildren(...boxes);
    this.circumferenceField.classList.add('hidden');
  };

  /** The description record of the form. */
  getFullPhotoDescription = (): DescriptionRecord => {
    const ticked = this.tagBoxes()
      .filter((box) => box.checked)
      .map((box) => String(box.value));
    return fullPhotoDescription(fieldText(this.descriptionInput), ticked, fieldText(this.circumferenceInput));
  };

  private tagBoxes(): CheckBox[] {
    return Array.from(this.cameraPhotoTagList.querySelectorAll<CheckBox>('.tagbox'));
  }

  private showCircumferenceWhileTicked(): void {
    const ticked = this.tagBoxes().some((box) => String(box.value) === TAG_CIRCUMFERENCE && box.checked);
    this.circumferenceField.classList.toggle('hidden', !ticked);
  }

  private checkCircumference(): void {
    const valid = isValidCircumference(fieldText(this.circumferenceInput));
    // Shown at once while typing, not only after leaving the field.
    markField(this.circumferenceInput, valid, !valid);
  }

  private setSendEnabled(enabled: boolean): void {
    if (enabled) this.buttonSendPhoto.removeAttribute('disabled');
    else this.buttonSendPhoto.setAttribute('disabled', '');
  }

  private showOverlay(): void {
    const url = this.cameraPopup.overlayURL;
    if (!url) {
      this.hideOverlay();
      return;
    }
    this.copyOverlayRect();
    this.overlayImage.src = url;
    // The new picture shows fully at first.
    this.overlayImage.style.opacity = '0';
    this.chooseOpacity(0);
    this.overlayFrame.classList.remove('hidden');
    this.opacityBar.classList.remove('hidden');
  }

  /** The preview's overlay lies where the camera screen's lies. */
  private copyOverlayRect(): void {
    Object.assign(this.overlayFrame.style, this.cameraPopup.overlayRect());
  }

  private hideOverlay(): void {
    this.overlayFrame.classList.add('hidden');
    this.opacityBar.classList.add('hidden');
  }

  private send(): void {
    if (this.buttonSendPhoto.hasAttribute('disabled')) return;
    const { host } = this;
    const preview = this.previewPhoto;
    if (preview.rawdata === null || preview.myLocation === null) return;
    this.setSendEnabled(false);
    this.keepOffer.hide();
    host.showMessage(__('publishing photo...'), UPLOAD_TIMING.progressMessage);
    const description = this.getFullPhotoDescription();
    const size = this.pictureSize();
    void host.photoServer
      .uploadPhoto({
        jpeg: preview.rawdata,
        rootid: preview.photoid,
        position: preview.myLocation,
        accuracy: preview.accuracy,
        description: description.description,
        tags: description.tags,
      })
      .then((result) => {
        this.setSendEnabled(true);
        if (!result.ok && result.status === 0 && host.outbox && this.isShown) {
          // No reply at all: the network is gone, not a refusal. Offer to keep the photo.
          host.showMessage(`${__('Upload failed')}: ${__('no connection')}`);
          this.keepOffer.show(() => this.keepForLater(preview, description));
          return;
        }
        if (!result.ok) {
          host.showMessage(`${__('Upload failed')}: ${result.message}`);
          return;
        }
        const location = preview.myLocation;
        return this.uploaded(result.data, () =>
          location ? newSetLocation(result.data, { lonLat: location, ...size, ...description, sentAt: Date.now() }) : null,
        );
      });
  }

  /**
   * The picture's size, for the popup of a new set, taken before the preview lets go of
   * it; where the image does not tell (not decoded yet), the camera frame's proportions.
   */
  private pictureSize(): { width: number; height: number } {
    const { naturalWidth, naturalHeight } = this.image;
    if (naturalWidth > 0 && naturalHeight > 0) return { width: naturalWidth, height: naturalHeight };
    const frame = this.camRect;
    return frame && frame.width > 0 && frame.height > 0 ? { width: frame.width, height: frame.height } : { width: 4, height: 3 };
  }

  /** Keeps the photo on the device to be sent later; true once kept, and the camera screen closes. */
  private async keepForLater(preview: Shot, description: DescriptionRecord): Promise<boolean> {
    const { host } = this;
    if (!host.outbox || preview.rawdata === null || preview.myLocation === null || preview !== this.previewPhoto) return false;
    try {
      await host.outbox.keep({
        jpeg: jpegBlob(preview.rawdata),
        longitude: preview.myLocation[0],
        latitude: preview.myLocation[1],
        accuracy: preview.accuracy,
        description: description.description,
        tags: description.tags,
        rootid: Number(preview.photoid),
        takenAt: this.takenAt,
      });
    } catch (error) {
      console.log(`keeping the photo: ${String(error)}`);
      host.showMessage(__('The photo could not be kept on this device'));
      return false;
    }
    host.showMessage(__('Photo kept on this device: it will be sent when the network is back'), UPLOAD_TIMING.keptMessage);
    this.closeAfterSending();
    return true;
  }

  /** The photo has left the preview (sent or kept): release it and close the camera screen. */
  private closeAfterSending(): void {
    this.previewPhoto.rawdata = null;
    this.image.src = PLACEHOLDER_IMAGE;
    this.hide();
    this.cameraPopup.hide();
  }

  /**
   * Opens the location the photo went to, at once: the open location again for a photo
   * that joined its set (its set fetched anew), else the new set's location made from
   * the answer. "publishing photo..." stands until its popup is open.
   */
  private async uploaded(answer: UploadedPhoto, madeLocation: () => PhotoFeature | null): Promise<void> {
    const { host } = this;
    const joined = this.cameraPopup.overlayURL !== null;
    this.closeAfterSending();
    host.photoServer.resetCacheTime();
    host.reloadPhotoLayer();
    const open = host.openLocation.feature;
    const made = joined ? null : madeLocation();
    // The location held a single photo; with the new one it roots a photo set.
    if (joined && open && open.get('isroot') !== true) open.set('isroot', true);
    await host.clickFeatureHandler(made ?? open);
    host.showMessage(translatedWithButtonNames("Photo is now publicly visible on map, remove with `Manage Photo's`"), UPLOAD_TIMING.doneMessage);
    // A photo that joins a set is lined up with it; the user hears whether that worked.
    const stored = storedPhotoOf(answer);
    if (joined && stored) reportAlignment(host, stored);
  }
}
