// One signal for every write that changes a photo set: the map's prepared bodies
// and the image analyses each listen to it, so that a write path tells it once and
// a new listener is one subscription.
import type { PhotoRow } from './store/index.ts';

/** What changed in the sets named with it. */
export type SetChange =
  /** A photo was stored into its set (a new set when it is its own root). */
  | { reason: 'photoAdded'; photo: PhotoRow }
  /** A photo was deleted; when it was the set's root, its oldest remaining photo is the new root. */
  | { reason: 'photoDeleted'; photo: PhotoRow; newRootId: number | null }
  /** A photo's pixels were turned. */
  | { reason: 'photoRotated'; photo: PhotoRow }
  /** An alignment of a photo of the set was stored or refused. */
  | { reason: 'aligned' }
  /** Another process on the same database wrote to these sets. */
  | { reason: 'elsewhere' };

export type SetChangeReason = SetChange['reason'];

/** Hears a change; the emitter waits for a returned promise (work that may go on later is not returned). */
export type SetChangeListener = (rootIds: number[], change: SetChange) => void | Promise<void>;

export class SetChanges {
  private readonly listeners: SetChangeListener[] = [];

  /** Listeners hear in the order they subscribed; the map's bodies subscribe first. */
  subscribe(listener: SetChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Tells every listener, one after another, and resolves when each has done what it
   * returned a promise for: a write answers after this, so that the app, which reloads
   * the map on the answer, finds the map renewed. A listener's failure fails the write's reply.
   */
  async setChanged(rootIds: number[], change: SetChange): Promise<void> {
    for (const listener of this.listeners) await listener(rootIds, change);
  }
}
