// The photo server's endpoints as JSON schemas: what each request may carry and
// what each reply holds. The server checks every request against them at the door
// and describes them at /openapi.json; the app takes the reply types from here.
//
// Requests are form fields or query fields, so every value is text. A field's
// `x-refusal` names the catalogued refusal (server/errors.ts) its fault gets, by the
// schema keyword that failed ("*": any other), in the order the server checks them;
// a missing field is "<name> is missing", an unknown one (where the fields are
// closed) "unknown field …", a query field sent twice is refused as repeated.
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import { MAX_PAGE_SIZE } from './endpoints.ts';

/** A field's refusals: the catalogue's code and the detail after its message. */
export type FieldRefusals = Record<string, { code: string; detail?: string }>;

const refused = (code: string, detail?: string): FieldRefusals => ({ '*': detail === undefined ? { code } : { code, detail } });

// Decimal notation only, blanks around it allowed: no "0x10", "0b1", "Infinity" or blanks alone.
const DECIMAL = String.raw`\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d{1,3})?\s*`;
const WHOLE = String.raw`\s*-?\d{1,15}\s*`;
/** What the app sends for a setting it does not have. */
const ABSENT = '|undefined|null';

const text = (description?: string) => Type.String(description ? { description } : {});
const optionalText = (description?: string) => Type.Optional(text(description));
const decimal = (name: string, description: string) =>
  Type.String({ pattern: `^${DECIMAL}$`, description, 'x-refusal': refused('badField', `${name} is not a number`) });
const wholeNumber = (name: string, description: string) =>
  Type.String({ pattern: `^${WHOLE}$`, description, 'x-refusal': refused('badField', `${name} is not a whole number`) });

/** The credentials of a device and of a user, each optional; sent ones must be right. */
const CREDENTIALS = {
  username: optionalText("The user's e-mail address"),
  hash: optionalText("The user's secret, from validateuser"),
  deviceid: optionalText("The device's id, from createdevice"),
  devicehash: optionalText("The device's secret, from createdevice"),
};

/** Fields besides these are read by nobody and ignored (but a query field sent twice is refused, as any is). */
const fields = <T extends TProperties>(properties: T, description?: string) => Type.Object(properties, { additionalProperties: Type.String(), description });

// ---- Requests ----

/** A query nobody reads: whatever it holds, even a field twice, is ignored. */
export const IgnoredQuery = Type.Object({}, { additionalProperties: true });

export const PhotosQuery = fields(
  {
    hashtags: optionalText('Hashtags with or without "#", split by blanks, commas or semicolons; at most 20'),
    columns: Type.Optional(Type.Literal('2', { description: 'The compact form\'s version 2, with each set\'s last photo time', 'x-refusal': refused('badField', 'columns must be 2 when given') })),
  },
  'A bare number after the filter only busts caches.',
);

export const PhotoIdQuery = fields({ photoid: wholeNumber('photoid', "A photo's id") });
export const PhotoSetBody = fields({ photoid: wholeNumber('photoid', 'The id of any photo of the set') });

export const TagListQuery = fields({ langcode: optionalText('The language of the tag texts; English when unknown') });

const pageNumber = (description: string) => Type.Optional(Type.String({ pattern: `^(${WHOLE})?$`, description, 'x-refusal': refused('badPage') }));
export const AllPhotosQuery = fields({
  page: pageNumber('From 0; empty or absent: 0'),
  pagesize: pageNumber(`At most ${MAX_PAGE_SIZE}; empty or absent: ${MAX_PAGE_SIZE}`),
});

export const CreateDeviceBody = fields({ username: CREDENTIALS.username, hash: CREDENTIALS.hash });

/** The upload's fields, checked in this order; no others are taken. */
export const SendPhotoBody = Type.Object(
  {
    photo: optionalText('The JPEG as base64; required (its bytes are checked apart, as they arrive)'),
    latitude: decimal('latitude', 'Degrees, -90 to 90'),
    longitude: decimal('longitude', 'Degrees, -180 to 180'),
    accuracy: Type.Optional(Type.String({ pattern: `^(${ABSENT}|${DECIMAL})$`, description: 'Metres, 0 to 10 000 000', 'x-refusal': refused('badField', 'accuracy') })),
    description: Type.Optional(
      Type.String({
        maxLength: 2000,
        pattern: '^[^\\u0000]*$',
        description: 'At most 2000 characters',
        'x-refusal': { maxLength: { code: 'badDescription' }, '*': { code: 'badField', detail: 'description' } },
      }),
    ),
    tags: optionalText('A JSON list of one-key records of text or number values'),
    takentime: Type.Optional(Type.String({ pattern: `^(${ABSENT}|\\d{1,15})$`, description: 'When a photo kept on the device was taken, ms since the epoch', 'x-refusal': refused('badField', 'takentime') })),
    uploadkey: Type.Optional(Type.String({ pattern: `^(${ABSENT}|[A-Za-z0-9_-]{16,64})$`, description: "The device's key for a photo it may send again", 'x-refusal': refused('badField', 'uploadkey') })),
    rootid: Type.Optional(Type.String({ pattern: `^(|undefined|${WHOLE})$`, description: 'The set to join; absent, empty or "undefined": a new set', 'x-refusal': refused('badField', 'rootid is not a whole number') })),
    ...CREDENTIALS,
  },
  { additionalProperties: false },
);

