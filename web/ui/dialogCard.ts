// A card with a title, a list and a row of buttons, in a dialog over the whole screen:
// the main screen's lists (kept photos, sets near the user) are built on it alike.
import './dialogCard.css';

export interface DialogCard {
  /** The overlay, hidden until the caller shows it; a click on it beside the card is the caller's. */
  element: HTMLElement;
  card: HTMLElement;
  list: HTMLUListElement;
  actions: HTMLElement;
}

/** The dialog's names: the overlay's and the title's ids, and the class of the card, the list and the buttons' row besides the common ones. */
export interface DialogNames {
  id: string;
  titleId: string;
  title: string;
  cardClass: string;
  listClass: string;
  actionsClass: string;
}

/** Makes the dialog, hidden and not yet in the page. */
export function dialogCard(doc: Document, options: DialogNames): DialogCard {
  const element = doc.createElement('div');
  element.id = options.id;
  element.className = 'vdr_dialog hidden';
  const card = doc.createElement('div');
  card.className = `vdr_dialog_card ${options.cardClass}`;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-labelledby', options.titleId);
  card.tabIndex = -1;
  const title = doc.createElement('h2');
  title.id = options.titleId;
  title.textContent = options.title;
  const list = doc.createElement('ul');
  list.className = `vdr_dialog_list ${options.listClass}`;
  const actions = doc.createElement('div');
  actions.className = `vdr_dialog_actions ${options.actionsClass}`;
  card.append(title, list, actions);
  element.append(card);
  return { element, card, list, actions };
}
