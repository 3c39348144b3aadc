// After a photo joins a set, the server lines it up with the set's first photo in
// the background (a second or so). The app asks the set until the photo's
// alignment is known and tells the user: lined up, or not lined up (likely another
// subject), with the choice to keep or delete it. A server without alignment
// leaves the photo pending; then, after a while, nothing is said.
import type { AlignStateName } from '../../../common/endpoints.ts';
import type { MessageAction } from '../../shared/messages.ts';
import { __ } from '../../shared/languageProvider.ts';
import type { PhotoServer, PhotoSetEntry, UploadedPhoto } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';
import type { OpenLocationView } from '../OpenLocation.ts';

export const ALIGNMENT_CHECK = {
  every: 2000, // ms between looks at the set
  atMost: 60_000, // ms after which a photo still pending is left unsaid
  alignedMessage: 3000, // ms the confirmation shows
  question: 20_000, // ms the keep-or-delete question stays unless answered
};

/** The photo just stored, as the upload's answer names it. */
export interface StoredPhoto {
  id: number;
  filename: string;
}

export interface AlignmentCheckHost {
  readonly photoServer: Pick<PhotoServer, 'getPhotoSet' | 'deletePhoto'>;
  /** The open location, whose set may hold the photo. */
  readonly openLocation: Pick<OpenLocationView, 'feature' | 'set'>;
  queueMessage(text: string, duration?: number): void;
  showMessage(text: string, duration?: number): void;
  /** Shows a question with its answers as buttons. */
  offerActions(text: string, actions: MessageAction[], duration: number): void;
  reloadPhotoLayer(): void;
  clickFeatureHandler(feature: PhotoFeature | null): unknown;
}

/** The upload's answer's photo (id and file name), or null when the answer lacks either. */
export function storedPhotoOf(answer: UploadedPhoto): StoredPhoto | null {
  return answer.id !== null && answer.filename !== null ? { id: answer.id, filename: answer.filename } : null;
}

/** The photo's state in a `getphotoset` reply; null when the set no longer holds it or the server does not say. */
function stateIn(result: unknown, id: number): AlignStateName | null {
  if (!Array.isArray(result)) return null;
  const entry = (result as Array<PhotoSetEntry & { id?: unknown }>).find((e) => Number(e.id) === id);
  const state = entry?.alignstate;
  return state === 'pending' || state === 'aligned' || state === 'refused' ? state : null;
}

/**
 * Watches the photo's alignment; calls back once with what became of it (null:
 * unknown, gone, or still pending after `atMost`). Returns a stop function.
 */
export function watchAlignment(
  photoServer: Pick<PhotoServer, 'getPhotoSet'>,
  photo: StoredPhoto,
  done: (state: 'aligned' | 'refused' | null) => void,
  timing: Pick<typeof ALIGNMENT_CHECK, 'every' | 'atMost'> = ALIGNMENT_CHECK,
): () => void {
  const started = Date.now();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = (): void => {
    void photoServer.getPhotoSet(photo.id).then((result) => {
      if (stopped) return;
      const state = result.ok ? stateIn(result.data, photo.id) : 'pending';
      if (state === 'aligned' || state === 'refused' || state === null) {
        stopped = true;
        done(state);
      } else if (Date.now() - started + timing.every > timing.atMost) {
        stopped = true;
        done(null);
      } else {
        timer = setTimeout(look, timing.every);
      }
    });
  };
  look();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Marks the photo refused in the open location's set, so the full-screen view shows it at once. */
function markRefused(host: AlignmentCheckHost, id: number): void {
  const set = host.openLocation.set as Array<PhotoSetEntry & { id?: unknown }>;
  const entry = set.find((e) => Number(e.id) === id);
  if (entry) entry.alignstate = 'refused';
}

/** Tells the user what became of the alignment of the photo that has just joined a set. */
export function reportAlignment(host: AlignmentCheckHost, photo: StoredPhoto): () => void {
  return watchAlignment(host.photoServer, photo, (state) => {
    if (state === 'aligned') {
      host.queueMessage(__('Photo lined up with the set'), ALIGNMENT_CHECK.alignedMessage);
      return;
    }
    if (state !== 'refused') return;
    markRefused(host, photo.id);
    const location = host.openLocation.feature;
    host.offerActions(
      __('This photo could not be lined up with the set — is it the same subject?'),
      [
        // Keeping needs nothing: the photo is stored and plays, marked as not lined up.
        { text: __('Keep it'), run: () => undefined },
        { text: __('Delete it'), run: () => void deleteIt(host, photo, location) },
      ],
      ALIGNMENT_CHECK.question,
    );
  });
}

async function deleteIt(host: AlignmentCheckHost, photo: StoredPhoto, location: PhotoFeature | null): Promise<void> {
  const result = await host.photoServer.deletePhoto({ filename: photo.filename });
  if (!result.ok) {
    host.showMessage(`${__('The photo could not be deleted')}: ${result.message}`);
    return;
  }
  host.showMessage(__('Photo deleted'));
  // The server has renewed its locations before it answers: the layer reloads, and
  // the location, if it is still the open one, plays again without the photo (its set asked anew).
  host.reloadPhotoLayer();
  if (location && host.openLocation.feature === location) host.clickFeatureHandler(location);
}
