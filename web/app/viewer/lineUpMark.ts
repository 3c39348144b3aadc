// A photo the server could not line up with its set (most likely another subject,
// or the same one seen from elsewhere) plays as taken; the full-screen view says so
// while it shows, so that a jump in the animation has its reason on screen.
import { requiredElement as byId } from '../../shared/dom.ts';
import { HIDDEN, PHOTO_SHOWN } from './player.ts';
import { photosetOf } from '../OpenLocation.ts';
import type { ViewerContext } from './types.ts';

export const LINE_UP_MARK_ID = 'vdr_fullscreenphotopopup_unaligned';

/** Shows the mark over the full-screen photo while the photo on show is one that could not be lined up. */
export function lineUpMarkInit(viewer: ViewerContext, container: HTMLElement): void {
  const mark = byId(LINE_UP_MARK_ID);
  document.addEventListener(PHOTO_SHOWN, (event) => {
    const { feature, index } = (event as CustomEvent<{ feature: unknown; index: number }>).detail;
    if (viewer.animationTargetElement !== container || feature !== viewer.activeFeature) {
      mark.classList.add(HIDDEN);
      return;
    }
    const entry = photosetOf(viewer.activeFeature)[index];
    mark.classList.toggle(HIDDEN, entry?.alignstate !== 'refused');
  });
}
