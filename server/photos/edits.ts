// Changes to stored photos: deleting, rotating and archiving one, each under the
// locks that keep it apart from a join or another change of the same photo.
import { owns, type Caller } from '../auth.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { rotatePhoto } from '../images/process.ts';
import type { PhotoRow } from '../store/index.ts';

/** Finds a photo of the caller; another's photo gets the same answer as a missing one. */
export async function ownPhoto(ctx: Context, caller: Caller, filename: string): Promise<PhotoRow> {
  const photo = await ctx.store.findPhotoByFilename(filename);
  if (!photo || !owns(caller, photo)) throw new Refusal('notFound');
  return photo;
}

/** Any photo by its file name (the admin's forms), or a refusal. */
export async function anyPhoto(ctx: Context, filename: string): Promise<PhotoRow> {
  const photo = await ctx.store.findPhotoByFilename(filename);
  if (!photo) throw new Refusal('notFound');
  return photo;
}

/**
 * Runs `task` with the set of the photo held: no photo joins the set and no other
 * photo of it is deleted meanwhile. Answers undefined when the photo is gone.
 */
async function withSetOf<T>(ctx: Context, photo: PhotoRow, task: (current: PhotoRow) => Promise<T>): Promise<T | undefined> {
  let rootId = photo.rootId;
  for (;;) {
    const outcome = await ctx.setLock.run(String(rootId), async () => {
      const current = await ctx.store.findPhoto(photo.id);
      if (!current) return { done: true as const, value: undefined };
      // The set moved to another root while this waited: hold that one instead.
      if (current.rootId !== rootId) return { done: false as const, rootId: current.rootId };
      return { done: true as const, value: await task(current) };
    });
    if (outcome.done) return outcome.value;
    rootId = outcome.rootId;
  }
}

export async function deletePhoto(ctx: Context, photo: PhotoRow): Promise<void> {
  await withSetOf(ctx, photo, (current) =>
    ctx.photoLock.run(current.filename, async () => {
      // On a full disk too: the database's journal may take the reserve.
      const { newRootId } = await ctx.reserve.withRoom(() => ctx.store.deletePhoto(current.id));
      await ctx.fault('delete: record deleted');
      await ctx.files.remove(current.filename);
      await ctx.changes.setChanged([current.rootId, ...(newRootId ? [newRootId] : [])], { reason: 'photoDeleted', photo: current, newRootId });
    }),
  );
}

/** Turns the photo clockwise by `turn` degrees (90, 180 or 270). */
export async function rotateStoredPhoto(ctx: Context, photo: PhotoRow, turn: number): Promise<void> {
  await ctx.photoLock.run(photo.filename, async () => {
    const current = await ctx.store.findPhoto(photo.id);
    if (!current) throw new Refusal('notFound');
    const full = await ctx.files.read('full', current.filename);
    const rotated = await ctx.imageWork.run(() => rotatePhoto(full, turn));
    await ctx.marks.around(current.filename, async () => {
      await ctx.files.replace(current.filename, rotated);
      await ctx.fault('rotate: files replaced');
      await ctx.store.updatePhotoSize(current.id, rotated.width, rotated.height);
    });
    await ctx.changes.setChanged([current.rootId], { reason: 'photoRotated', photo: current });
  });
}

/** Moves the photo out of the public sets into the archive. */
export async function archivePhoto(ctx: Context, photo: PhotoRow): Promise<void> {
  await ctx.fault('tocsi: photo found');
  await ctx.photoLock.run(photo.filename, async () => {
    // Deleted by its owner while this waited for the photo: nothing left to archive.
    const current = await ctx.store.findPhoto(photo.id);
    if (!current) throw new Refusal('notFound');
    await ctx.reserve.withRoom(async () => {
      await ctx.files.archive(current.filename);
      await ctx.store.archivePhoto(current);
    });
  });
}
