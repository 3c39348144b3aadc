// Focus for the photo popup and the full-screen view: each takes the focus when
// it opens (its first usable button) and gives it back, when it closes, to where
// it was before (the map, or the popup's full-screen button), so a keyboard user
// never lands on the page's start. In the web version Escape closes the view on top.

const FOCUSABLE = 'button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Remembers where the focus was when a view opened, and returns it there when the view closes. */
export class FocusReturn {
  private before: HTMLElement | null = null;

  constructor(private readonly view: HTMLElement) {}

  /** Moves the focus to the view's first usable control, remembering the element that had it. */
  take(): void {
    const doc = this.view.ownerDocument;
    const active = doc.activeElement as HTMLElement | null;
    if (!this.view.contains(active)) this.before = active && active !== doc.body ? active : null;
    // A button before other focusable parts: the info text band, which takes the focus only to scroll, comes first.
    const first = this.view.querySelector<HTMLElement>('button:not([disabled])') ?? this.view.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus({ preventScroll: true });
  }

  /** Gives the focus back, unless the user has meanwhile put it somewhere else outside the view. */
  giveBack(): void {
    const doc = this.view.ownerDocument;
    const active = doc.activeElement;
    const before = this.before;
    this.before = null;
    const lost = !active || active === doc.body || this.view.contains(active);
    if (lost && before?.isConnected) before.focus({ preventScroll: true });
  }
}

/** Escape closes the topmost open view: `views` from the top down, each with its test and its close. */
export function closeOnEscape(doc: Document, views: Array<{ open: () => boolean; close: () => void }>): void {
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = views.find((v) => v.open());
    if (!top) return;
    event.preventDefault();
    top.close();
  });
}
