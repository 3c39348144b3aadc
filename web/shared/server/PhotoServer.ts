// The app's gateway to the photo server. Each screen that talks to the server
// makes its own instance and gives it the base URL with `init`.
import Feature from 'ol/Feature.js';
import GeoJSON from 'ol/format/GeoJSON.js';
import type { Geometry } from 'ol/geom.js';
import VectorSource from 'ol/source/Vector.js';
import { ENDPOINTS, UPLOADS, type AlignStateName } from '../../../common/endpoints.ts';
import { settings } from '../settings.ts';
import { __ } from '../languageProvider.ts';
import { formBody, httpGet, httpGetBytes, httpPost, isRecord, parseJSON, percentEncode, requestErrorText } from './request.ts';
import { deliverPhotoReply, photoColumnsReader } from './photoReply.ts';
import type { FormFields, Reply } from './request.ts';

/** A photo location on the map: a point feature with the server's properties. */
export type PhotoFeature = Feature<Geometry>;
/** The feature source of photo locations that `updatePhotos` makes. */
export type PhotoSource = VectorSource<PhotoFeature>;

/** One tag of a photo: a tag identifier (as text) mapping to a value text, empty for plain tags. */
export type Tag = Record<string, string>;

/** One element of the list that getphotoset returns. */
export interface PhotoSetEntry {
  filename: string;
  width: number;
  height: number;
  description: string;
  tags: Tag[];
  time: string;
  /**
   * The photo's transform onto the set's first photo, null while not done or when
   * it could not be found: (x, y) → (a·x + b·y + c, d·x + e·y + f) in width units.
   */
  alignment?: { matrix: number[]; score: number } | null;
  /** Whether the server has lined the photo up with its set yet, or found it does not match (older servers: absent). */
  alignstate?: AlignStateName;
  /** The player's composed info text, stored on the entry. */
  infoText?: string;
}

/** One element of the list that taglist returns. */
export interface TagListEntry {
  tagid: string | number;
  tagtext: string;
  active: boolean;
}

/** One element of the list that getmyphotos returns. */
export interface OwnPhoto {
  filename: string;
  width: number;
  height: number;
}

/** One element of the list that getallphotos returns. */
export interface PhotoListRecord {
  id: number | string;
  filename: string;
  time: string;
}

/** What the description form hands to the upload. */
export interface DescriptionRecord {
  description: string;
  tags: Tag[];
}

/** The size of a stored photo; an unknown text from untyped code is served as "full". */
export type PhotoSize = 'small' | 'medium' | 'full';

/** (false, list) on success, (null, []) when no request was needed, (true, message) on failure. */
export type PhotoSetCallback = (error: boolean | null, result: PhotoSetEntry[] | string) => void;
/** (null, result), ("Error", the reply's error text), or (message) alone for a status other than 200. */
export type ResultOrMessageCallback<T> = (error: string | null, result?: T | string) => void;
/** (false, text) on success, (true, message) on failure. */
export type FlagTextCallback = (error: boolean, text: string) => void;
/**
 * (null, reply text) on success, ("Error", status text) on failure; the third
 * argument is the HTTP status, 0 when no reply arrived at all (no network, or
 * the server unreachable), which a caller may tell from a refusal.
 */
export type ReplyTextCallback = (error: 'Error' | null, text: string, status: number) => void;

/** Milliseconds after which the photo-location URL changes by itself (ten minutes). */
export const CACHE_TIME_MAX_AGE = 600_000;

const geoJSON = new GeoJSON();

export class PhotoServer {
  /** Base URL of the photo server, without a trailing "/". */
  server = '';
  /** The hashtag filter of the photo-location request; absent until set. */
  hashTags: string | undefined = undefined;
  /** The source made by the latest updatePhotos. */
  photoSource: PhotoSource | null = null;

  /** Sets the base URL; a trailing "/" is dropped so that every path can begin with "/". */
  init(serverURL: string): void {
    this.server = String(serverURL).replace(/\/+$/, '');
  }

