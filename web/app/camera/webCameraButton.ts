// The camera button of the web version: photos are taken with the app, so the
// button says that when pressed, instead of lying greyed out without a reason.
import { __ } from '../../shared/languageProvider.ts';

export const APP_ONLY = "Photo's can only be added with the app. Get it now!";
/** How long the text shows (ms): a sentence to read. */
export const APP_ONLY_DURATION = 4000;

/** In the web version: the button takes presses, keeps its dim look, and answers with the text. */
export function installWebCameraButton(button: HTMLElement | null, isMobileDevice: boolean, show: (text: string, duration: number) => void): void {
  if (isMobileDevice || !button) return;
  button.removeAttribute('disabled');
  button.classList.add('vdr-app-only');
  button.addEventListener(
    'click',
    (event) => {
      // Before the camera's own handler, which the web version has no use for.
      event.stopImmediatePropagation();
      show(__(APP_ONLY), APP_ONLY_DURATION);
    },
    { capture: true },
  );
}
