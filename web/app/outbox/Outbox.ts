// The main screen's kept photos: the preview keeps a photo here when its upload
// found no network; they are sent in order when the network returns (the browser's
// online event), at every start of the main screen, when the server answers again,
// and at the user's "Send now"; the drawer shows how many wait.
import { __ } from '../../shared/languageProvider.ts';
import { translatedWithButtonNames } from '../../shared/buttonNames.ts';
import { watchReplies } from '../../shared/server/request.ts';
import type { PhotoServer } from '../../shared/server/PhotoServer.ts';
import './outbox.css';
import { OutboxSender, sharedLock } from './OutboxSender.ts';
import type { RunOutcome, SendReply } from './OutboxSender.ts';
import { installOutboxLine, OutboxPanel } from './outboxDrawer.ts';
import { OutboxStore, blobBase64 } from './OutboxStore.ts';
import type { KeptPhoto, KeptPhotoInput } from './OutboxStore.ts';

export interface OutboxHost {
  readonly photoServer: Pick<PhotoServer, 'uploadPhoto' | 'resetCacheTime'>;
  readonly bridge: { addBackButtonHandler(handler: () => void): void; removeBackButtonHandler(handler: () => void): void };
  showMessage(text: string, duration?: number): void;
  /** A new photo source on the photo-location layer. */
  reloadPhotoLayer(): void;
  hideDrawer(): void;
}

/** What the preview needs: a place to keep a photo. */
export interface PhotoKeeper {
  keep(photo: KeptPhotoInput): Promise<void>;
}

export const OUTBOX_TIMING = {
  /** ms from the last kept photo's 200 to the layer reload, as after an upload. */
  reloadDelay: 5000,
  /** First wait before trying again while online but without a reply, ms; doubles up to `retryMax`. */
  retryFirst: 30_000,
  retryMax: 600_000,
};

export const PUBLISHED = "Photo is now publicly visible on map, remove with `Manage Photo's`";

export class Outbox implements PhotoKeeper {
  private store: Promise<OutboxStore> | null = null;
  private readonly sender: OutboxSender;
  private showCounts: ((counts: { waiting: number; refused: number }) => void) | null = null;
  private panel: OutboxPanel | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = OUTBOX_TIMING.retryFirst;

  constructor(
    private readonly host: OutboxHost,
    private readonly win: Window = window,
    private readonly dbName?: string,
  ) {
    this.sender = new OutboxSender({
      store: {
        nextWaiting: async (after) => (await this.opened()).nextWaiting(after),
        remove: async (id) => (await this.opened()).remove(id),
        markRefused: async (id, refusal) => (await this.opened()).markRefused(id, refusal),
      },
      upload: (photo) => this.upload(photo),
      withLock: sharedLock('verdora-outbox-send', win.navigator.locks),
      onSent: () => this.sent(),
    });
  }

  /** Puts the drawer line up, listens for the chances to send, and sends what waits. */
  start(): void {
    const doc = this.win.document;
    this.showCounts = installOutboxLine(doc, () => {
      this.host.hideDrawer();
      void this.panel?.open();
    });
    this.panel = new OutboxPanel(doc, {
      list: async () => (await this.opened()).list(),
      remove: async (id) => (await this.opened()).remove(id),
      sendNow: () => {
        // Asked for by the user: say when it could not go.
        void this.send().then((outcome) => {
          if (outcome === 'later') this.host.showMessage(`${__('Upload failed')}: ${__('no connection')}`);
        });
      },
      canSend: () => this.online(),
      addBackButtonHandler: (h) => this.host.bridge.addBackButtonHandler(h),
      removeBackButtonHandler: (h) => this.host.bridge.removeBackButtonHandler(h),
    });
    this.win.addEventListener('online', () => {
      void this.send();
      void this.panel?.refresh();
    });
    this.win.addEventListener('offline', () => void this.panel?.refresh());
    // Back in the foreground (a phone may not tell a paused app that the network came back).
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible' && this.sender.lastOutcome === 'later' && !this.sender.busy) void this.send();
    });
    // A reply from the server after a run that found none: it is reachable again.
    watchReplies((status) => {
      if (status === 200 && this.sender.lastOutcome === 'later' && !this.sender.busy) void this.send();
    });
    void this.opened().then(
      (store) => {
        store.onChange(() => void this.updateCounts());
        void this.updateCounts();
        void this.send();
      },
      (error: unknown) => console.log(`kept photos unavailable: ${String(error)}`),
    );
  }

  keep = async (photo: KeptPhotoInput): Promise<void> => {
    await (await this.opened()).add(photo);
    // Ask the browser not to clear the store under storage pressure; it may say no.
    void this.win.navigator.storage?.persist?.().catch(() => false);
  };

  /**
   * Sends what waits, unless the browser knows it has no network (the online event
   * comes then); resolves with how the run ended ("later" also without network).
   */
  send = async (): Promise<RunOutcome> => {
    clearTimeout(this.retryTimer);
    if (!this.online()) return 'later';
    const outcome = await this.sender.run();
    if (outcome === 'done') {
      this.retryDelay = OUTBOX_TIMING.retryFirst;
      return outcome;
    }
    // Online but no reply, or the server said "not now": try again after a while.
    if (this.online()) {
      this.retryTimer = setTimeout(() => void this.send(), this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, OUTBOX_TIMING.retryMax);
    }
    return outcome;
  };

  /** False only when the browser knows it has no network. */
  private online(): boolean {
    return this.win.navigator.onLine !== false;
  }

  private opened(): Promise<OutboxStore> {
    this.store ??= OutboxStore.open(this.dbName);
    // A failed open is tried again at the next use.
    this.store.catch(() => {
      this.store = null;
    });
    return this.store;
  }

  private async updateCounts(): Promise<void> {
    const counts = await (await this.opened()).counts();
    this.showCounts?.(counts);
    if (this.panel?.isShown) await this.panel.refresh();
  }

  private async upload(photo: KeptPhoto): Promise<SendReply> {
    const result = await this.host.photoServer.uploadPhoto({
      jpeg: await blobBase64(photo.jpeg),
      rootid: photo.rootid,
      position: [photo.longitude, photo.latitude],
      accuracy: photo.accuracy,
      description: photo.description,
      tags: photo.tags,
      takentime: photo.takenAt,
      uploadkey: photo.uploadKey,
    });
    return result.ok ? { status: 200, statusText: '' } : { status: result.status, statusText: result.message };
  }

  /** A kept photo is on the server: the layer reloads once the server has it, once for a run of them. */
  private sent(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.host.photoServer.resetCacheTime();
      this.host.reloadPhotoLayer();
      this.host.showMessage(translatedWithButtonNames(PUBLISHED), 5000);
    }, OUTBOX_TIMING.reloadDelay);
  }
}
