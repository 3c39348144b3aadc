// The photo list screen: all photos on the photo server, 40 to a page, as rows
// of cards; a card opens the photo in a panel from which the operator deletes
// it (archived first, then deleted). Opened by its address only; the server
// serves it under the admin protection, and the browser sends those credentials
// along with the screen's requests. Its texts are shown as written; the panel's
// details of the chosen photo (PhotoDetails.ts) speak the user's language.
import { ENDPOINTS, LANGUAGE_CODES, UPLOADS } from '../../common/endpoints.ts';
import type { PostFormCallback } from '../shared/server/postForm.ts';
import { requiredElement } from '../shared/dom.ts';
import type { PhotoListRecord } from '../shared/server/PhotoServer.ts';
import { httpGet, parseJSON, percentEncode } from '../shared/server/request.ts';
import { languageProvider } from '../shared/languageProvider.ts';
import { PhotoDetails } from './PhotoDetails.ts';

/** Photo-list records per page. */
export const PAGE_SIZE = 40;
/** Cards per row. */
const CARDS_PER_ROW = 3;

/**
 * The page number of a query ("?a=1&page=3"): the first parameter named "page",
 * read from its leading sign and digits; 0 without one, and for a value that
 * does not begin with a number.
 */
export function readPage(search: string): number {
  const query = search.startsWith('?') ? search.slice(1) : search;
  for (const parameter of query.split('&')) {
    const eq = parameter.indexOf('=');
    const name = eq < 0 ? parameter : parameter.slice(0, eq);
    if (name !== 'page') continue;
    const number = /^[+-]?\d+/.exec(eq < 0 ? '' : parameter.slice(eq + 1));
    return number ? parseInt(number[0], 10) : 0;
  }
  return 0;
}

/** The screen's address without query (and fragment), with "?page=" and the page number. */
export function pageAddress(href: string, page: number): string {
  return `${href.split('#')[0].split('?')[0]}?page=${page}`;
}

