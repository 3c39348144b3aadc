// The full-screen view's switch between a set played aligned (steady) and as
// taken. It shows only for a set with aligned photos, and a change shows at once.
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { commonArea, currentPlacement, onShown, placeImage, playsAligned, setPlaysAligned } from '../frame/alignedFrame.ts';
import { HIDDEN } from './player.ts';
import { photosetOf } from '../OpenLocation.ts';
import { fitRectangleToDisplay, setElementStyleToRect } from '../frame/rect.ts';
import type { ViewerContext } from './types.ts';

export const STEADY_BUTTON_ID = 'vdr_fullscreenphotopopup_steady';

export function steadyToggleInit(viewer: ViewerContext, view: HTMLElement, container: HTMLElement): HTMLButtonElement {
  const button = document.createElement('button');
  button.id = STEADY_BUTTON_ID;
  button.type = 'button';
  button.className = `vdr_steady_button ${HIDDEN}`;
  const icon = document.createElement('ion-icon');
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  button.append(icon, label);
  view.append(button);

  const render = () => {
    const on = playsAligned();
    const text = on ? __('Aligned') : __('As taken');
    label.textContent = text;
    icon.setAttribute('name', on ? 'steady' : 'as-taken');
    button.setAttribute('aria-pressed', String(on));
    button.title = __('Switch between the photos aligned and as taken');
  };
  const showFor = (set: ReturnType<typeof photosetOf>) => button.classList.toggle(HIDDEN, commonArea(set) === null);

  button.addEventListener('click', () => {
    setPlaysAligned(!playsAligned());
    render();
    const frame = container.querySelector<HTMLElement>('.vdr_photo_frame');
    const image = frame?.querySelector('img');
    const placement = frame && currentPlacement(frame);
    if (frame && image && placement) {
      setElementStyleToRect(frame, fitRectangleToDisplay(placement.ratio, container.clientWidth, container.clientHeight, true));
      placeImage(frame, image, placement);
    }
  });
  onShown((frame, set) => {
    if (!container.contains(frame)) return;
    // Drawn again on showing: at start-up the language table may not have arrived yet.
    render();
    showFor(set);
  });
  render();
  // Drawn before the language table may have arrived: drawn again once it is there.
  languageProvider._updateLanguageTable(render);
  showFor(photosetOf(viewer.activeFeature));
  return button;
}
