// The message bar: one text at a time at the bottom of the main screen, above
// every other screen part (the UI kit's toast on the element vdr-snackbar).

/** How long a message stays, ms, unless the caller says otherwise. */
export const DEFAULT_MESSAGE_DURATION = 2000;

/** Below this width (px) the message bar is as wide as the screen. */
const NARROW_SCREEN = 700;

/** A button on the message bar that leads on from the message (to the screen it speaks of). */
export interface MessageAction {
  text: string;
  run(): void;
}

type Toast = HTMLElement & {
  message?: string;
  layout?: 'baseline' | 'stacked';
  duration?: number;
  buttons?: Array<{ text: string; role?: string; handler?: () => void }>;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
};

// Messages are shown in turn of arrival; a new one replaces the one on show.
let queue: Promise<unknown> = Promise.resolve();

/** Shows `message` as plain text for `timeout` ms (2000 by default), with a button for each action given. */
export function showMessage(
  message: string,
  timeout: number = DEFAULT_MESSAGE_DURATION,
  doc: Document = document,
  action?: MessageAction | MessageAction[],
): void {
  const toast = doc.getElementById('vdr-snackbar') as Toast | null;
  if (!toast) {
    console.log(message);
    return;
  }
  queue = queue
    .then(async () => {
      // Dismissing a toast that is not on show does nothing.
      await toast.dismiss();
      // The kit writes a plain string as text, never as markup.
      toast.message = String(message);
      // On a narrow screen the bar spans the width, over the floating buttons and the
      // credit line: it rises above the buttons while they are shown. On a wide one it
      // sits between them at the foot, off the middle of the map.
      // A screen that lies over the main one marks, while it is open, where its messages
      // cover none of its controls: below an element of its own (the photo preview's top
      // bar), or at the foot of the screen (the camera screen, whose buttons keep clear of it).
      const anchor = doc.querySelector<HTMLElement>('[data-message-anchor]');
      const narrow = (doc.defaultView?.innerWidth ?? Infinity) < NARROW_SCREEN;
      const below = doc.querySelector<HTMLElement>('[data-messages-below]');
      const atFoot = doc.querySelector('[data-messages-at-foot]') !== null;
      const placed = toast as Toast & { positionAnchor?: HTMLElement; position?: string };
      placed.position = below ? 'top' : 'bottom';
      placed.positionAnchor = below ?? (!atFoot && narrow && anchor && anchor.offsetParent !== null ? anchor : undefined);
      toast.duration = timeout;
      const actions = action === undefined ? [] : Array.isArray(action) ? action : [action];
      toast.buttons = actions.map((a) => ({ text: a.text, handler: () => a.run() }));
      // Two answers beside a question leave the question too little room on a phone.
      toast.layout = actions.length > 1 ? 'stacked' : 'baseline';
      await toast.present();
    })
    .catch((error: unknown) => console.log(`message bar: ${String(error)}`));
}

/** Shows `message` once the message on show (if any) has gone, instead of replacing it. */
export function queueMessage(
  message: string,
  timeout: number = DEFAULT_MESSAGE_DURATION,
  doc: Document = document,
  action?: MessageAction | MessageAction[],
): void {
  const toast = doc.getElementById('vdr-snackbar') as (Toast & { presented?: boolean; onDidDismiss?(): Promise<unknown> }) | null;
  if (!toast) {
    console.log(message);
    return;
  }
  queue = queue
    .then(async () => {
      // The kit's toast on show resolves onDidDismiss when it goes.
      if (toast.presented) await toast.onDidDismiss?.();
    })
    .catch(() => undefined);
  showMessage(message, timeout, doc, action);
}

/** Takes whatever message is on show off the bar (a screen opened on which it would stand in the way). */
export function dismissMessages(doc: Document = document): void {
  const toast = doc.getElementById('vdr-snackbar') as Toast | null;
  if (!toast) return;
  queue = queue.then(() => toast.dismiss()).catch(() => undefined);
}

/** Takes `message` off the message bar if it is the one on show. */
export function dismissMessage(message: string, doc: Document = document): void {
  const toast = doc.getElementById('vdr-snackbar') as Toast | null;
  if (!toast) return;
  queue = queue
    .then(async () => {
      if (toast.message === message) await toast.dismiss();
    })
    .catch(() => undefined);
}
