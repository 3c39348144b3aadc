// Where the main screen sets up the photo popup and the full-screen view. The
// viewer's own modules install their markup handling and back-button handlers
// from here, called at its place in the main screen's start-up.
import type { App } from '../App.ts';

export function featureInfoPopupInit(app: App): void {
  // The popup element starts hidden; its controls are wired by the viewer.
  app.featureInfoPopup = document.getElementById('vdr_featureinfo');
}
