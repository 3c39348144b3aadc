// The app's gateway to the photo server. Each screen that talks to the server
// makes its own instance and gives it the base URL with `init`. Every request
// answers with plain data: a `ServerResult`, never a map feature, so that a page
// without a map loads no map code for it.
import { ENDPOINTS, UPLOADS } from '../../../common/endpoints.ts';
// The reply shapes are the server's own declarations (types only: no schema code reaches the app).
import type { AllPhotosReply, MyPhotosReply, SetPhoto, TagListReply } from '../../../common/contract.ts';
import { settings } from '../settings.ts';
import { __ } from '../languageProvider.ts';
import { formBody, getBytesReply, getReply, isRecord, parseJSON, percentEncode, postReply, requestErrorText } from './request.ts';
import type { FormFields, Reply } from './request.ts';

/** One tag of a photo: a tag identifier (as text) mapping to a value text, empty for plain tags. */
export type Tag = Record<string, string>;

/**
 * One element of the list that getphotoset returns: the photo's own fields, and what
 * an older server may leave out (its alignment, alignment state, greenness, id and
 * position), with the info text the player composes for it.
 */
export type PhotoSetEntry = Pick<SetPhoto, 'filename' | 'width' | 'height' | 'description' | 'tags' | 'time'> &
  Partial<Omit<SetPhoto, 'filename' | 'width' | 'height' | 'description' | 'tags' | 'time'>> & {
    /** The player's composed info text, stored on the entry. */
    infoText?: string;
  };

/** One element of the list that taglist returns; another server may write the id as text, which the app reads alike. */
export type TagListEntry = Omit<TagListReply[number], 'tagid'> & { tagid: TagListReply[number]['tagid'] | string };

/** One element of the list that getmyphotos returns (the gallery needs only these). */
export type OwnPhoto = Pick<MyPhotosReply[number], 'filename' | 'width' | 'height'>;

/** One element of the list that getallphotos returns. */
export type PhotoListRecord = AllPhotosReply[number];

/** What the description form hands to the upload. */
export interface DescriptionRecord {
  description: string;
  tags: Tag[];
}

/** The size of a stored photo; an unknown text from untyped code is served as "full". */
export type PhotoSize = 'small' | 'medium' | 'full';

/**
 * What every request answers: the data on success; on failure the HTTP status
 * (0: no reply at all, the network gone or the server unreachable, which a caller
 * may tell from a refusal) and the message the screens show for it.
 */
export type ServerResult<T> = { ok: true; data: T } | { ok: false; status: number; message: string };

/** A photo to publish, as the preview or the outbox hands it over. */
export interface PhotoUpload {
  /** Base64 JPEG without the data-URL prefix. */
  jpeg: string;
  /** Root id of the set the photo joins; 0 for a new set. */
  rootid: number | string;
  /** Longitude, latitude in degrees. */
  position: readonly [number, number] | readonly number[];
  /** Accuracy of the position, m. */
  accuracy: number;
  description: string;
  tags: Tag[];
  /** When it was taken, ms since the epoch, for a photo sent later: the server dates it so. */
  takentime?: number;
  /** The device's key for a photo it may send again, so that the server stores it once. */
  uploadkey?: string;
}

/** The server's answer to an upload; a member it did not send (or not as expected) is null. */
export interface UploadedPhoto {
  /** The stored photo's id. */
  id: number | null;
  /** The id of the set's root: the photo's own id for a new set. */
  rootid: number | null;
  /** The stored photo's file name. */
  filename: string | null;
}

/** Milliseconds after which the photo-location URL changes by itself (ten minutes). */
export const CACHE_TIME_MAX_AGE = 600_000;

const success = <T>(data: T): ServerResult<T> => ({ ok: true, data });
const failure = <T>(status: number, message: string): ServerResult<T> => ({ ok: false, status, message });

export class PhotoServer {
  /** Base URL of the photo server, without a trailing "/". */
  server = '';
  /** The hashtag filter of the photo-location request; absent until set. */
  hashTags: string | undefined = undefined;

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

  /** The query of one load of the photo locations: the hashtag filter and the cache time, shared by both forms. */
  photoLocationsQuery(): string {
    const filter = this.hashTags ? `hashtags=${percentEncode(this.hashTags)}&` : '';
    return `${filter}${this.getCacheTime()}`;
  }

  /**
   * The photo locations in their compact form (common/photoColumns.ts), version 2
   * with each set's last photo time; a server that ignores the field sends version 1.
   */
  async getPhotoColumns(query: string): Promise<ServerResult<ArrayBuffer>> {
    const { status, bytes } = await getBytesReply(`${this.server}${ENDPOINTS.getphotocolumns}?columns=2&${query}`);
    if ((status === 200 || status === 304) && bytes) return success(bytes);
    return failure(status, `getphotocolumns: ${status}`);
  }

