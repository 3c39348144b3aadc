// The info text under a photo: its number in the set, its description, its tags,
// for a tree with a recorded circumference the carbon it stores and what that
// stands for in phone battery charges, and the date. Also the client-side cache of
// the tag list, which the description form reads too.
import { TAG_CIRCUMFERENCE } from '../../../common/endpoints.ts';
import { __, languageProvider, localeTag } from '../../shared/languageProvider.ts';
import type { PhotoSetEntry, ServerResult, Tag, TagListEntry } from '../../shared/server/PhotoServer.ts';
import { _utils } from '../utils.ts';

/** The text the info text reads when the tag list cannot be had. */
export const TAG_LIST_FAILED = 'getTagList failed';

/** Battery charges per kilogram of carbon: kg / this. */
const KG_PER_PHONE_CHARGE = 0.00272;

/** getTagList's answer: (false, list) on success, else (true, the request's message). */
export type TagListCallback = (error: unknown, result?: TagListEntry[] | string) => void;

/** What the cache needs of the photo server client. */
export interface TagListSource {
  getTagList(langcode: string): Promise<ServerResult<TagListEntry[]>>;
}

/** Where the last tag list of each language is kept between starts, for a device without network. */
export interface TagListKeeper {
  read(langCode: string): TagListEntry[] | null;
  write(langCode: string, list: TagListEntry[]): void;
}

/**
 * The tag list of the current language, fetched once per life of the main screen
 * (again only when the language differs from the one it was fetched for). When the
 * server cannot be had, the list kept from an earlier answer stands in, so that the
 * description form offers its tags offline too; the server is asked again next time.
 */
export class TagListCache {
  /** The list last fetched; null until the first success. */
  list: TagListEntry[] | null = null;
  /** The language code `list` was fetched for; empty until then. */
  language = '';

  constructor(
    private readonly source: TagListSource,
    private readonly langCode: () => string,
    private readonly keeper?: TagListKeeper,
  ) {}

  /**
   * Answers at once from the cache when it holds the current language. Calls that
   * come while a request is outstanding each make their own; the last answer wins.
   */
  getTagList(callback: TagListCallback): void {
    const langCode = this.langCode();
    if (this.list !== null && this.language === langCode) {
      callback(false, this.list);
      return;
    }
    void this.source.getTagList(langCode).then((result) => {
      if (!result.ok) {
        const kept = this.keeper?.read(langCode);
        if (kept) callback(false, kept);
        else callback(true, result.message);
        return;
      }
      this.list = result.data;
      this.language = langCode;
      this.keeper?.write(langCode, result.data);
      callback(false, result.data);
    });
  }
}

