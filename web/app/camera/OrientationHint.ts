// The orientation hint of the camera screen: over a previous photo of the other
// orientation (a landscape set with the phone upright), the screen says so as soon
// as it opens and for as long as it stays so, not only after the shutter.
import { __ } from '../../shared/languageProvider.ts';
import { orientationAllowsPicture } from './capture.ts';

export const ORIENTATION_HINT = 'Wrong camera orientation, please adjust';

export interface OrientationHintEnv {
  /** The overlay picture; its own size is the previous photo's orientation. */
  overlay: HTMLImageElement;
  /** Whether an overlay is in use (none for a new photo set). */
  overlayShown(): boolean;
  /** Shows the hint until `hide` (or another message) replaces it. */
  show(text: string): void;
  /** Takes the hint away when it is the message on show. */
  hide(text: string): void;
  window: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener' | 'removeEventListener'>;
}

export class OrientationHint {
  private watching = false;
  private shown = false;

  constructor(private readonly env: OrientationHintEnv) {}

  /** From the camera screen's opening: check now, at every turn of the display and once the overlay has loaded. */
  start(): void {
    if (!this.watching) {
      this.watching = true;
      this.env.window.addEventListener('resize', this.check);
      this.env.overlay.addEventListener('load', this.check);
    }
    this.check();
  }

  /** At the camera screen's closing. */
  stop(): void {
    this.watching = false;
    this.env.window.removeEventListener('resize', this.check);
    this.env.overlay.removeEventListener('load', this.check);
    this.setShown(false);
  }

  /** Whether the display's orientation differs from the overlay's now. */
  wrong(): boolean {
    const { overlay, window } = this.env;
    // The transparent placeholder (1 × 1) says nothing about the photo yet.
    if (!this.env.overlayShown() || overlay.naturalWidth <= 1 || overlay.naturalHeight <= 1) return false;
    const display = { width: window.innerWidth, height: window.innerHeight };
    return !orientationAllowsPicture(display, { width: overlay.naturalWidth, height: overlay.naturalHeight });
  }

  readonly check = (): void => {
    if (this.watching) this.setShown(this.wrong());
  };

  private setShown(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    if (shown) this.env.show(__(ORIENTATION_HINT));
    else this.env.hide(__(ORIENTATION_HINT));
  }
}
