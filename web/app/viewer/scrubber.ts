// The full-screen view's scrubber: a slider over the set's photos that follows the
// player and, dragged, shows the photo under the thumb at once. The player pauses
// while the slider is held and plays on afterwards when it was playing; a step by
// keyboard pauses it and leaves it paused, as the view's arrow keys do.
import { requiredElement as byId } from '../../shared/dom.ts';
import { localeTag } from '../../shared/languageProvider.ts';
import type { PhotoSetEntry } from '../../shared/server/PhotoServer.ts';
import { HIDDEN, PHOTO_SHOWN, pauseAnimation, playAnimation, showPhotoAt } from './player.ts';
import { photosetOf } from '../OpenLocation.ts';
import type { ViewerContext } from './types.ts';

/** The photo's day in the user's language ("3 May 2024"), in UTC as the info text has it; "" when unreadable. */
export function photoDay(langCode: string, entry: Pick<PhotoSetEntry, 'time'> | undefined): string {
  const time = String(entry?.time ?? '').trim();
  // The server stores UTC without a zone.
  const ms = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(time) ? time : `${time.replace(' ', 'T')}Z`);
  if (!Number.isFinite(ms)) return '';
  return new Intl.DateTimeFormat(localeTag(langCode), { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' }).format(ms);
}

/** The keys with which a slider steps. */
const STEP_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown']);

/** A hold on the set (the slider's thumb, a finger on the curve) that shows photos at once. */
export interface Scrub {
  /** The hold begins: the player pauses, remembering whether it played. */
  begin(): void;
  /** Shows entry `index` at once (once per entry while held). */
  to(index: number): void;
  /** The hold ends: a player that played before plays on from the photo shown. */
  end(): void;
  readonly held: boolean;
}

export function scrubControl(viewer: ViewerContext): Scrub {
  let held = false;
  let resume = false;
  let asked = -1;
  return {
    begin() {
      if (held) return;
      held = true;
      asked = -1;
      resume = viewer.animating && !viewer.animationPaused;
      pauseAnimation(viewer);
    },
    to(index) {
      if (held && index === asked) return;
      asked = index;
      showPhotoAt(viewer, index);
    },
    end() {
      if (!held) return;
      held = false;
      // Not when the view closed or another set began meanwhile: that start has its own state.
      if (resume && viewer.animating && viewer.animationPaused) playAnimation(viewer);
      resume = false;
    },
    get held() {
      return held;
    },
  };
}

/** Binds the slider; `show` fits it to the active set when the view opens. */
export function scrubberInit(viewer: ViewerContext): { show(): void } {
  const row = byId('vdr_fullscreenphotopopup_scrubber');
  const input = byId<HTMLInputElement>('vdr_fullscreenphotopopup_scrub');
  const label = byId('vdr_fullscreenphotopopup_scrub_label');
  const scrub = scrubControl(viewer);

  const render = (index: number) => {
    const set = photosetOf(viewer.activeFeature);
    if (set.length === 0) return;
    const at = Math.min(Math.max(index, 0), set.length - 1);
    input.value = String(at);
    const day = photoDay(viewer.langCode, set[at]);
    const place = `${at + 1} / ${set.length}`;
    label.textContent = day ? `${place} · ${day}` : place;
    input.setAttribute('aria-valuetext', day ? `${place}, ${day}` : place);
  };

  input.addEventListener('pointerdown', (event) => {
    scrub.begin();
    // The release is heard wherever the finger ends up.
    try {
      input.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone: the window's listeners below end the hold.
    }
  });
  const release = () => scrub.end();
  input.addEventListener('pointerup', release);
  input.addEventListener('pointercancel', release);
  window.addEventListener('pointerup', release);
  // A step by keyboard pauses, and stays paused; also at the end of the set, where the value stays.
  input.addEventListener('keydown', (event) => {
    if (STEP_KEYS.has(event.key)) pauseAnimation(viewer);
  });
  input.addEventListener('input', () => {
    if (!scrub.held) pauseAnimation(viewer);
    const index = Number(input.value);
    render(index);
    scrub.to(index);
  });

  document.addEventListener(PHOTO_SHOWN, (event) => {
    const { feature, index } = (event as CustomEvent<{ feature: unknown; index: number }>).detail;
    // While held the thumb stays under the finger.
    if (feature === viewer.activeFeature && !scrub.held) render(index);
  });

  return {
    show() {
      const n = photosetOf(viewer.activeFeature).length;
      row.classList.toggle(HIDDEN, n < 2);
      input.max = String(Math.max(0, n - 1));
      render(viewer.photoIndex);
    },
  };
}
