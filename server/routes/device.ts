import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../common/endpoints.ts';
import { checkUser, identify, newSecret, ownerOf, owns, type Caller } from '../auth.ts';
import { ok, type Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { given, integerField, numberField, required, type Fields } from '../form.ts';
import { newFilename } from '../images/files.ts';
import { decodeBase64, processPhoto, rotatePhoto } from '../images/process.ts';
import { hasPhoto, photoBytes } from '../photoField.ts';
import { refusalFor } from '../storeErrors.ts';
import { checkDescription, checkPosition, parseAccuracy, parseTags, parseUploadKey, photoTime } from '../photoInput.ts';
import type { PhotoRow } from '../store/index.ts';
import { distanceKm, joinRadiusMetres } from '../../common/nearby.ts';

/** The upload route's body limit: a 2048×2048 JPEG as percent-encoded base64 fits with room. */
const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

const CREDENTIAL_FIELDS = ['username', 'hash', 'deviceid', 'devicehash'];
/** What an upload may carry besides the photo; anything else is refused before any work. */
const UPLOAD_FIELDS = new Set([...CREDENTIAL_FIELDS, 'photo', 'latitude', 'longitude', 'accuracy', 'description', 'tags', 'rootid', 'takentime', 'uploadkey']);

/** Refuses a photo taken farther from the set's root than a joining photo may be. */
function checkNearSet(root: PhotoRow, longitude: number, latitude: number, accuracy: number | null): void {
  const radius = joinRadiusMetres(root.accuracy, accuracy);
  if (distanceKm([root.longitude, root.latitude], [longitude, latitude]) * 1000 > radius) {
    throw new Refusal('tooFarFromSet', `more than ${Math.round(radius)} m away`);
  }
}

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, files, feed } = ctx;
  const fieldsOf = (request: FastifyRequest) => request.body as Fields;

  /** Finds a photo of the caller; another's photo gets the same answer as a missing one. */
  async function ownPhoto(caller: Caller, filename: string): Promise<PhotoRow> {
    const photo = await store.findPhotoByFilename(filename);
    if (!photo || !owns(caller, photo)) throw new Refusal('notFound');
    return photo;
  }

  /**
   * Runs `task` with the set of the photo held: no photo joins the set and no other
   * photo of it is deleted meanwhile. Answers undefined when the photo is gone.
   */
  async function withSetOf<T>(photo: PhotoRow, task: (current: PhotoRow) => Promise<T>): Promise<T | undefined> {
    let rootId = photo.rootId;
    for (;;) {
      const outcome = await ctx.setLock.run(String(rootId), async () => {
        const current = await store.findPhoto(photo.id);
        if (!current) return { done: true as const, value: undefined };
        // The set moved to another root while this waited: hold that one instead.
        if (current.rootId !== rootId) return { done: false as const, rootId: current.rootId };
        return { done: true as const, value: await task(current) };
      });
      if (outcome.done) return outcome.value;
      rootId = outcome.rootId;
    }
  }

  async function deleteStored(photo: PhotoRow): Promise<void> {
    await withSetOf(photo, (current) =>
      ctx.photoLock.run(current.filename, async () => {
        // On a full disk too: the database's journal may take the reserve.
        const { newRootId } = await ctx.reserve.withRoom(() => store.deletePhoto(current.id));
        await ctx.fault('delete: record deleted');
        await files.remove(current.filename);
        await feed.refresh(current.rootId, ...(newRootId ? [newRootId] : []));
        // The set has a new reference frame: every alignment in it starts over.
        if (newRootId) await ctx.aligner?.resetSet(newRootId);
        // The set lost a photo, so its common area may have grown.
        void ctx.greenness.invalidate(newRootId ?? current.rootId);
      }),
    );
  }

  /**
   * Stores a photo that joins the set of `rootId` (0: a new set) with the set held,
   * on the set's root at that moment: when the root was deleted since the request
   * looked, the set lives on under its oldest surviving photo of `members`.
   */
  async function insertIntoSet(rootId: number, members: number[], insert: (root: PhotoRow | null) => Promise<PhotoRow>): Promise<PhotoRow> {
    if (rootId === 0) return insert(null);
    for (;;) {
      const outcome = await ctx.setLock.run(String(rootId), async () => {
        const root = await store.findPhoto(rootId);
        if (root && root.rootId === root.id) return { row: await insert(root) };
        for (const id of members) {
          const member = await store.findPhoto(id);
          if (member) return { movedTo: member.rootId };
        }
        return {};
      });
      if (outcome.row) return outcome.row;
      if (outcome.movedTo === undefined) throw new Refusal('noSet');
      rootId = outcome.movedTo;
    }
  }

  app.post(ENDPOINTS.createdevice, async (request) => {
    if ((await ctx.limits.devicesPerClient.hit(request.ip)) > 0) throw new Refusal('tooManyRequests');
    const fields = fieldsOf(request);
    // A device of a known user is linked at once; anything else registers an anonymous device.
    const user = await checkUser(ctx, fields.username, fields.hash);
    const deviceid = newSecret();
    const devicehash = newSecret();
    await store.createDevice(deviceid, ctx.secrets.hash(devicehash), user?.id ?? null);
    return { deviceid, devicehash };
  });

  app.post(ENDPOINTS.sendphoto, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
    const fields = fieldsOf(request);
    const unknown = Object.keys(fields).find((name) => !UPLOAD_FIELDS.has(name));
    if (unknown !== undefined) throw new Refusal('badField', `unknown field ${JSON.stringify(unknown.slice(0, 40))}`);
    if (!hasPhoto(fields)) throw new Refusal('badField', 'photo is missing');
    const latitude = numberField(fields, 'latitude');
    const longitude = numberField(fields, 'longitude');
    checkPosition(latitude, longitude);
    const accuracy = parseAccuracy(fields.accuracy);
    const description = checkDescription(fields.description);
    const tags = parseTags(fields.tags);
    // Checked before the image is decoded; the time itself is read when the record is made.
    photoTime(fields.takentime, Date.now());
    const key = parseUploadKey(fields.uploadkey);
    // No root id (a new location) comes as nothing, "" or "undefined".
    const rootid = [undefined, '', 'undefined'].includes(fields.rootid) ? 0 : integerField(fields, 'rootid');
    const clientWait = await ctx.limits.uploadsPerClient.hit(request.ip);
    if (clientWait > 0) throw Refusal.later('tooManyRequests', clientWait);
    const caller = await identify(ctx, fields);
    // A key counts only with the device that made it.
    const uploadKey = caller.device ? key : null;
    const sentBefore = async () => (uploadKey && caller.device ? store.findUpload(caller.device.id, uploadKey) : undefined);
    // Sent again after its answer was lost: the stored photo is the answer, and nothing is stored twice.
    const known = await sentBefore();
    if (known) return ok(reply, { id: known.id, filename: known.filename, rootid: known.rootId });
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
    const jpeg = photoBytes(fields, decodeBase64);
    const processed = await ctx.imageWork.run(() => processPhoto(jpeg));
    const filename = newFilename();
    try {
      await files.writeNew(filename, processed);
    } catch (error) {
      request.log.error({ err: error }, 'photo files could not be written');
      throw refusalFor(error) ?? new Refusal('storeFailed');
    }
    await ctx.fault('upload: files written');
    let row: PhotoRow;
    try {
      row = await insertIntoSet(rootId, members, (root) => {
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
      if (twin) return ok(reply, { id: twin.id, filename: twin.filename, rootid: twin.rootId });
      request.log.error({ err: error }, 'photo record could not be stored');
      throw refusalFor(error) ?? new Refusal('storeFailed');
    }
    await feed.refresh(row.rootId);
    // Aligned in the background; the set's reply carries it once done.
    ctx.aligner?.schedule(row.rootId, row.id);
    void ctx.greenness.invalidate(row.rootId);
    return ok(reply, { id: row.id, filename: row.filename, rootid: row.rootId });
  });

  app.post(ENDPOINTS.getmyphotos, async (request) => {
    const fields = fieldsOf(request);
    // A phone that never uploaded sends no credentials at all (each field absent,
    // empty or "undefined"): it has no photos, which is no fault. Credentials that
    // are sent and wrong stay refused.
    if (!CREDENTIAL_FIELDS.some((name) => given(fields[name]))) return [];
    const caller = await identify(ctx, fields);
    const photos = await store.ownPhotos(ownerOf(caller));
    return photos.map((p) => ({ filename: p.filename, width: p.width, height: p.height, id: p.id, time: p.time }));
  });

  app.post(ENDPOINTS.deletemyphoto, async (request, reply) => {
    const fields = fieldsOf(request);
    const filename = required(fields, 'filename');
    // The photo list screen sends the file name alone: that form is the admin's.
    const adminForm = !CREDENTIAL_FIELDS.some((name) => name in fields);
    let photo: PhotoRow | undefined;
    if (adminForm) {
      await ctx.admin.check(request);
      photo = await store.findPhotoByFilename(filename);
      if (!photo) throw new Refusal('notFound');
    } else {
      photo = await ownPhoto(await identify(ctx, fields), filename);
    }
    await deleteStored(photo);
    return ok(reply);
  });

  app.post(ENDPOINTS.tocsi, async (request, reply) => {
    await ctx.admin.check(request);
    const filename = required(fieldsOf(request), 'filename');
    const photo = await store.findPhotoByFilename(filename);
    if (!photo) throw new Refusal('notFound');
    await ctx.fault('tocsi: photo found');
    await ctx.photoLock.run(photo.filename, async () => {
      // Deleted by its owner while this waited for the photo: nothing left to archive.
      const current = await store.findPhoto(photo.id);
      if (!current) throw new Refusal('notFound');
      await ctx.reserve.withRoom(async () => {
        await files.archive(current.filename);
        await store.archivePhoto(current);
      });
    });
    return ok(reply);
  });

  app.post(ENDPOINTS.rotatemyphoto, async (request, reply) => {
    const fields = fieldsOf(request);
    const degreesText = required(fields, 'degrees').trim();
    const degrees = /^[-+]?\d{1,6}$/.test(degreesText) ? Number(degreesText) : NaN;
    if (!Number.isInteger(degrees) || degrees % 90 !== 0) throw new Refusal('badDegrees');
    const filename = required(fields, 'filename');
    const photo = await ownPhoto(await identify(ctx, fields), filename);
    const turn = ((degrees % 360) + 360) % 360;
    if (turn === 0) return ok(reply);
    await ctx.photoLock.run(photo.filename, async () => {
      const current = await store.findPhoto(photo.id);
      if (!current) throw new Refusal('notFound');
      const full = await files.read('full', current.filename);
      const rotated = await ctx.imageWork.run(() => rotatePhoto(full, turn));
      await ctx.marks.around(current.filename, async () => {
        await files.replace(current.filename, rotated);
        await ctx.fault('rotate: files replaced');
        await store.updatePhotoSize(current.id, rotated.width, rotated.height);
      });
      await feed.refresh(current.rootId);
      await ctx.aligner?.resetPhoto(current);
      void ctx.greenness.invalidate(current.rootId);
    });
    return ok(reply);
  });
}