  /** The photo locations as a parsed GeoJSON feature collection. */
  async getPhotos(query: string): Promise<ServerResult<Record<string, unknown>>> {
    const reply = await getReply(`${this.server}${ENDPOINTS.getphotos}?${query}`);
    if (reply.status !== 200 && reply.status !== 304) return failure(reply.status, requestErrorText(reply));
    const json = parseJSON(reply.text);
    if (!isRecord(json) || json.type !== 'FeatureCollection') return failure(reply.status, 'getphotos: no feature collection');
    return success(json);
  }

  /** The photo set whose root (or member) is `photoid`, fetched anew at every call. */
  async getPhotoSet(photoid: number | string): Promise<ServerResult<PhotoSetEntry[]>> {
    const reply = await this.post(ENDPOINTS.getphotoset, [['photoid', photoid]]);
    const list = reply.status === 200 ? parseJSON(reply.text) : undefined;
    if (Array.isArray(list)) return success(list as PhotoSetEntry[]);
    console.log(`Error : ${reply.status} ${reply.statusText}`);
    return failure(reply.status, `${__('Error retrieving photoset')}: ${reply.status} ${reply.statusText}`);
  }

  /** The name of the place nearest to a set, or null: none within reach, an unknown set, no answer. */
  async getSetPlace(rootId: number | string): Promise<string | null> {
    const reply = await getReply(`${this.server}${ENDPOINTS.setplace}?photoid=${percentEncode(String(rootId))}`);
    const result = reply.status === 200 ? parseJSON(reply.text) : undefined;
    return isRecord(result) && typeof result.place === 'string' && result.place !== '' ? result.place : null;
  }

  /** URL of a stored photo; a name ending in ".gif" (exactly) is asked for as ".jpg". */
  fullPhotoUrl(photofile: string, size: PhotoSize): string {
    const name = photofile.endsWith('.gif') ? `${photofile.slice(0, -4)}.jpg` : photofile;
    if (size === 'small') return `${this.server}${UPLOADS.small}${name}`;
    if (size === 'medium') return `${this.server}${UPLOADS.medium}${name}`;
    return `${this.server}${UPLOADS.full}${name}`;
  }

  /**
   * Makes sure the store holds a device identity: true when it does (asking the
   * server for one when needed), false when it gets none.
   */
  async ensureDeviceRegistration(): Promise<boolean> {
    if (!settings.available()) return false;
    const usable = (value: string | undefined): boolean => value !== undefined && value !== 'undefined';
    if (usable(settings.get('deviceid')) && usable(settings.get('devicehash'))) return true;
    const reply = await this.post(ENDPOINTS.createdevice, userFields());
    const identity = reply.status === 200 ? parseJSON(reply.text) : undefined;
    if (!isRecord(identity)) {
      // Nothing usable came back: store nothing, but tell the caller rather than leave it waiting.
      console.log(`${__('Error registering device')}: ${reply.statusText}`);
      return false;
    }
    // A missing member is stored as "undefined", which counts as unregistered next time.
    settings.set('deviceid', String(identity.deviceid));
    settings.set('devicehash', String(identity.devicehash));
    return true;
  }

  /**
   * Publishes a photo. `takentime` goes last, rounded, and `uploadkey` after it; without
   * them the server dates the photo on arrival and stores whatever arrives. A failure's
   * message is the reply's status text (empty without a reply).
   */
  async uploadPhoto(upload: PhotoUpload): Promise<ServerResult<UploadedPhoto>> {
    const { takentime, uploadkey } = upload;
    const fields: FormFields = [
      ['photo', upload.jpeg],
      ['latitude', upload.position[1]],
      ['longitude', upload.position[0]],
      ['accuracy', upload.accuracy],
      ['description', upload.description],
      ['tags', JSON.stringify(upload.tags)],
      ...userFields(),
      ['rootid', upload.rootid],
      ...deviceFields(),
      ...(takentime !== undefined && Number.isFinite(takentime) ? [['takentime', Math.round(takentime)] as const] : []),
      ...(uploadkey ? [['uploadkey', uploadkey] as const] : []),
    ];
    const reply = await this.post(ENDPOINTS.sendphoto, fields);
    if (reply.status !== 200) return failure(reply.status, reply.statusText);
    return success(uploadedPhotoOf(parseJSON(reply.text)));
  }

