// The preview's offer when an upload found no network: keep the photo on the
// device and send it later, or not now (the preview stays, as after a failure).
import { __ } from '../../shared/languageProvider.ts';

export const KEEP_OFFER_TEXT = 'No connection: the photo was not sent. Keep it on this device and send it when the network is back?';

export class KeepOffer {
  private element: HTMLElement | null = null;
  private keepButton: HTMLElement | null = null;
  private keep: (() => Promise<boolean>) | null = null;

  constructor(private readonly container: HTMLElement) {}

  get isShown(): boolean {
    return this.element !== null && !this.element.classList.contains('hidden');
  }

  /** Shows the offer; `keep` resolves true once the photo is kept (the offer then goes). */
  show(keep: () => Promise<boolean>): void {
    const element = this.element ?? this.build();
    this.keep = keep;
    this.keepButton?.removeAttribute('disabled');
    element.classList.remove('hidden');
    this.keepButton?.focus();
  }

  hide(): void {
    this.element?.classList.add('hidden');
    this.keep = null;
  }

  private build(): HTMLElement {
    const doc = this.container.ownerDocument;
    const element = doc.createElement('div');
    element.id = 'vdr_keep_offer';
    element.className = 'hidden';
    element.setAttribute('role', 'alertdialog');
    element.setAttribute('aria-labelledby', 'vdr_keep_offer_text');
    const text = doc.createElement('p');
    text.id = 'vdr_keep_offer_text';
    text.textContent = __(KEEP_OFFER_TEXT);
    const actions = doc.createElement('div');
    actions.className = 'vdr_keep_offer_actions';
    const decline = doc.createElement('ion-button');
    decline.id = 'vdr_keep_offer_decline';
    decline.setAttribute('fill', 'clear');
    decline.textContent = __('Not now');
    decline.addEventListener('click', () => this.hide());
    const keep = doc.createElement('ion-button');
    keep.id = 'vdr_keep_offer_keep';
    keep.textContent = __('Keep and send later');
    keep.addEventListener('click', () => {
      const action = this.keep;
      if (!action || keep.hasAttribute('disabled')) return;
      // One keep per offer: a second tap while the first is being written keeps nothing twice.
      keep.setAttribute('disabled', '');
      void action().then((kept) => {
        if (kept) this.hide();
        else keep.removeAttribute('disabled');
      });
    });
    actions.append(decline, keep);
    element.append(text, actions);
    this.container.append(element);
    this.element = element;
    this.keepButton = keep;
    return element;
  }
}