/** The last part of a URL's path, decoded: the stored photo's file name. */
export function photoFileName(url: string): string {
  const path = url.split('#')[0].split('?')[0];
  const last = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Splits a list into rows of `size`, the last row holding what remains. */
export function rowsOf<T>(list: readonly T[], size = CARDS_PER_ROW): T[][] {
  const rows: T[][] = [];
  for (let k = 0; k < list.length; k += size) rows.push(list.slice(k, k + size));
  return rows;
}

/** A CSS url() value that holds any URL safely. */
function cssURL(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/**
 * GET of `url`; calls back once with the parsed list, and not at all when no
 * list can be had (a failure status, no connection, a reply that is not a list).
 */
export function getJSON(url: string, callback: (list: unknown[]) => void): void {
  httpGet(url, (reply) => {
    if (reply.status !== 200) return;
    const list = parseJSON(reply.text);
    if (Array.isArray(list)) callback(list);
  });
}

/** What the screen needs of its page; `photolistMain.ts` supplies the real one. */
export interface PhotoListEnvironment {
  document: Document;
  /** The screen's address. */
  href(): string;
  /** Loads another address with a history entry. */
  assign(url: string): void;
  /** Loads an address in place of the current history entry. */
  replace(url: string): void;
  alert(message: string): void;
  serverURL: string;
  /** The user's language (a BCP-47 tag or a table's code), which the panel's details speak. */
  language: string;
  getJSON(url: string, callback: (list: unknown[]) => void): void;
  postForm(url: string, formData: string, callback: PostFormCallback): void;
}

export class PhotoList {
  /** The page shown, counted from 0. */
  page = 0;

  private readonly env: PhotoListEnvironment;
  private readonly details: PhotoDetails;

  constructor(env: PhotoListEnvironment) {
    this.env = env;
    this.details = new PhotoDetails(env);
  }

  /** Start of the screen. */
  init(): void {
    const env = this.env;
    const href = env.href();
    const query = /\?([^#]*)/.exec(href)?.[1] ?? '';
    this.page = readPage(query);
    // A language without tables is shown in English, its dates too.
    const code = String(env.language).split('-')[0].toLowerCase();
    languageProvider.loadLanguage((LANGUAGE_CODES as readonly string[]).includes(code) ? code : 'en', () => undefined);

    const previous = this.element('button_previous_page');
    if (this.page > 0) {
      previous.removeAttribute('disabled');
      previous.addEventListener('click', () => env.assign(pageAddress(href, this.page - 1)));
    }
    this.element('button_next_page').addEventListener('click', () => env.assign(pageAddress(href, this.page + 1)));

    this.element('photopopup_close').addEventListener('click', () => this.element('photopopup').classList.add('hidden'));
    this.element('photopopup_delete').addEventListener('click', () =>
      this.element('photopopup_delete_confirm').classList.remove('hidden'),
    );
    this.element('photopopup_delete_confirm').addEventListener('click', () => this.confirmDelete());

    const url = `${env.serverURL}${ENDPOINTS.getallphotos}?page=${this.page}&pagesize=${PAGE_SIZE}`;
    env.getJSON(url, (list) => this.showList(list as PhotoListRecord[]));
  }

  /** Replaces the page content by the cards, three to a row. */
  showList(list: PhotoListRecord[]): void {
    const content = this.element('photolist_content');
    content.replaceChildren();
    for (const row of rowsOf(list)) {
      const rowElement = this.env.document.createElement('div');
      rowElement.className = 'photorow';
      for (const record of row) rowElement.append(this.cardTemplate(record));
      content.append(rowElement);
    }
  }

  /** One card: the small photo as its background, the time on its info line; a press opens the panel. */
  cardTemplate(record: PhotoListRecord): HTMLElement {
    const doc = this.env.document;
    const card = doc.createElement('div');
    card.className = 'photocard';
    card.dataset.photoid = String(record.id);
    const photoURL = `${this.env.serverURL}${UPLOADS.small}${record.filename}`;
    card.dataset.photourl = photoURL;
    card.dataset.time = String(record.time);
    card.style.backgroundImage = cssURL(photoURL);
    card.setAttribute('role', 'button');
    card.tabIndex = 0;
    const info = doc.createElement('div');
    info.className = 'photocard_info';
    info.textContent = String(record.time);
    card.append(info);
    card.addEventListener('click', () => this.openPanel(card));
    return card;
  }

  /** Shows the card's photo in medium size in the panel, without the confirmation button. */
  openPanel(card: HTMLElement): void {
    const name = photoFileName(card.dataset.photourl ?? '');
    const image = this.element('photopopup_img') as HTMLImageElement;
    image.src = `${this.env.serverURL}${UPLOADS.medium}${name}`;
    this.element('photopopup_delete_confirm').classList.add('hidden');
    const panel = this.element('photopopup');
    panel.classList.remove('hidden');
    panel.dataset.photoid = card.dataset.photoid ?? '';
    const photoId = panel.dataset.photoid;
    // The details wait for the language's table, which the screen's start began to load.
    languageProvider._updateLanguageTable(() => {
      if (panel.dataset.photoid === photoId) this.details.show(photoId, card.dataset.time ?? '');
    });
  }

  /** Archives, then deletes the photo in the panel; the list is then read anew. */
  confirmDelete(): void {
    const env = this.env;
    const image = this.element('photopopup_img') as HTMLImageElement;
    const body = `filename=${percentEncode(photoFileName(image.getAttribute('src') ?? ''))}`;
    env.postForm(`${env.serverURL}${ENDPOINTS.tocsi}`, body, (error) => {
      if (error) {
        env.alert(error);
        return;
      }
      env.postForm(`${env.serverURL}${ENDPOINTS.deletemyphoto}`, body, (failure) => {
        if (failure) {
          env.alert(failure);
          return;
        }
        // Without its fragment, so that the same address really loads anew.
        env.replace(env.href().split('#')[0]);
      });
    });
  }

  private element(id: string): HTMLElement {
    return requiredElement(id, this.env.document);
  }
}