  /** Stores the current time as the cache time, so the next photo-location URL is new. */
  resetCacheTime(): void {
    settings.set('cacheTime', Date.now());
  }

  /** Renews the cache time, then sets the hashtag filter. */
  resetHashTags(hashtags: string): void {
    this.resetCacheTime();
    this.hashTags = hashtags;
  }

  /**
   * The cache time: the stored value while it is at most ten minutes old (a value
   * in the future stays in use); otherwise the current time, which is stored.
   */
  getCacheTime(): number {
    const now = Date.now();
    const stored = settings.get('cacheTime');
    const value = stored === undefined ? NaN : Number(stored);
    // A stored text that is not a number counts as absent rather than being sent as it is.
    if (Number.isFinite(value) && !(now - value > CACHE_TIME_MAX_AGE)) return value;
    settings.set('cacheTime', now);
    return now;
  }

  /** GET of `url`; a 200 or 304 reply that parses goes to the callback, anything else ends without a call. */
  getGeoJSON(url: string, callback: (json: unknown) => void): void {
    httpGet(url, (reply) => {
      if (reply.status !== 200 && reply.status !== 304) return;
      const json = parseJSON(reply.text);
      if (json !== undefined) callback(json);
    });
  }

  /** Hands the photo locations on unchanged; the seam for a client-side filter. */
  featureFilter(features: PhotoFeature[], callback: (features: PhotoFeature[]) => void): void {
    callback(features);
  }

  /**
   * A new source of photo locations, kept in `photoSource`. Its loader fetches all
   * locations in one request when the map first needs them, never here.
   */
  updatePhotos(): PhotoSource {
    const source: PhotoSource = new VectorSource<PhotoFeature>({
      loader: () => {
        const filter = this.hashTags ? `hashtags=${percentEncode(this.hashTags)}&` : '';
        const query = `${filter}${this.getCacheTime()}`;
        const readColumns = photoColumnsReader(source);
        if (readColumns) {
          // The map's own cluster source reads the compact form of the same
          // locations (common/photoColumns.ts); a server without it, or a reply
          // that is not one, gets the GeoJSON request instead.
          // Version 2, with each set's last photo time; a server that ignores
          // the field sends version 1, which reads as well.
          httpGetBytes(`${this.server}${ENDPOINTS.getphotocolumns}?columns=2&${query}`, (status, bytes) => {
            if ((status === 200 || status === 304) && bytes && readColumns(bytes)) return;
            readGeoJSON(query);
          });
          return;
        }
        readGeoJSON(query);
      },
    });
    const readGeoJSON = (query: string): void => {
      this.getGeoJSON(`${this.server}${ENDPOINTS.getphotos}?${query}`, (json) => {
        if (!isRecord(json) || json.type !== 'FeatureCollection') return;
        // The map's cluster source may take the reply over and read it flat,
        // without a feature per location (photoReply.ts).
        if (deliverPhotoReply(source, json)) return;
        let features: PhotoFeature[];
        try {
          features = geoJSON.readFeatures(json, {
            dataProjection: 'EPSG:4326',
            featureProjection: 'EPSG:3857',
          }) as PhotoFeature[];
        } catch {
          return;
        }
        this.featureFilter(features, (kept) => source.addFeatures(kept));
      });
    };
    this.photoSource = source;
    return source;
  }

  /** The photo set of a location, fetched anew at every call. */
  getPhotoSet(feature: PhotoFeature, callback: PhotoSetCallback): void {
    if (feature.get('isroot') === false) {
      callback(null, []);
      return;
    }
    this.post(ENDPOINTS.getphotoset, [['photoid', feature.get('id') as string | number]], (reply) => {
      if (reply.status === 200) {
        const list = parseJSON(reply.text);
        if (Array.isArray(list)) callback(false, list as PhotoSetEntry[]);
        return;
      }
      console.log(`Error : ${reply.status} ${reply.statusText}`);
      callback(true, `${__('Error retrieving photoset')}: ${reply.status} ${reply.statusText}`);
    });
  }

