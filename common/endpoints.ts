// What the app and the photo server both need to agree on. Neither side imports
// the other; both import this.

/** Endpoint paths under the server's base URL. */
export const ENDPOINTS = {
  version: '/photoserver/version',
  getphotos: '/photoserver/getphotos',
  /** The same photo locations in the map's compact form (common/photoColumns.ts). */
  getphotocolumns: '/photoserver/getphotocolumns',
  getphotoset: '/photoserver/getphotoset',
  /** The place nearest to a set (`?photoid=`), for the caption a set's link opens with: `{ place: string | null }`. */
  setplace: '/photoserver/setplace',
  taglist: '/photoserver/taglist',
  getallphotos: '/photoserver/getallphotos',
  createdevice: '/photoserver/createdevice',
  sendphoto: '/photoserver/sendphoto',
  getmyphotos: '/photoserver/getmyphotos',
  deletemyphoto: '/photoserver/deletemyphoto',
  tocsi: '/photoserver/tocsi',
  rotatemyphoto: '/photoserver/rotatemyphoto',
  validatemail: '/photoserver/validatemail',
  validateuser: '/photoserver/validateuser',
  checkuser: '/photoserver/checkuser',
} as const;

/** Where the three stored sizes of a photo are served. */
export const UPLOADS = {
  small: '/uploads/small/',
  medium: '/uploads/medium/',
  full: '/uploads/',
} as const;

/** Tile path templates after the tile server's base URL. */
export const BACKGROUND_TILE_TEMPLATE = '/mapproxy/osm/tiles/osmgrayscale_EPSG900913/{z}/{x}/{y}.png?origin=nw';
export const THEMATIC_TILE_PREFIX = '/mapproxy/korvale/tiles/';
export const THEMATIC_TILE_SUFFIX = '/EPSG900913/{z}/{x}/{y}.png?origin=nw';

/** The temperature layer's tiles after the GIBS base URL: the date (YYYY-MM-DD) goes between prefix and suffix; row before column. */
export const GIBS_TEMPERATURE_TILE_PREFIX = '/wmts/epsg3857/best/MODIS_Aqua_Land_Surface_Temp_Day/default/';
export const GIBS_TEMPERATURE_TILE_SUFFIX = '/GoogleMapsCompatible_Level7/{z}/{y}/{x}.png';
/** The highest tile level of the temperature layer's tile matrix set. */
export const GIBS_TEMPERATURE_MAX_LEVEL = 7;

/** The tag whose value is the tree circumference in centimetres. */
export const TAG_CIRCUMFERENCE = '5';

/** The nine language codes of the app, English first. */
export const LANGUAGE_CODES = ['en', 'cz', 'de', 'fr', 'hr', 'lv', 'mk', 'nl', 'ua'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The most photo-list records one getallphotos page holds. */
export const MAX_PAGE_SIZE = 40;

/** The most hashtags one `getphotos` filter may name; a longer filter is refused. */
export const MAX_FILTER_TAGS = 20;

/** The app's config.json, served beside the pages. */
export interface AppConfig {
  serverURL: string;
  tileServerURL: string;
  gibsURL: string;
}

/** A photo set's shareable link after the public URL: the prefix, then the root id. */
export const SET_LINK_PREFIX = '/set/';
/** The main screen's (and the start screen's) fragment that opens a set. */
export const SET_FRAGMENT_KEY = '#set';
export const setFragment = (rootId: number | string): string => `${SET_FRAGMENT_KEY}=${rootId}`;

/**
 * What became of a photo's alignment onto its set, as `getphotoset` tells it:
 * not tried yet, lined up (a set's first photo is its own reference), or tried and
 * found not to match (another subject, or too changed).
 */
export type AlignStateName = 'pending' | 'aligned' | 'refused';

/** The `<meta name>` by which a set's link page, the start screen served at `/set/<root id>`, names its set. */
export const SET_PAGE_META = 'verdora-set';
