import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../common/endpoints.ts';
import { checkUser, identify, newSecret, ownerOf } from '../auth.ts';
import { ok, type Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { given, required, type Fields } from '../form.ts';
import { anyPhoto, archivePhoto, deletePhoto, ownPhoto, rotateStoredPhoto } from '../photos/edits.ts';
import { CREDENTIAL_FIELDS, receivePhoto } from '../photos/intake.ts';
import type { PhotoRow } from '../store/index.ts';

/** The upload route's body limit: a 2048×2048 JPEG as percent-encoded base64 fits with room. */
const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

export function deviceRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const fieldsOf = (request: FastifyRequest) => request.body as Fields;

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
    return ok(reply, { ...(await receivePhoto(ctx, fieldsOf(request), request)) });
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
    let photo: PhotoRow;
    if (adminForm) {
      await ctx.admin.check(request);
      photo = await anyPhoto(ctx, filename);
    } else {
      photo = await ownPhoto(ctx, await identify(ctx, fields), filename);
    }
    await deletePhoto(ctx, photo);
    return ok(reply);
  });

  app.post(ENDPOINTS.tocsi, async (request, reply) => {
    await ctx.admin.check(request);
    await archivePhoto(ctx, await anyPhoto(ctx, required(fieldsOf(request), 'filename')));
    return ok(reply);
  });

  app.post(ENDPOINTS.rotatemyphoto, async (request, reply) => {
    const fields = fieldsOf(request);
    const degreesText = required(fields, 'degrees').trim();
    const degrees = /^[-+]?\d{1,6}$/.test(degreesText) ? Number(degreesText) : NaN;
    if (!Number.isInteger(degrees) || degrees % 90 !== 0) throw new Refusal('badDegrees');
    const filename = required(fields, 'filename');
    const photo = await ownPhoto(ctx, await identify(ctx, fields), filename);
    const turn = ((degrees % 360) + 360) % 360;
    if (turn === 0) return ok(reply);
    await rotateStoredPhoto(ctx, photo, turn);
    return ok(reply);
  });
}