  /** The name of the place nearest to a set, or null: none within reach, an unknown set, no answer. */
  getSetPlace(rootId: number | string, callback: (place: string | null) => void): void {
    httpGet(`${this.server}${ENDPOINTS.setplace}?photoid=${percentEncode(String(rootId))}`, (reply) => {
      const result = reply.status === 200 ? parseJSON(reply.text) : undefined;
      callback(isRecord(result) && typeof result.place === 'string' && result.place !== '' ? result.place : null);
    });
  }

  /** URL of a stored photo; a name ending in ".gif" (exactly) is asked for as ".jpg". */
  fullPhotoUrl(photofile: string, size: PhotoSize): string {
    const name = photofile.endsWith('.gif') ? `${photofile.slice(0, -4)}.jpg` : photofile;
    if (size === 'small') return `${this.server}${UPLOADS.small}${name}`;
    if (size === 'medium') return `${this.server}${UPLOADS.medium}${name}`;
    return `${this.server}${UPLOADS.full}${name}`;
  }

  /**
   * Makes sure the store holds a device identity: done(true) when it does (asking
   * the server for one when needed), done(false) when it gets none.
   */
  ensureDeviceRegistration(done: (registered: boolean) => void = () => {}): void {
    if (!settings.available()) {
      done(false);
      return;
    }
    const usable = (value: string | undefined): boolean => value !== undefined && value !== 'undefined';
    if (usable(settings.get('deviceid')) && usable(settings.get('devicehash'))) {
      done(true);
      return;
    }
    this.post(ENDPOINTS.createdevice, userFields(), (reply) => {
      if (reply.status !== 200) {
        console.log(`${__('Error registering device')}: ${reply.statusText}`);
        done(false);
        return;
      }
      const identity = parseJSON(reply.text);
      if (!isRecord(identity)) {
        // Nothing usable came back: store nothing, but tell the caller rather than leave it waiting.
        console.log(`${__('Error registering device')}: ${reply.statusText}`);
        done(false);
        return;
      }
      // A missing member is stored as "undefined", which counts as unregistered next time.
      settings.set('deviceid', String(identity.deviceid));
      settings.set('devicehash', String(identity.devicehash));
      done(true);
    });
  }

  /**
   * Publishes a photo: base64 JPEG without prefix, root id (0: new set), [lon, lat], accuracy in m.
   * `takenAt` (ms since the epoch), for a photo sent later than it was taken, goes last as
   * `takentime` so that the server dates it as taken; without it the server dates it on arrival.
   * `uploadKey`, the device's key for a photo it may send again, goes after it as `uploadkey`.
   */
  uploadPhotoData(
    imagedata: string,
    rootid: number | string,
    location: readonly [number, number] | number[],
    accuracy: number,
    description: DescriptionRecord,
    callback: ReplyTextCallback,
    takenAt?: number,
    uploadKey?: string,
  ): void {
    const fields: FormFields = [
      ['photo', imagedata],
      ['latitude', location[1]],
      ['longitude', location[0]],
      ['accuracy', accuracy],
      ['description', description.description],
      ['tags', JSON.stringify(description.tags)],
      ...userFields(),
      ['rootid', rootid],
      ...deviceFields(),
      ...(takenAt !== undefined && Number.isFinite(takenAt) ? [['takentime', Math.round(takenAt)] as const] : []),
      ...(uploadKey ? [['uploadkey', uploadKey] as const] : []),
    ];
    this.post(ENDPOINTS.sendphoto, fields, replyText(callback));
  }

  /** The user's own photos; the reply text is passed on unparsed. */
  getMyPhotos(callback: ReplyTextCallback): void {
    this.post(ENDPOINTS.getmyphotos, [...userFields(), ...deviceFields()], replyText(callback));
  }