  /** The user's own photos, in the server's order; entries without a file name are left out. */
  async getMyPhotos(): Promise<ServerResult<OwnPhoto[]>> {
    const reply = await this.post(ENDPOINTS.getmyphotos, [...userFields(), ...deviceFields()]);
    if (reply.status !== 200) return failure(reply.status, reply.statusText);
    const list = parseJSON(reply.text);
    if (!Array.isArray(list)) return failure(reply.status, 'no list of photos');
    const photos: OwnPhoto[] = [];
    for (const record of list) {
      if (isRecord(record) && typeof record.filename === 'string') {
        photos.push({ filename: record.filename, width: Number(record.width), height: Number(record.height) });
      }
    }
    return success(photos);
  }

  /** Deletes one of the user's photos; the data is the reply text. */
  deletePhoto(photo: Pick<OwnPhoto, 'filename'>): Promise<ServerResult<string>> {
    return this.postText(ENDPOINTS.deletemyphoto, [...userFields(), ['filename', photo.filename], ...deviceFields()]);
  }

  /** Turns one of the user's photos by `degrees`; the data is the reply text. */
  rotateMyPhoto(photo: Pick<OwnPhoto, 'filename'>, degrees: number): Promise<ServerResult<string>> {
    return this.postText(ENDPOINTS.rotatemyphoto, [['degrees', degrees], ...userFields(), ['filename', photo.filename], ...deviceFields()]);
  }

  /** Asks for a validation code by mail, written in the language of `langcode`. */
  async emailValidationCode(email: string, langcode?: string): Promise<ServerResult<string>> {
    const reply = await this.post(ENDPOINTS.validatemail, [['email', email], ...(langcode ? [['langcode', langcode] as const] : [])]);
    if (reply.status === 200) return success(__('mail sent, please check your email...'));
    return failure(reply.status, `${__('Error')}${reply.statusText}`);
  }

  /** Validates a mailed code; success carries the 32-character user hash. */
  async validateuser(
    email: string,
    code: string,
    deviceid: string | undefined,
    devicehash: string | undefined,
    allowmailing: boolean | string,
  ): Promise<ServerResult<string>> {
    const fields: FormFields = [
      ['email', email],
      ['validationcode', code],
      ['deviceid', deviceid],
      ['devicehash', devicehash],
      ['allowmailing', allowmailing],
    ];
    const reply = await this.post(ENDPOINTS.validateuser, fields);
    if (reply.status !== 200) return failure(reply.status, requestErrorText(reply));
    if (reply.text.length === 32) return success(reply.text);
    return failure(reply.status, `${__('Validation failed')}: ${reply.text}`);
  }

  /** Whether the stored credentials are known; the stored e-mail is first trimmed and lower-cased. */
  async checkuser(): Promise<ServerResult<boolean>> {
    const email = settings.get('email');
    if (email !== undefined) settings.set('email', email.trim().toLowerCase());
    const fields: FormFields = [
      ['email', settings.forRequest('email')],
      ['hash', settings.forRequest('hash')],
      ...deviceFields(),
    ];
    const reply = await this.post(ENDPOINTS.checkuser, fields);
    if (reply.status !== 200) return failure(reply.status, requestErrorText(reply));
    const result = parseJSON(reply.text);
    if (!isRecord(result)) return failure(reply.status, `checkuser: ${reply.text}`);
    if (result.error) return failure(reply.status, String(result.error));
    return success(result.knownuser === true);
  }

  /** The tag list in a language; a reply's own error member is a failure with its text. */
  async getTagList(langcode: string): Promise<ServerResult<TagListEntry[]>> {
    const reply = await getReply(`${this.server}${ENDPOINTS.taglist}?langcode=${percentEncode(langcode)}`);
    if (reply.status !== 200) return failure(reply.status, requestErrorText(reply));
    const result = parseJSON(reply.text);
    if (isRecord(result) && result.error) return failure(reply.status, String(result.error));
    if (!Array.isArray(result)) return failure(reply.status, `taglist: ${reply.text}`);
    return success(result as TagListEntry[]);
  }

  private post(path: string, fields: FormFields): Promise<Reply> {
    return postReply(`${this.server}${path}`, formBody(fields));
  }

  private async postText(path: string, fields: FormFields): Promise<ServerResult<string>> {
    const reply = await this.post(path, fields);
    return reply.status === 200 ? success(reply.text) : failure(reply.status, reply.statusText);
  }
}

/** The members of an upload's answer; whatever is missing or not as expected is null. */
function uploadedPhotoOf(answer: unknown): UploadedPhoto {
  const record = isRecord(answer) ? answer : {};
  const positive = (value: unknown): number | null => {
    const n = Number(value);
    return value !== null && value !== undefined && value !== '' && Number.isInteger(n) && n > 0 ? n : null;
  };
  const filename = typeof record.filename === 'string' && record.filename !== '' ? record.filename : null;
  return { id: positive(record.id), rootid: positive(record.rootid), filename };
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
