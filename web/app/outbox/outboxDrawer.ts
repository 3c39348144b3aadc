// The drawer's line of kept photos ("2 photos waiting to be sent"), shown while
// any are kept, and the list it opens: each kept photo with its time, description
// and state, the way to delete one, and "Send now".
import { dialogCard } from '../../ui/dialogCard.ts';
import { __, languageProvider, localeTag } from '../../shared/languageProvider.ts';
import { pluralText } from '../../shared/plural.ts';
import type { PluralForms } from '../../shared/plural.ts';
import type { KeptPhoto, OutboxCounts } from './OutboxStore.ts';

export const WAITING_FORMS: PluralForms = { one: '{n} photo waiting to be sent', other: '{n} photos waiting to be sent' };
export const REFUSED_FORMS: PluralForms = { one: '{n} photo refused by the server', other: '{n} photos refused by the server' };

/** The drawer line's texts for the counts: the first line and the line below it (or empty). */
export function outboxLineTexts(counts: OutboxCounts): [string, string] {
  const waiting = counts.waiting > 0 ? pluralText(counts.waiting, WAITING_FORMS) : '';
  const refused = counts.refused > 0 ? pluralText(counts.refused, REFUSED_FORMS) : '';
  return waiting ? [waiting, refused] : [refused, ''];
}

/** Makes the drawer's line, shown after "Manage photos" while photos are kept; returns the way to show counts. */
export function installOutboxLine(doc: Document, onOpen: () => void): ((counts: OutboxCounts) => void) | null {
  const after = doc.getElementById('vdr_drawer_managephoto');
  if (!after) return null;
  const item = doc.createElement('ion-item');
  item.id = 'vdr_drawer_outbox';
  item.setAttribute('button', '');
  item.setAttribute('detail', 'false');
  const icon = doc.createElement('ion-icon');
  icon.setAttribute('aria-hidden', 'true');
  icon.setAttribute('slot', 'start');
  icon.setAttribute('name', 'cloud-upload');
  const label = doc.createElement('ion-label');
  // Counts and names: never a text for the language table to replace.
  label.setAttribute('translate', 'no');
  const first = doc.createElement('span');
  const second = doc.createElement('span');
  second.className = 'vdr_outbox_refused';
  label.append(first, second);
  item.append(icon, label);
  item.addEventListener('click', onOpen);
  return (counts) => {
    const [line, below] = outboxLineTexts(counts);
    first.textContent = line;
    second.textContent = below;
    second.hidden = below === '';
    // In the drawer only while photos are kept: otherwise the drawer is as it always was.
    if (counts.waiting + counts.refused === 0) item.remove();
    else if (!item.isConnected) after.after(item);
  };
}

export interface OutboxPanelActions {
  list(): Promise<KeptPhoto[]>;
  remove(id: number): Promise<void>;
  sendNow(): void;
  /** Whether sending can be tried now (the browser has a network). */
  canSend(): boolean;
  /** Registers the hardware back button while the panel is open. */
  addBackButtonHandler(handler: () => void): void;
  removeBackButtonHandler(handler: () => void): void;
}

