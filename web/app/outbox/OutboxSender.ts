// Sends the kept photos, strictly one at a time and in the order they were kept,
// and removes each only after the server's 200. All tabs of the app share one
// lock, so two tabs never send the same photo: a tab that gets the lock reads the
// store afresh, and the tab before it removed what it sent before letting go.
import type { KeptPhoto, OutboxStore } from './OutboxStore.ts';

/** What one upload of a kept photo came back with. */
export interface SendReply {
  /** HTTP status, 0 when no reply arrived. */
  status: number;
  /** The reply's status text, empty on success. */
  statusText: string;
}

export interface SenderParts {
  store: Pick<OutboxStore, 'nextWaiting' | 'remove' | 'markRefused'>;
  upload(photo: KeptPhoto): Promise<SendReply>;
  /** Runs `task` holding the lock that all tabs of the app share. */
  withLock(task: () => Promise<void>): Promise<void>;
  /** The server took `photo` (it is already removed). */
  onSent?(photo: KeptPhoto, reply: SendReply): void;
  now?(): number;
}

/**
 * Replies after which a photo is tried again at the next chance instead of being
 * refused: no reply at all, and the server's or a proxy's "not now".
 */
export const TRY_LATER = new Set([0, 408, 425, 429, 500, 502, 503, 504]);

/** How a run ended: everything sent (or refused), or stopped at a photo to try later. */
export type RunOutcome = 'done' | 'later';

export class OutboxSender {
  private running: Promise<RunOutcome> | null = null;
  private again = false;
  /** How the last run ended; undefined before the first. */
  lastOutcome: RunOutcome | undefined;

  constructor(private readonly parts: SenderParts) {}

  get busy(): boolean {
    return this.running !== null;
  }

  /**
   * Sends what waits. A call during a run asks for one more pass after it, unless
   * the run stopped at a photo to try later: that one waits for the next chance
   * (so a server that keeps answering "not now" is not asked in a loop).
   */
  run(): Promise<RunOutcome> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const pass = async (): Promise<RunOutcome> => {
      let outcome: RunOutcome;
      do {
        this.again = false;
        outcome = 'done';
        await this.parts.withLock(async () => {
          outcome = await this.drain();
        });
      } while (this.again && outcome === 'done');
      return outcome;
    };
    const running = pass().then(
      (outcome) => {
        this.lastOutcome = outcome;
        return outcome;
      },
      (error: unknown) => {
        // A store that failed (quota, closed by the browser) counts as "try later".
        console.log(`kept photos: ${String(error)}`);
        this.lastOutcome = 'later';
        return 'later' as const;
      },
    );
    this.running = running.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async drain(): Promise<RunOutcome> {
    const { store, upload } = this.parts;
    let after = 0;
    for (;;) {
      const photo = await store.nextWaiting(after);
      if (!photo) return 'done';
      const reply = await upload(photo);
      if (reply.status === 200) {
        await store.remove(photo.id);
        this.parts.onSent?.(photo, reply);
      } else if (TRY_LATER.has(reply.status)) {
        // In order: nothing after it goes before it.
        return 'later';
      } else {
        // The server will not take this one as it is: keep it for the user to see and
        // delete, and go on with the next.
        await store.markRefused(photo.id, { status: reply.status, statusText: reply.statusText, at: (this.parts.now ?? Date.now)() });
      }
      after = photo.id;
    }
  }
}

/**
 * The lock all tabs share (Web Locks); where the browser has none, a queue within
 * this tab, which is then the only one that can be sure of its turn.
 */
export function sharedLock(name: string, locks: LockManager | undefined = globalThis.navigator?.locks): (task: () => Promise<void>) => Promise<void> {
  if (locks) return async (task) => {
    await locks.request(name, task);
  };
  let queue: Promise<unknown> = Promise.resolve();
  return (task) => {
    const turn = queue.then(task);
    queue = turn.catch(() => undefined);
    return turn;
  };
}
