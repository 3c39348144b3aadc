// The full-screen screens (the photo view and the camera) take the whole display:
// the phone's status bar goes and the page extends under it, and both come back
// when the screen closes. A status bar that fails to follow leaves the screen
// usable, so its failures are dropped here rather than left unhandled.
import type { StatusBar } from '../../platform/bridge.ts';

const ignore = (): void => undefined;

/** Hides the status bar with the page under it (`hidden` true), or gives it back; nothing without one. */
export function setStatusBarHidden(statusBar: StatusBar | null | undefined, hidden: boolean): void {
  if (!statusBar) return;
  if (hidden) {
    void statusBar.hide().catch(ignore);
    void statusBar.setOverlaysWebView(true).catch(ignore);
  } else {
    void statusBar.setOverlaysWebView(false).catch(ignore);
    void statusBar.show().catch(ignore);
  }
}
