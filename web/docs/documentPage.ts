// What the script of every help and about document does. The documents are static text in
// their own language; this only wires the back button, fills in the operator's
// links and the supporters, draws the app's button icons and, where a document
// names it, the address of this server's data interface; Escape (the simulated
// phone's back button) goes back like the back arrow. No language provider, no
// fragment handling.
import { camera, locate, menu } from 'ionicons/icons';
import { ENDPOINTS } from '../../common/endpoints.ts';
import { loadConfig } from '../shared/config.ts';
import { operator, type OperatorLinkKey, type OperatorLinks } from './operator.ts';

/**
 * The main screen's button icons, under the names the main screen gives them.
 * Kept here rather than imported from the UI kit's set-up, which would pull the
 * kit's styles into these plain pages; a unit test holds the two equal.
 */
export const ICONS: Record<string, string> = {
  menu,
  'my-location': locate,
  'photo-camera': camera,
  'add-photo':
    "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><g transform='translate(0 80) scale(0.84)'><path fill='currentColor' fill-rule='evenodd' d='M350 112l-32-48H194l-32 48H64a32 32 0 00-32 32v272a32 32 0 0032 32h384a32 32 0 0032-32V144a32 32 0 00-32-32zM256 368a80 80 0 1180-80 80 80 0 01-80 80z'/></g><path fill='currentColor' d='M404 8h44v64h64v44h-64v64h-44v-64h-64V72h64z'/></svg>",
};

/** Where the back button leads when there is no main screen to go back to. */
export const MAIN_SCREEN = '../main.html';

/**
 * True when the previous history entry is a page of this app: the main screen
 * opened the document with a history entry, so going back reloads it in the
 * layout it came from. A document opened on its own (a new tab, a bookmark, a
 * link from another site) has nothing of ours behind it.
 */
export function cameFromApp(win: Window): boolean {
  // The navigation API lists only the entries of this origin around the current
  // one, so a previous entry there is one of ours.
  const navigation = (win as Window & { navigation?: { currentEntry?: { index: number } | null } }).navigation;
  if (navigation?.currentEntry) return navigation.currentEntry.index > 0;
  if (win.history.length < 2) return false;
  const referrer = win.document.referrer;
  // Local pages on the phone are loaded without a referrer.
  if (referrer === '') return true;
  try {
    return new URL(referrer).origin === win.location.origin;
  } catch {
    return false;
  }
}

/** The back button's action: one step back in the history, else the main screen in place of this document. */
export function goBack(win: Window = window): void {
  if (cameFromApp(win)) win.history.back();
  else win.location.replace(MAIN_SCREEN);
}

function isMail(value: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(value) && value.includes('@');
}

/**
 * Gives every `data-operator` link its address from the operator's settings
 * (with an optional `data-suffix`); an empty link also gets the address as its text.
 */
export function fillOperatorLinks(root: ParentNode, links: OperatorLinks = operator): void {
  for (const a of root.querySelectorAll<HTMLAnchorElement>('a[data-operator]')) {
    const value = links[a.dataset.operator as OperatorLinkKey];
    if (typeof value !== 'string' || value === '') continue;
    const suffix = a.dataset.suffix ?? '';
    a.href = isMail(value) ? `mailto:${value}` : value + suffix;
    if (a.textContent?.trim() === '') a.textContent = isMail(value) ? value : (value + suffix).replace(/^https?:\/\//, '');
  }
}

/** Lists the supporting organisations with their logos in `#vdr_supporters`. */
export function renderSupporters(root: Document, links: OperatorLinks = operator): void {
  const list = root.getElementById('vdr_supporters');
  if (!list) return;
  list.replaceChildren(
    ...links.supporters.map((supporter) => {
      const item = root.createElement('li');
      const a = root.createElement('a');
      a.href = supporter.url;
      a.target = '_blank';
      a.rel = 'noopener';
      const logo = root.createElement('img');
      logo.src = supporter.logo;
      logo.alt = supporter.name;
      const name = root.createElement('span');
      name.textContent = supporter.name;
      a.append(logo, name);
      item.append(a);
      return item;
    }),
  );
}

/** The SVG text inside an icon's data URL. */
function svgText(dataURL: string): string {
  const text = dataURL.slice(dataURL.indexOf(',') + 1);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Draws the app's icon of that name inside every `[data-icon]` element. Inline,
 * not as an image: the outline icons are drawn by the page's stroke style, as
 * the UI kit draws them.
 */
export function drawIcons(root: Document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[holder.dataset.icon ?? ''];
    if (!icon) continue;
    const svg = new DOMParser().parseFromString(svgText(icon), 'image/svg+xml').documentElement;
    svg.setAttribute('aria-hidden', 'true');
    holder.replaceChildren(root.importNode(svg, true));
  }
}

/** Points `a[data-api]` links at this server's photo-location data, from config.json. */
export async function fillApiLinks(root: ParentNode, config = loadConfig): Promise<void> {
  const links = [...root.querySelectorAll<HTMLAnchorElement>('a[data-api]')];
  if (links.length === 0) return;
  try {
    const { serverURL } = await config();
    const url = serverURL + ENDPOINTS.getphotos;
    for (const a of links) {
      a.href = url;
      a.textContent = url;
    }
  } catch (error) {
    // Without config.json the sentence still reads; the link stays inert.
    console.log('config.json not available: ', error);
  }
}

/** The document's start operation: runs once the document has loaded. */
export function init(doc: Document = document): void {
  const win = doc.defaultView ?? window;
  doc.getElementById('backbutton')?.addEventListener('click', () => goBack(win));
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) goBack(win);
  });
  fillOperatorLinks(doc);
  renderSupporters(doc);
  drawIcons(doc);
  void fillApiLinks(doc);
}
