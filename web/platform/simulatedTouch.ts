// The simulated phone's touchscreen for people at a desk: a phone knows no mouse,
// and controls that answer touch alone (marked `data-touch-only`, such as the
// take-photo button) would never react to one. On those controls a mouse press,
// move and release arrive as a touch start, move and end. Real touches pass as
// they are, and nothing else of the page sees a synthetic touch.

/** The mark of a control that answers touch only. */
export const TOUCH_ONLY_SELECTOR = '[data-touch-only]';
/** A mouse that shakes less than this, in pixels, still counts as a finger held still. */
const STILL_PX = 5;

let installed = false;

export function installMouseAsTouch(doc: Document = document): void {
  if (installed || typeof TouchEvent === 'undefined' || typeof Touch === 'undefined') return;
  installed = true;
  let target: Element | null = null;
  let downX = 0;
  let downY = 0;

  const dispatch = (type: 'touchstart' | 'touchmove' | 'touchend', event: PointerEvent): void => {
    if (!target) return;
    const touch = new Touch({ identifier: event.pointerId, target, clientX: event.clientX, clientY: event.clientY, pageX: event.pageX, pageY: event.pageY });
    const touches = type === 'touchend' ? [] : [touch];
    target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, composed: true, touches, targetTouches: touches, changedTouches: [touch] }));
  };

  doc.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      target = (event.target as Element | null)?.closest?.(TOUCH_ONLY_SELECTOR) ?? null;
      downX = event.clientX;
      downY = event.clientY;
      dispatch('touchstart', event);
    },
    true,
  );
  doc.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerType !== 'mouse' || !(event.buttons & 1)) return;
      if (Math.hypot(event.clientX - downX, event.clientY - downY) >= STILL_PX) dispatch('touchmove', event);
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (event) => {
      if (event.pointerType !== 'mouse') return;
      dispatch('touchend', event);
      target = null;
    },
    true,
  );
}