export const MyPhotosBody = fields(CREDENTIALS);
export const DeleteMyPhotoBody = fields({ filename: text("The photo's file name"), ...CREDENTIALS }, 'Without any credential field: the admin\'s form, with Basic credentials.');
export const ArchiveBody = fields({ filename: text("The photo's file name") });
export const RotateBody = fields({
  degrees: Type.String({ pattern: '^\\s*[-+]?\\d{1,6}\\s*$', description: 'Clockwise, a multiple of 90', 'x-refusal': refused('badDegrees') }),
  filename: text("The photo's file name"),
  ...CREDENTIALS,
});
export const ValidateMailBody = fields({ email: text('The address to send the code to'), langcode: optionalText('The language of the mail') });
export const ValidateUserBody = fields({
  email: text('The address the code went to'),
  validationcode: text('The five digits of the mail'),
  deviceid: CREDENTIALS.deviceid,
  devicehash: CREDENTIALS.devicehash,
  allowmailing: optionalText('"true" to allow mails beyond the code'),
});
export const CheckUserBody = fields({ email: optionalText('The address'), hash: CREDENTIALS.hash });

/** Anything: only a plain decimal id names a set, any other is an unknown set's page. */
export const SetLinkParams = Type.Object({ id: text('The root id of the set') });
export const PhotoNameParams = Type.Object({ name: text("The photo's file name") });
export const TileParams = Type.Object({ z: text(), x: text(), y: text() });
export const LayerTileParams = Type.Object({ layer: text('The thematic layer'), z: text(), x: text(), y: text() });

// ---- Replies ----

/** Every refusal: the catalogue's message (with a detail) and its stable code. */
export const RefusalReply = Type.Object({ error: Type.String(), code: Type.String() });
export const OkReply = Type.Object({ ok: Type.Literal(true) });

export const VersionReply = Type.Object({ major: Type.Integer(), minor: Type.Integer(), revision: Type.Integer() });

export const Tags = Type.Array(Type.Record(Type.String(), Type.String()), { description: 'One-key records: tag id → value' });

/** What every reply says of a photo. */
const photoFields = {
  id: Type.Integer(),
  filename: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  description: Type.String(),
  tags: Tags,
  time: Type.String(),
};

/** One photo location: its set's root, with its set's last photo time. */
export const PhotoFeature = Type.Object({
  type: Type.Literal('Feature'),
  geometry: Type.Object({ type: Type.Literal('Point'), coordinates: Type.Tuple([Type.Number(), Type.Number()]) }),
  properties: Type.Object({
    ...photoFields,
    isroot: Type.Boolean({ description: 'Whether the set has more than this photo' }),
    lasttime: Type.String(),
  }),
});
export const PhotosReply = Type.Object({ type: Type.Literal('FeatureCollection'), features: Type.Array(PhotoFeature) });

/** The compact form (common/photoColumns.ts), bytes. */
export const PhotoColumnsReply = Type.String({ description: 'The compact columns of common/photoColumns.ts, as bytes' });

export const Alignment = Type.Object({ matrix: Type.Array(Type.Number(), { minItems: 6, maxItems: 6 }), score: Type.Number() });

export const SetPhoto = Type.Object({
  ...photoFields,
  alignment: Type.Union([Alignment, Type.Null()], { description: 'Maps the photo into its root, in units of each width; null unless aligned' }),
  alignstate: Type.Union([Type.Literal('pending'), Type.Literal('aligned'), Type.Literal('refused')]),
  gcc: Type.Union([Type.Number(), Type.Null()], { description: "Green chromatic coordinate on the set's common area; null until measured" }),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
/** The set oldest first, its root first of all. */
export const PhotoSetReply = Type.Array(SetPhoto);

export const SetPlaceReply = Type.Object({ place: Type.Union([Type.String(), Type.Null()]) });
export const TagListReply = Type.Array(Type.Object({ tagid: Type.Integer(), tagtext: Type.String(), active: Type.Boolean() }));
export const AllPhotosReply = Type.Array(Type.Object({ id: Type.Integer(), filename: Type.String(), time: Type.String() }));
export const CreateDeviceReply = Type.Object({ deviceid: Type.String(), devicehash: Type.String() });
export const SendPhotoReply = Type.Object({ ok: Type.Literal(true), id: Type.Integer(), filename: Type.String(), rootid: Type.Integer() });
export const MyPhotosReply = Type.Array(Type.Object({ filename: Type.String(), width: Type.Integer(), height: Type.Integer(), id: Type.Integer(), time: Type.String() }));
/** A validated user's new secret (32 hex characters), or the reason a code was refused. */
export const ValidateUserReply = Type.String();
export const CheckUserReply = Type.Object({ knownuser: Type.Boolean() });
export const AppConfigReply = Type.Object({ serverURL: Type.String(), tileServerURL: Type.String(), gibsURL: Type.String() });

export type RefusalReply = Static<typeof RefusalReply>;
export type OkReply = Static<typeof OkReply>;
export type VersionReply = Static<typeof VersionReply>;
export type PhotoFeature = Static<typeof PhotoFeature>;
export type PhotosReply = Static<typeof PhotosReply>;
export type SetPhoto = Static<typeof SetPhoto>;
export type PhotoSetReply = Static<typeof PhotoSetReply>;
export type SetPlaceReply = Static<typeof SetPlaceReply>;
export type TagListReply = Static<typeof TagListReply>;
export type AllPhotosReply = Static<typeof AllPhotosReply>;
export type CreateDeviceReply = Static<typeof CreateDeviceReply>;
export type SendPhotoReply = Static<typeof SendPhotoReply>;
export type MyPhotosReply = Static<typeof MyPhotosReply>;
export type CheckUserReply = Static<typeof CheckUserReply>;

export type SendPhotoFields = Static<typeof SendPhotoBody>;

/** A schema as a route takes it: a TypeBox schema is plain JSON schema. */
export type Schema = TSchema;
