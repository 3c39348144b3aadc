/*
 * Registers six POST endpoints by which a device obtains its credentials, then uploads, lists,
 * deletes and turns photos, while the admin can archive them. Each handler narrows the request
 * body to its contract type, settles who is calling, and only then hands over to the photo
 * functions or the store. A device caller goes through identify, and ownPhoto then looks the photo
 * up for that caller; the admin goes through ctx.admin.check and anyPhoto. Failures travel as
 * thrown errors, so an edit runs only when the steps before it succeeded.
 */
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  ArchiveBody,
  CreateDeviceBody,
  CreateDeviceReply,
  DeleteMyPhotoBody,
  MyPhotosBody,
  MyPhotosReply,
  OkReply,
  RotateBody,
  SendPhotoBody,
  SendPhotoReply,
} from '../../common/contract.ts';
import { ENDPOINTS } from '../../common/endpoints.ts';
import { checkUser, identify, newSecret, ownerOf } from '../auth.ts';
import { ok, type Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { given } from '../form.ts';
import { post } from './schema.ts';
import { anyPhoto, archivePhoto, deletePhoto, ownPhoto, rotateStoredPhoto } from '../photos/edits.ts';
import { CREDENTIAL_FIELDS, receivePhoto } from '../photos/intake.ts';
import type { PhotoRow } from '../store/index.ts';

/** The upload route's body limit: a 2048×2048 JPEG as percent-encoded base64 fits with room. */
const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post(ENDPOINTS.createdevice, post(CreateDeviceBody, CreateDeviceReply, 'Registers a device, linked to a known user at once'), async (request) => {
    // Counted before the user check and the store write, so a refused request creates no device.
    // The key is the client address: callers sharing one share the allowance.
    if ((await ctx.limits.devicesPerClient.hit(request.ip)) > 0) throw new Refusal('tooManyRequests');
    const fields = request.body as Static<typeof CreateDeviceBody>;
    // A device of a known user is linked at once; anything else registers an anonymous device.
    const user = await checkUser(ctx, fields.username, fields.hash);
    // The store receives devicehash only in hashed form, so the reply below is where the device
    // learns the plain value.
    const deviceid = newSecret();
    const devicehash = newSecret();
    await store.createDevice(deviceid, ctx.secrets.hash(devicehash), user?.id ?? null);
    return { deviceid, devicehash };
  });

  // The spread comes second, so a bodyLimit inside the object returned by post would replace this
  // one.
  app.post(ENDPOINTS.sendphoto, { bodyLimit: UPLOAD_BODY_LIMIT, ...post(SendPhotoBody, SendPhotoReply, 'Stores a photo, in a new set or joining one') }, async (request, reply) => {
    return ok(reply, { ...(await receivePhoto(ctx, request.body as Static<typeof SendPhotoBody>, request)) });
  });

  app.post(ENDPOINTS.getmyphotos, post(MyPhotosBody, MyPhotosReply, "The caller's photos"), async (request) => {
    const fields = request.body as Static<typeof MyPhotosBody>;
    // A phone that never uploaded sends no credentials at all (each field absent,
    // empty or "undefined"): it has no photos, which is no fault. Credentials that
    // are sent and wrong stay refused.
    if (!CREDENTIAL_FIELDS.some((name) => given((fields as Record<string, string | undefined>)[name]))) return [];
    const caller = await identify(ctx, fields);
    const photos = await store.ownPhotos(ownerOf(caller));
    return photos.map((p) => ({ filename: p.filename, width: p.width, height: p.height, id: p.id, time: p.time }));
  });

  app.post(ENDPOINTS.deletemyphoto, post(DeleteMyPhotoBody, OkReply, "Deletes one of the caller's photos (or any, for the admin)"), async (request, reply) => {
    const fields = request.body as Static<typeof DeleteMyPhotoBody>;
    const filename = fields.filename;
    // The photo list screen sends the file name alone: that form is the admin's.
    const adminForm = !CREDENTIAL_FIELDS.some((name) => name in fields);
    let photo: PhotoRow;
    // The test above asks whether a credential field is present, not whether it has a value:
    // username "undefined" still leads to the owner's branch.
    if (adminForm) {
      await ctx.admin.check(request);
      photo = await anyPhoto(ctx, filename);
    } else {
      photo = await ownPhoto(ctx, await identify(ctx, fields), filename);
    }
    await deletePhoto(ctx, photo);
    return ok(reply);
  });

  app.post(ENDPOINTS.tocsi, post(ArchiveBody, OkReply, "Archives a photo (the admin's)"), async (request, reply) => {
    await ctx.admin.check(request);
    await archivePhoto(ctx, await anyPhoto(ctx, (request.body as Static<typeof ArchiveBody>).filename));
    return ok(reply);
  });

  app.post(ENDPOINTS.rotatemyphoto, post(RotateBody, OkReply, "Turns one of the caller's photos clockwise"), async (request, reply) => {
    const fields = request.body as Static<typeof RotateBody>;
    // Text that is no number becomes NaN, and NaN % 90 is not 0, so it is refused just as 45 is.
    const degrees = Number(fields.degrees.trim());
    if (degrees % 90 !== 0) throw new Refusal('badDegrees');
    const photo = await ownPhoto(ctx, await identify(ctx, fields), fields.filename);
    // JavaScript's % keeps the sign, hence the added 360: -90 gives 270, and 450 gives 90.
    const turn = ((degrees % 360) + 360) % 360;
    // A full turn succeeds without touching the stored photo, but only after the ownership lookup.
    if (turn === 0) return ok(reply);
    await rotateStoredPhoto(ctx, photo, turn);
    return ok(reply);
  });
}
