// The main screen's photo viewer: the popup over the map, the player that plays a
// location's set in it, and the full-screen view with what sits in it (scrubber,
// greenness curve, comparison, steady switch, video), all holding their state
// here. The App makes one and lends it a few services (`ViewerHost`); the parts
// take the Viewer as their first argument (`ViewerContext`).
import type { OpenLocation } from '../OpenLocation.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import type { TagListCache } from './infoText.ts';
import { pauseAnimation, playAnimation } from './player.ts';
import * as popup from './popup.ts';
import { SetCaption } from './SetCaption.ts';
import { openSetLink, shareSet, type SetLinkHost } from './setLink.ts';
import type { FeatureInfoPopup, FullscreenPhotoPopup, ViewerContext, ViewerMap } from './types.ts';
import { videoPanelInit } from './videoPanel.ts';

/** What the viewer needs of the main screen: read live, as the App's values change after start. */
export interface ViewerHost {
  readonly isMobileDevice: boolean;
  readonly langCode: string;
  readonly photoServer: ViewerContext['photoServer'] & SetLinkHost['photoServer'];
  readonly tagListCache: TagListCache;
  readonly olMap: ViewerMap & SetLinkHost['olMap'];
  readonly bridge: ViewerContext['bridge'] & SetLinkHost['bridge'];
  /** Tests replace the App's one to record the texts: called anew each time. */
  showMessage(message: string, timeout?: number): void;
  setMapTracking(enabled: boolean): void;
  /** A set's link put the map on the set: the first position fix leaves the view alone. */
  holdViewOnFirstFix: boolean;
}

export class Viewer implements ViewerContext, SetLinkHost {
  // The popup; `init` finds the elements.
  featureInfoPopup!: FeatureInfoPopup;
  featureInfoPhoto!: HTMLImageElement;
  popupOpening = 0;
  /** The caption a set's link opens with; made with the popup. */
  setCaption: SetCaption | null = null;

  // The player.
  loopInterval = 500;
  animating = false;
  animationPaused = false;
  animationTargetElement: HTMLElement | null = null;
  photoIndex = -1;
  loopGeneration = 0;
  readonly playControls = { pause: (): void => pauseAnimation(this), play: (): void => playAnimation(this) };

  // The full-screen view.
  playButton!: HTMLElement;
  playBar!: HTMLElement;
  pauseButton!: HTMLElement;
  fullscreenphotopopup!: FullscreenPhotoPopup;
  fullscreenphoto: HTMLImageElement | null = null;

  constructor(
    private readonly host: ViewerHost,
    readonly openLocation: OpenLocation,
  ) {}

  get activeFeature(): PhotoFeature | null {
    return this.openLocation.feature;
  }

  set activeFeature(feature: PhotoFeature | null) {
    this.openLocation.open(feature);
  }

  // Lent by the host.
  get isMobileDevice(): boolean {
    return this.host.isMobileDevice;
  }
  get langCode(): string {
    return this.host.langCode;
  }
  get photoServer(): ViewerHost['photoServer'] {
    return this.host.photoServer;
  }
  get tagListCache(): TagListCache {
    return this.host.tagListCache;
  }
  get olMap(): ViewerHost['olMap'] {
    return this.host.olMap;
  }
  get bridge(): ViewerHost['bridge'] {
    return this.host.bridge;
  }
  get holdViewOnFirstFix(): boolean {
    return this.host.holdViewOnFirstFix;
  }
  set holdViewOnFirstFix(hold: boolean) {
    this.host.holdViewOnFirstFix = hold;
  }
  showMessage(message: string, timeout?: number): void {
    this.host.showMessage(message, timeout);
  }
  setMapTracking(enabled: boolean): void {
    this.host.setMapTracking(enabled);
  }

  /** Sets up the popup and the full-screen view, their share buttons, the set link's caption and the video panel. Runs once at start. */
  init(): void {
    popup.featureInfoPopupInit(this);
    const caption = document.getElementById('vdr_set_caption');
    if (caption) this.setCaption = new SetCaption(caption, this.featureInfoPopup, () => this.activeFeature?.get('id'));
    for (const id of ['vdr_featureinfo_share', 'vdr_fullscreenphotopopup_share']) {
      document.getElementById(id)?.addEventListener('click', () => void shareSet(this, this.activeFeature));
    }
    videoPanelInit(this);
  }

  /** Closes any open popup and opens `feature`'s once its set has arrived; null only closes. */
  readonly clickFeatureHandler = (feature: PhotoFeature | null): Promise<boolean> => popup.clickFeatureHandler(this, feature);

  /** Opens the set of a set's link: the map at its location, its popup playing. */
  readonly openSet = (rootId: number | null): void => openSetLink(this, rootId);

  /** The map is dragged: the popup follows it, and is placed on its point again when the map rests. */
  followMap(status: string, pixel?: number[], prevpixel?: number[]): void {
    popup.popupDragHandler(this, status, pixel, prevpixel);
  }

  /** Closes the popup (and so ends the player). */
  close(): void {
    this.featureInfoPopup.hide();
  }
}
