// Where the main screen sets up the camera screen, the preview and the
// description form, called at its place in the main screen's start-up.
import type { App } from '../App.ts';

export function cameraPopupInit(app: App): void {
  // The camera screen starts hidden; its controls are wired by the camera screen.
  app.cameraPopupElement = document.getElementById('vdr_camera_popup');
}
