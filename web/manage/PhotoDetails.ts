// What the photo list's panel says about the chosen photo besides showing it: its
// description, its place in its set with a link to the set on the map, and when it
// was taken. The set comes from the public getphotoset; the time is the list's.
import { ENDPOINTS, SET_LINK_PREFIX } from '../../common/endpoints.ts';
import { __, languageProvider, localeTag } from '../shared/languageProvider.ts';
import { parseJSON, percentEncode } from '../shared/server/request.ts';
import type { PostFormCallback } from '../shared/server/postForm.ts';

/** What the panel reads of each entry of the set. */
interface SetEntry {
  id: number;
  description?: unknown;
}

export interface PhotoDetailsEnvironment {
  document: Document;
  serverURL: string;
  postForm(url: string, formData: string, callback: PostFormCallback): void;
}

/**
 * A photo's time in the form people read, in the language `langCode`, on the UTC
 * clock (the server's), which the text says; a time that cannot be read is shown
 * as it came.
 */
export function humanTime(time: string, langCode: string): string {
  const date = new Date(time);
  if (time.trim() === '' || Number.isNaN(date.getTime())) return time;
  const format = new Intl.DateTimeFormat(localeTag(langCode), { dateStyle: 'long', timeStyle: 'medium', timeZone: 'UTC' });
  return `${format.format(date)} UTC`;
}

/** "Photo 3 of 5 in its set", or that it is the set's only photo; `position` counts from 1. */
export function setLine(position: number, count: number): string {
  if (count <= 1) return __('The only photo in its set');
  return __('Photo {n} of {count} in its set').replace('{n}', String(position)).replace('{count}', String(count));
}

/** The set as getphotoset lists it, or null for anything else. */
function readSet(text: string | undefined): SetEntry[] | null {
  const list = parseJSON(text ?? '');
  if (!Array.isArray(list) || list.length === 0) return null;
  const entries = list as Array<Partial<SetEntry> | null>;
  return entries.every((e) => typeof e?.id === 'number') ? (entries as SetEntry[]) : null;
}

export class PhotoDetails {
  /** The photo whose details are wanted; a reply for another one is dropped. */
  private wanted = '';

  constructor(private readonly env: PhotoDetailsEnvironment) {}

  private element(id: string): HTMLElement {
    const element = this.env.document.getElementById(id);
    if (!element) throw new Error(`missing element #${id}`);
    return element;
  }

  /** Fills the panel's details for the photo `photoId` taken at `time`: the time at once, the rest when its set arrives. */
  show(photoId: string, time: string): void {
    this.wanted = photoId;
    const details = this.element('photopopup_details');
    details.lang = localeTag(languageProvider.langCode);
    this.element('photopopup_time').textContent = humanTime(time, languageProvider.langCode);
    const description = this.element('photopopup_description');
    description.textContent = __('Loading...');
    description.classList.add('photopopup_none');
    this.element('photopopup_set').replaceChildren();

    const url = `${this.env.serverURL}${ENDPOINTS.getphotoset}`;
    this.env.postForm(url, `photoid=${percentEncode(photoId)}`, (error, text) => {
      if (this.wanted !== photoId) return;
      const set = error ? null : readSet(text);
      const position = set ? set.findIndex((entry) => String(entry.id) === photoId) : -1;
      if (!set || position < 0) {
        const reason = error ? ` (${error})` : '';
        description.textContent = `${__("This photo's details could not be loaded")}${reason}`;
        return;
      }
      this.showSet(set, position);
    });
  }

  private showSet(set: SetEntry[], position: number): void {
    const doc = this.env.document;
    const text = typeof set[position].description === 'string' ? set[position].description.trim() : '';
    const description = this.element('photopopup_description');
    description.textContent = text === '' ? __('No description') : text;
    description.classList.toggle('photopopup_none', text === '');

    const link = doc.createElement('a');
    // The set's page finds the set from any of its photos; the first stands for the set.
    link.href = `${this.env.serverURL}${SET_LINK_PREFIX}${set[0].id}`;
    link.target = '_blank';
    link.rel = 'noopener';
    link.textContent = __('Show the set on the map');
    this.element('photopopup_set').replaceChildren(`${setLine(position + 1, set.length)} · `, link);
  }
}