/** The list of kept photos, as a dialog over the main screen. */
export class OutboxPanel {
  private element: HTMLElement | null = null;
  private list: HTMLElement | null = null;
  private sendButton: HTMLElement | null = null;
  private urls: string[] = [];
  private opener: HTMLElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly actions: OutboxPanelActions,
  ) {}

  get isShown(): boolean {
    return this.element !== null && !this.element.classList.contains('hidden');
  }

  open = async (): Promise<void> => {
    const element = this.element ?? this.build();
    this.opener = this.doc.activeElement instanceof HTMLElement ? this.doc.activeElement : null;
    await this.refresh();
    if (!this.isShown) {
      element.classList.remove('hidden');
      this.actions.addBackButtonHandler(this.close);
      element.querySelector<HTMLElement>('.vdr_outbox_card')?.focus();
    }
  };

  close = (): void => {
    if (!this.element) return;
    this.element.classList.add('hidden');
    this.actions.removeBackButtonHandler(this.close);
    this.release();
    this.opener?.focus();
  };

  /** Shows the kept photos anew (after a change while open); closes when none is left. */
  refresh = async (): Promise<void> => {
    if (!this.element || !this.list) return;
    const photos = await this.actions.list();
    if (photos.length === 0 && this.isShown) {
      this.close();
      return;
    }
    this.release();
    const locale = localeTag(languageProvider.langCode);
    let time: Intl.DateTimeFormat;
    try {
      time = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    } catch {
      time = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
    }
    const rows = photos.map((photo) => this.row(photo, time));
    this.list.replaceChildren(...rows);
    const waiting = photos.some((p) => !p.refused);
    if (waiting && this.actions.canSend()) this.sendButton?.removeAttribute('disabled');
    else this.sendButton?.setAttribute('disabled', '');
  };

  private row(photo: KeptPhoto, time: Intl.DateTimeFormat): HTMLElement {
    const doc = this.doc;
    const li = doc.createElement('li');
    const img = doc.createElement('img');
    const url = URL.createObjectURL(photo.jpeg);
    this.urls.push(url);
    img.src = url;
    img.alt = '';
    const text = doc.createElement('div');
    text.className = 'vdr_outbox_text';
    text.setAttribute('translate', 'no');
    const when = doc.createElement('div');
    when.textContent = time.format(photo.takenAt);
    text.append(when);
    if (photo.description) {
      const description = doc.createElement('div');
      description.className = 'vdr_outbox_description';
      description.textContent = photo.description;
      text.append(description);
    }
    const state = doc.createElement('div');
    state.className = photo.refused ? 'vdr_outbox_state refused' : 'vdr_outbox_state';
    state.textContent = photo.refused
      ? `${__('Refused by the server')}: ${photo.refused.status} ${photo.refused.statusText}`.trim()
      : __('Waiting to be sent');
    text.append(state);
    const remove = doc.createElement('ion-button');
    remove.setAttribute('fill', 'clear');
    remove.setAttribute('aria-label', __('Delete kept photo'));
    remove.className = 'vdr_outbox_delete';
    const icon = doc.createElement('ion-icon');
    icon.setAttribute('name', 'delete');
    icon.setAttribute('slot', 'icon-only');
    icon.setAttribute('aria-hidden', 'true');
    remove.append(icon);
    // A kept photo exists nowhere else: deleting it is asked once more, in the row.
    const confirm = doc.createElement('div');
    confirm.className = 'vdr_outbox_confirm hidden';
    const question = doc.createElement('span');
    question.textContent = __('Delete this photo?');
    const cancel = doc.createElement('ion-button');
    cancel.setAttribute('fill', 'clear');
    cancel.setAttribute('size', 'small');
    cancel.className = 'vdr_outbox_cancel';
    cancel.textContent = __('cancel');
    const yes = doc.createElement('ion-button');
    yes.setAttribute('fill', 'clear');
    yes.setAttribute('size', 'small');
    yes.setAttribute('color', 'danger');
    yes.className = 'vdr_outbox_confirm_delete';
    yes.textContent = __('delete');
    confirm.append(question, cancel, yes);
    text.append(confirm);
    const asking = (on: boolean) => {
      confirm.classList.toggle('hidden', !on);
      state.classList.toggle('hidden', on);
      remove.classList.toggle('hidden', on);
    };
    remove.addEventListener('click', () => {
      asking(true);
      cancel.focus();
    });
    cancel.addEventListener('click', () => {
      asking(false);
      remove.focus();
    });
    yes.addEventListener('click', () => {
      if (yes.hasAttribute('disabled')) return;
      yes.setAttribute('disabled', '');
      void this.actions.remove(photo.id).then(this.refresh, this.refresh);
    });
    li.append(img, text, remove);
    return li;
  }

  private release(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls = [];
  }

  private build(): HTMLElement {
    const doc = this.doc;
    const { element, list, actions } = dialogCard(doc, {
      id: 'vdr_outbox_panel',
      titleId: 'vdr_outbox_title',
      title: __('Photos kept on this device'),
      cardClass: 'vdr_outbox_card',
      listClass: 'vdr_outbox_list',
      actionsClass: 'vdr_outbox_actions',
    });
    const send = doc.createElement('ion-button');
    send.id = 'vdr_outbox_send';
    send.setAttribute('fill', 'clear');
    send.textContent = __('Send now');
    send.addEventListener('click', () => {
      if (send.hasAttribute('disabled')) return;
      this.actions.sendNow();
    });
    const close = doc.createElement('ion-button');
    close.id = 'vdr_outbox_close';
    close.setAttribute('fill', 'clear');
    close.textContent = __('Close');
    close.addEventListener('click', this.close);
    actions.append(send, close);
    // A tap beside the card, or Escape in the web version, closes it.
    element.addEventListener('click', (event) => {
      if (event.target === element) this.close();
    });
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        this.close();
      }
    });
    doc.body.append(element);
    this.element = element;
    this.list = list;
    this.sendButton = send;
    return element;
  }
}
