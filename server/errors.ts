// The server's refusals in one place: a stable code, the HTTP status and the
// message the client gets in the JSON body ({ error, code }).
import { MAX_FILTER_TAGS } from '../common/endpoints.ts';

/** The most fields a form body may carry; the largest request, an upload, has 13. */
export const MAX_FORM_FIELDS = 24;

export const REFUSALS = {
  badField: { status: 400, message: 'A field is missing or malformed' },
  repeatedField: { status: 400, message: 'A field was sent more than once' },
  badPhoto: { status: 400, message: 'The photo is not a readable JPEG image' },
  tooManyPixels: { status: 413, message: 'The photo has too many pixels' },
  badPosition: { status: 400, message: 'Latitude or longitude is out of range' },
  badTags: { status: 400, message: 'Tags must be a JSON list of one-key records' },
  badDescription: { status: 400, message: 'The description is too long' },
  badDegrees: { status: 400, message: 'Rotation must be a multiple of 90 degrees' },
  badEmail: { status: 400, message: 'Not a valid e-mail address' },
  badPage: { status: 400, message: 'page and pagesize must be whole numbers' },
  badFilter: { status: 400, message: `A hashtag filter may name at most ${MAX_FILTER_TAGS} hashtags` },
  noSet: { status: 404, message: 'No photo set with this id' },
  tooFarFromSet: { status: 400, message: "The photo was taken too far from the photo set's place to join it" },
  notFound: { status: 404, message: 'No such photo' },
  noTile: { status: 404, message: 'No such tile' },
  noRoute: { status: 404, message: 'Not found' },
  badCredentials: { status: 403, message: 'Device or user credentials are not valid' },
  adminRequired: { status: 401, message: 'Admin credentials required' },
  adminDisabled: { status: 403, message: 'Admin access is not configured on this server' },
  foreignOrigin: { status: 403, message: 'Requests from this origin are not accepted' },
  tooManyRequests: { status: 429, message: 'Too many requests, try again later' },
  mailFailed: { status: 502, message: 'The mail could not be sent' },
  storeFailed: { status: 500, message: 'The photo could not be stored' },
  storeBusy: { status: 503, message: 'The server is busy storing other changes, try again shortly' },
  storeFull: { status: 507, message: 'The server has no room left to store this, try again later' },
  serverBusy: { status: 503, message: 'The server is receiving too many uploads at once, try again shortly' },
  adminLocked: { status: 429, message: 'Too many wrong admin passwords, try again later' },
  codeLocked: { status: 429, message: 'Too many wrong validation codes from this client, try again later' },
  emptyBody: { status: 400, message: 'The request has no form body' },
  bodyTooSlow: { status: 408, message: 'The request body arrived too slowly' },
  tooManyFields: { status: 400, message: `A form body may carry at most ${MAX_FORM_FIELDS} fields` },
} as const;

export type RefusalCode = keyof typeof REFUSALS;

/** Thrown by handlers; the app's error handler turns it into the catalogued reply. */
export class Refusal extends Error {
  readonly code: RefusalCode;
  readonly status: number;
  /** Seconds the client should wait before trying again (sent as Retry-After). */
  retryAfter?: number;
  constructor(code: RefusalCode, detail?: string) {
    super(detail ? `${REFUSALS[code].message}: ${detail}` : REFUSALS[code].message);
    this.code = code;
    this.status = REFUSALS[code].status;
  }

  /** The refusal with a Retry-After of at least one second. */
  static later(code: RefusalCode, seconds: number): Refusal {
    const refusal = new Refusal(code);
    refusal.retryAfter = Math.max(1, Math.ceil(seconds));
    return refusal;
  }
}

/** A reason the server will not start that the operator must put right: told as one line, without a stack. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}
