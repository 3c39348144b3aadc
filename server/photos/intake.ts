// The one way a photo enters the server (`sendphoto`): the fields read, the caller
// known, a photo sent again answered with its first record, the set found and its
// join rules kept, the image decoded and sized, its files written staged, the record
// inserted with the set held, the files taken back when that fails, then the set
// told as changed.
import { distanceKm, joinRadiusMetres } from '../../common/nearby.ts';
import { identify } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import type { SendPhotoFields } from '../../common/contract.ts';
import { finiteField, wholeField, type Fields } from '../form.ts';
import { newFilename } from '../images/files.ts';
import { processPhoto } from '../images/process.ts';
import { refusalFor } from '../storeErrors.ts';
import type { PhotoRow } from '../store/index.ts';
import { hasPhoto, photoBytesOffLoop } from './photoField.ts';
import { checkPosition, parseAccuracy, parseTags, photoTime, uploadKey as uploadKeyOf } from './uploadFields.ts';

/** What the upload's reply names: the stored record. */
export interface Received {
  id: number;
  filename: string;
  rootid: number;
}

/** The request as the intake needs it. */
export interface Sender {
  ip: string;
  log: { error(object: object, message: string): void };
}

export const CREDENTIAL_FIELDS = ['username', 'hash', 'deviceid', 'devicehash'];

const answer = (row: PhotoRow): Received => ({ id: row.id, filename: row.filename, rootid: row.rootId });

/** Refuses a photo taken farther from the set's root than a joining photo may be. */
function checkNearSet(root: PhotoRow, longitude: number, latitude: number, accuracy: number | null): void {
  const radius = joinRadiusMetres(root.accuracy, accuracy);
  if (distanceKm([root.longitude, root.latitude], [longitude, latitude]) * 1000 > radius) {
    throw new Refusal('tooFarFromSet', `more than ${Math.round(radius)} m away`);
  }
}

/**
 * Stores a photo that joins the set of `rootId` (0: a new set) with the set held,
 * on the set's root at that moment: when the root was deleted since the request
 * looked, the set lives on under its oldest surviving photo of `members`.
 */
async function insertIntoSet(ctx: Context, rootId: number, members: number[], insert: (root: PhotoRow | null) => Promise<PhotoRow>): Promise<PhotoRow> {
  if (rootId === 0) return insert(null);
  for (;;) {
    const outcome = await ctx.setLock.run(String(rootId), async () => {
      const root = await ctx.store.findPhoto(rootId);
      if (root && root.rootId === root.id) return { row: await insert(root) };
      for (const id of members) {
        const member = await ctx.store.findPhoto(id);
        if (member) return { movedTo: member.rootId };
      }
      return {};
    });
    if (outcome.row) return outcome.row;
    if (outcome.movedTo === undefined) throw new Refusal('noSet');
    rootId = outcome.movedTo;
  }
}

/**
 * Takes in the photo of an upload's fields, which the upload's schema (common/contract.ts)
 * let in; refuses with the catalogued reply and stores nothing on any fault.
 */
export async function receivePhoto(ctx: Context, fields: SendPhotoFields, sender: Sender): Promise<Received> {
  const { store, files } = ctx;
  // The photo's bytes stay out of the fields (photoField.ts), so its schema cannot tell it missing.
  if (!hasPhoto(fields as Fields)) throw new Refusal('badField', 'photo is missing');
  const latitude = finiteField(fields, 'latitude');
  const longitude = finiteField(fields, 'longitude');
  checkPosition(latitude, longitude);
  const accuracy = parseAccuracy(fields.accuracy);
  const description = fields.description ?? '';
  const tags = parseTags(fields.tags);
  const key = uploadKeyOf(fields.uploadkey);
  // No root id (a new location) comes as nothing, "" or "undefined".
  const rootid = fields.rootid === undefined || fields.rootid === '' || fields.rootid === 'undefined' ? 0 : wholeField(fields.rootid);
  const clientWait = await ctx.limits.uploadsPerClient.hit(sender.ip);
  if (clientWait > 0) throw Refusal.later('tooManyRequests', clientWait);
  const caller = await identify(ctx, fields);
  // A key counts only with the device that made it.
  const uploadKey = caller.device ? key : null;
  const sentBefore = async () => (uploadKey && caller.device ? store.findUpload(caller.device.id, uploadKey) : undefined);
  // Sent again after its answer was lost: the stored photo is the answer, and nothing is stored twice.
  const known = await sentBefore();
  if (known) return answer(known);
  const deviceWait = caller.device ? await ctx.limits.uploadsPerDevice.hit(String(caller.device.id)) : 0;
  if (deviceWait > 0) throw Refusal.later('tooManyRequests', deviceWait);
  let rootId = 0;
  let members: number[] = [];
  if (rootid !== 0) {
    // The app sends the id of the location's root; a member's id joins the same set.
    const root = await store.findPhoto(rootid);
    if (!root) throw new Refusal('noSet');
    rootId = root.rootId;
    // Before any image work; checked again on the set's root once the set is held.
    const setRoot = rootId === root.id ? root : await store.findPhoto(rootId);
    if (setRoot) checkNearSet(setRoot, longitude, latitude, accuracy);
    members = (await store.photoSet(rootId)).map((p) => p.id);
  }
  let jpeg: Buffer;
  try {
    jpeg = await photoBytesOffLoop(fields as Fields, ctx.photoDecoder);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    // A decoding thread that failed: the upload is answered as not stored, and nothing was.
    sender.log.error({ err: error }, 'photo could not be decoded');
    throw new Refusal('storeFailed');
  }
  const processed = await ctx.imageWork.run(() => processPhoto(jpeg));
  const filename = newFilename();
  try {
    await files.writeNew(filename, processed);
  } catch (error) {
    sender.log.error({ err: error }, 'photo files could not be written');
    throw refusalFor(error) ?? new Refusal('storeFailed');
  }
  await ctx.fault('upload: files written');
  let row: PhotoRow;
  try {
    row = await insertIntoSet(ctx, rootId, members, (root) => {
      // A photo joins a set only where the set stands, and never takes the first
      // place, whose position, photo and text stand for the set, from the set's root.
      if (root) checkNearSet(root, longitude, latitude, accuracy);
      const taken = photoTime(fields.takentime, Date.now());
      return store.insertPhoto({
        rootId: root?.id ?? 0,
        filename,
        width: processed.width,
        height: processed.height,
        latitude,
        longitude,
        accuracy,
        description,
        tags,
        time: root && Date.parse(taken) < Date.parse(root.time) ? root.time : taken,
        userId: caller.user?.id ?? null,
        deviceId: caller.device?.id ?? null,
        uploadKey,
      });
    });
  } catch (error) {
    await files.remove(filename);
    if (error instanceof Refusal) throw error;
    // The same upload, sent twice at once: the other one was stored.
    const twin = await sentBefore().catch(() => undefined);
    if (twin) return answer(twin);
    sender.log.error({ err: error }, 'photo record could not be stored');
    throw refusalFor(error) ?? new Refusal('storeFailed');
  }
  await ctx.changes.setChanged([row.rootId], { reason: 'photoAdded', photo: row });
  return answer(row);
}
