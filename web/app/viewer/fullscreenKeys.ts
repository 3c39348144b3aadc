// The keyboard in the full-screen view (the web version's Escape is closeOnEscape's):
// left and right step through the set and Home and End go to its first and last photo
// (pausing it first), space pauses and plays, also while one of the view's buttons has
// the focus (Enter presses that button).
const BUTTON = (name: string) => document.getElementById(`vdr_fullscreenphotopopup_${name}`);

/** The stepping keys and the buttons they press. */
const STEP_KEYS: Record<string, string> = { ArrowLeft: 'previous', ArrowRight: 'next', Home: 'first', End: 'last' };

/** Whether an element takes the keys itself (a text field its own arrows and blanks). */
const ownsKey = (target: EventTarget | null): boolean => {
  const element = target as HTMLElement | null;
  if (!element?.tagName) return false;
  return /^(INPUT|TEXTAREA|SELECT)$/.test(element.tagName) || element.isContentEditable;
};

export function installFullscreenKeys(view: HTMLElement, doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    if (view.classList.contains('hidden') || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (ownsKey(event.target)) return;
    const pause = BUTTON('pause');
    const playing = !!pause && !pause.classList.contains('hidden');
    if (event.key === ' ') {
      event.preventDefault();
      (playing ? pause : BUTTON('play'))?.click();
    } else if (event.key in STEP_KEYS) {
      event.preventDefault();
      if (playing) pause?.click();
      BUTTON(STEP_KEYS[event.key])?.click();
    }
  });
}