/** A decimal number at the start of a text (after white space), else undefined: "12.5cm" gives 12.5. */
export function leadingNumber(value: unknown): number | undefined {
  const match = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/.exec(String(value));
  return match ? Number(match[1]) : undefined;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * A date-time text printed in UTC as YYYY-MM-DD HH:MM:SS. ISO 8601 with a zone is
 * read as given; one without a zone (also with a space for the "T") is taken as
 * UTC, which is what the server stores. An unreadable or missing time gives "".
 */
export function formatUTC(time: unknown): string {
  if (typeof time !== 'string' || time.trim() === '') return '';
  let text = time.trim();
  const zoneless = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?$/.exec(text);
  if (zoneless) text = zoneless[1] ? `${text.replace(' ', 'T')}Z` : `${text}T00:00:00Z`;
  const date = new Date(text);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return '';
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

/** Carbon stored in a tree of circumference `cm`, by the conifer and the deciduous formula, in whole kg. */
export function carbonWeights(cm: number): { conifer: number; deciduous: number } {
  const d = cm / Math.PI;
  return {
    conifer: Math.round((d ** 2.397 * 0.111) / 2),
    deciduous: Math.round((d ** 2.14 * 0.41354) / 2),
  };
}

/** A whole number with the current language's group separators: 1229779 gives "1,229,779" in English. */
export function formatNumber(n: number, langCode: string = languageProvider.langCode): string {
  const tag = localeTag(langCode);
  try {
    return new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }).format(n);
  } catch {
    // An unknown tag: the runtime's own locale rather than no number at all.
    return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(n);
  }
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * Composes the info text from a known tag list. Lines end with "<br>" except the
 * date. User and server texts are escaped; labels, numbers and the date are not.
 */
export function composeInfoText(
  description: unknown,
  tags: unknown,
  time: unknown,
  photoIndex: unknown,
  tagList: readonly TagListEntry[],
  setLength?: number,
): string {
  // With the set's length the index reads "2 / 12 · 2024-05-01", so a user knows
  // where in the set and when the photo is without reading to the end.
  let indexPart = '';
  if (present(photoIndex) && photoIndex !== 0) {
    indexPart = _utils.escapeHTML(photoIndex);
    if (setLength !== undefined && setLength > 0) {
      indexPart += ` / ${setLength}`;
      const day = formatUTC(time).slice(0, 10);
      if (day !== '') indexPart += ` · ${day}`;
    }
    indexPart += '<br>';
  }
  const descriptionPart = present(description) ? `${_utils.escapeHTML(description)}<br>` : '';

  let tagPart = '';
  let circumference: number | undefined;
  const records: unknown[] = Array.isArray(tags) ? tags : [];
  for (const record of records) {
    if (record === null || typeof record !== 'object') continue;
    for (const [key, rawValue] of Object.entries(record as Tag)) {
      const value = rawValue === undefined || rawValue === null ? '' : String(rawValue);
      for (const entry of tagList) {
        if (String(entry.tagid) !== key) continue;
        if (tagPart !== '') tagPart += ', ';
        tagPart += entry.tagtext;
        if (value !== '') tagPart += `: ${value}`;
        // A later circumference tag replaces an earlier one.
        if (key === TAG_CIRCUMFERENCE) circumference = leadingNumber(value);
      }
    }
  }
  if (tagPart !== '') tagPart = `${_utils.escapeHTML(tagPart)}<br>`;

  let carbonPart = '';
  // A negative circumference would give NaN kg (a fractional power of a negative
  // number), so only a positive one gives an estimate.
  if (circumference !== undefined && Number.isFinite(circumference) && circumference > 0) {
    const { conifer, deciduous } = carbonWeights(circumference);
    carbonPart =
      `${__('conifer carbon weight')}: ${formatNumber(conifer)} kg, ` +
      `${__('deciduous carbon weight')}: ${formatNumber(deciduous)} kg<br>` +
      `${__('phone battery charges')}: ${formatNumber(Math.round(conifer / KG_PER_PHONE_CHARGE))} | ` +
      `${formatNumber(Math.round(deciduous / KG_PER_PHONE_CHARGE))}<br>`;
  }

  return indexPart + descriptionPart + tagPart + carbonPart + formatUTC(time);
}

/** What the info text operations need of the main screen. */
export interface InfoTextHost {
  tagListCache: TagListCache;
}

/**
 * Composes a photo's info text with the cached tag list: callback(null, text), or
 * callback(true, "getTagList failed") when the list cannot be had.
 */
export function getFeatureInfoText(
  host: InfoTextHost,
  description: unknown,
  tags: unknown,
  time: unknown,
  photoIndex: number | null,
  callback: (error: true | null, text: string) => void,
  setLength?: number,
): void {
  host.tagListCache.getTagList((error, list) => {
    if (error || !Array.isArray(list)) callback(true, TAG_LIST_FAILED);
    else callback(null, composeInfoText(description, tags, time, photoIndex, list, setLength));
  });
}

/** The info text of a photo-set entry, composed once and kept on the entry (also "getTagList failed"). */
export function NextFeatureInfo(
  host: InfoTextHost,
  nextFeature: PhotoSetEntry,
  photoIndex: number,
  callback: (text: string) => void,
  setLength?: number,
): void {
  if (nextFeature.infoText) {
    callback(nextFeature.infoText);
    return;
  }
  getFeatureInfoText(
    host,
    nextFeature.description,
    nextFeature.tags,
    nextFeature.time,
    photoIndex,
    (_error, text) => {
      nextFeature.infoText = text;
      callback(text);
    },
    setLength,
  );
}

/** Writes the same markup into the popup's and the full-screen view's info text. */
export function setInfoText(infoText: string, doc: Document = document): void {
  for (const id of ['vdr_featureinfo_infotext', 'vdr_fullscreenphotopopup_infotext']) {
    const element = doc.getElementById(id);
    if (element) element.innerHTML = infoText;
  }
}

/** Keeps the tag lists in the local settings store, one per language; a broken value reads as none. */
export function settingsTagListKeeper(store: { get(key: 'tagLists'): string | undefined; set(key: 'tagLists', value: string): void }): TagListKeeper {
  const all = (): Record<string, unknown> => {
    try {
      const value: unknown = JSON.parse(store.get('tagLists') ?? '{}');
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    read: (langCode) => {
      const list = all()[langCode];
      return Array.isArray(list) ? (list as TagListEntry[]) : null;
    },
    write: (langCode, list) => {
      try {
        store.set('tagLists', JSON.stringify({ ...all(), [langCode]: list }));
      } catch {
        // A full or closed store keeps nothing; the list still serves this start.
      }
    },
  };
}