  deletePhoto(photo: Pick<OwnPhoto, 'filename'>, callback: ReplyTextCallback): void {
    const fields: FormFields = [
      ...userFields(),
      ['filename', photo.filename],
      ...deviceFields(),
    ];
    this.post(ENDPOINTS.deletemyphoto, fields, replyText(callback));
  }

  rotateMyPhoto(photo: Pick<OwnPhoto, 'filename'>, degrees: number, callback: ReplyTextCallback): void {
    const fields: FormFields = [
      ['degrees', degrees],
      ...userFields(),
      ['filename', photo.filename],
      ...deviceFields(),
    ];
    this.post(ENDPOINTS.rotatemyphoto, fields, replyText(callback));
  }

  /** Asks the server to mail a validation code to `email`. */
  /** Asks for a validation code by mail, written in the language of `langcode`. */
  emailValidationCode(email: string, callback: FlagTextCallback, langcode?: string): void {
    this.post(ENDPOINTS.validatemail, [['email', email], ...(langcode ? [['langcode', langcode] as const] : [])], (reply) => {
      if (reply.status === 200) callback(false, __('mail sent, please check your email...'));
      else callback(true, `${__('Error')}${reply.statusText}`);
    });
  }

  /** Validates a mailed code; success carries the 32-character user hash. */
  validateuser(
    email: string,
    code: string,
    deviceid: string | undefined,
    devicehash: string | undefined,
    allowmailing: boolean | string,
    callback: FlagTextCallback,
  ): void {
    const fields: FormFields = [
      ['email', email],
      ['validationcode', code],
      ['deviceid', deviceid],
      ['devicehash', devicehash],
      ['allowmailing', allowmailing],
    ];
    this.post(ENDPOINTS.validateuser, fields, (reply) => {
      if (reply.status !== 200) callback(true, requestErrorText(reply));
      else if (reply.text.length === 32) callback(false, reply.text);
      else callback(true, `${__('Validation failed')}: ${reply.text}`);
    });
  }

  /** Whether the stored credentials are known; the stored e-mail is first trimmed and lower-cased. */
  checkuser(callback: ResultOrMessageCallback<boolean>): void {
    const email = settings.get('email');
    if (email !== undefined) settings.set('email', email.trim().toLowerCase());
    const fields: FormFields = [
      ['email', settings.forRequest('email')],
      ['hash', settings.forRequest('hash')],
      ...deviceFields(),
    ];
    this.post(ENDPOINTS.checkuser, fields, (reply) => {
      if (reply.status !== 200) {
        callback(requestErrorText(reply));
        return;
      }
      const result = parseJSON(reply.text);
      if (!isRecord(result)) return;
      if (result.error) callback('Error', String(result.error));
      else callback(null, result.knownuser === true);
    });
  }

  /** The tag list in a language. */
  getTagList(langcode: string, callback: ResultOrMessageCallback<TagListEntry[]>): void {
    httpGet(`${this.server}${ENDPOINTS.taglist}?langcode=${percentEncode(langcode)}`, (reply) => {
      if (reply.status !== 200) {
        callback(requestErrorText(reply));
        return;
      }
      const result = parseJSON(reply.text);
      if (result === undefined) return;
      if (isRecord(result) && result.error) callback('Error', String(result.error));
      else callback(null, result as TagListEntry[]);
    });
  }

  private post(path: string, fields: FormFields, done: (reply: Reply) => void): void {
    httpPost(`${this.server}${path}`, formBody(fields), done);
  }
}

// The stored user and device credentials as requests send them; each request puts them at its own place.
function userFields(): FormFields {
  return [
    ['username', settings.forRequest('email')],
    ['hash', settings.forRequest('hash')],
  ];
}

function deviceFields(): FormFields {
  return [
    ['deviceid', settings.forRequest('deviceid')],
    ['devicehash', settings.forRequest('devicehash')],
  ];
}

function replyText(callback: ReplyTextCallback): (reply: Reply) => void {
  return (reply) => {
    if (reply.status === 200) callback(null, reply.text, reply.status);
    else callback('Error', reply.statusText, reply.status);
  };
}
