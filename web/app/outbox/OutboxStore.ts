// Photos kept on the device after an upload found no network: one IndexedDB store
// (through idb), keyed by an increasing number so that reading by key gives the
// order in which they were kept. The device's and the user's credentials are not
// kept here: the sender reads them from the settings store when it sends, so that
// no second copy of a secret lives on the device and a later registration or
// sign-out applies to the waiting photos too.
import { openDB } from 'idb';
import type { DBSchema, IDBPDatabase } from 'idb';
import type { Tag } from '../../shared/server/PhotoServer.ts';

/** What a kept photo carries: what the upload sends, and when it was taken. */
export interface KeptPhotoInput {
  /** The picture as taken, JPEG. */
  jpeg: Blob;
  latitude: number;
  longitude: number;
  /** Accuracy of the position, m. */
  accuracy: number;
  description: string;
  tags: Tag[];
  /** The set the photo joins, 0 for a new one. */
  rootid: number;
  /** When the picture arrived on the preview, ms since the epoch. */
  takenAt: number;
}

/** Why the server refused a kept photo: it is kept, no longer sent, until the user deletes it. */
export interface Refusal {
  status: number;
  statusText: string;
  /** When, ms since the epoch. */
  at: number;
}

export interface KeptPhoto extends KeptPhotoInput {
  /** The store's key: increasing in the order the photos were kept. */
  id: number;
  /**
   * Sent with the photo, so that the server knows it again when it is sent once more
   * after its answer was lost. Absent in photos kept before keys were made.
   */
  uploadKey?: string;
  refused?: Refusal;
}

/** 128 random bits as hex (getRandomValues works on plain http too, unlike randomUUID). */
function newUploadKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

interface OutboxSchema extends DBSchema {
  photos: { key: number; value: KeptPhoto };
}

export const OUTBOX_DB = 'verdora-outbox';
const VERSION = 1;
/** Tells the other tabs of the app that the kept photos changed. */
const CHANNEL = 'verdora-outbox';

/** The counts the drawer shows. */
export interface OutboxCounts {
  waiting: number;
  refused: number;
}

export class OutboxStore {
  private readonly listeners = new Set<() => void>();
  private readonly channel: BroadcastChannel | null;

  private constructor(private readonly db: IDBPDatabase<OutboxSchema>) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
    this.channel?.addEventListener('message', () => this.notify(false));
    // Another tab with a newer version asks to upgrade: let it.
    db.addEventListener('versionchange', () => db.close());
  }

  /** Opens (and on first use creates) the store; rejects where IndexedDB is not available. */
  static async open(name = OUTBOX_DB): Promise<OutboxStore> {
    const db = await openDB<OutboxSchema>(name, VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains('photos')) database.createObjectStore('photos', { keyPath: 'id', autoIncrement: true });
      },
    });
    return new OutboxStore(db);
  }

  /** Keeps a photo; resolves with its key once it is written. */
  async add(photo: KeptPhotoInput): Promise<number> {
    // The key is the store's to give (autoIncrement), never the caller's.
    const id = await this.db.add('photos', { ...photo, uploadKey: newUploadKey() } as KeptPhoto);
    this.notify(true);
    return id;
  }

  /** Every kept photo, in the order kept. */
  list(): Promise<KeptPhoto[]> {
    return this.db.getAll('photos');
  }

  /** The first photo in order that still waits to be sent and whose key is above `after`. */
  async nextWaiting(after = 0): Promise<KeptPhoto | undefined> {
    let cursor = await this.db.transaction('photos').store.openCursor(IDBKeyRange.lowerBound(after, true));
    while (cursor) {
      if (!cursor.value.refused) return cursor.value;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  async get(id: number): Promise<KeptPhoto | undefined> {
    return this.db.get('photos', id);
  }

  /** Removes a photo: after the server took it, or at the user's wish. */
  async remove(id: number): Promise<void> {
    await this.db.delete('photos', id);
    this.notify(true);
  }

  /** Marks a photo as refused by the server; it is sent no more. */
  async markRefused(id: number, refusal: Refusal): Promise<void> {
    const tx = this.db.transaction('photos', 'readwrite');
    const photo = await tx.store.get(id);
    if (photo) await tx.store.put({ ...photo, refused: refusal });
    await tx.done;
    this.notify(true);
  }

  async counts(): Promise<OutboxCounts> {
    const photos = await this.list();
    const refused = photos.filter((p) => p.refused).length;
    return { waiting: photos.length - refused, refused };
  }

  /** Calls `listener` after every change, in this tab or another; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.channel?.close();
    this.db.close();
  }

  private notify(broadcast: boolean): void {
    if (broadcast) this.channel?.postMessage('changed');
    for (const listener of this.listeners) listener();
  }
}

/** A base64 JPEG text (no prefix) as a Blob. */
export function jpegBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** A Blob's bytes as base64 text (no prefix), as the upload sends them. */
export async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with millions of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
