import type { FastifyReply } from 'fastify';
import type { AdminGuard } from './admin.ts';
import type { Analysis } from './analyses/index.ts';
import type { PhotoStorage } from './images/storage.ts';
import type { Counter, KeyedSerialiser, Semaphore } from './lock.ts';
import type { Mailer } from './mail/mailer.ts';
import type { PhotoFeed } from './PhotoFeed.ts';
import type { PhotoDecoder } from './photos/PhotoDecoder.ts';
import type { SecretHasher } from './secrets.ts';
import type { SetChanges } from './SetChanges.ts';
import type { ChangeMarks } from './reconcile.ts';
import type { SpaceReserve } from './SpaceReserve.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/index.ts';

/** What the routes share; made once by buildServer. */
export interface Context {
  settings: Settings;
  store: Store;
  /** Hashes the secrets the store keeps, with the installation's key. */
  secrets: SecretHasher;
  /** The photo files (the disk under DATA_DIR today). */
  files: PhotoStorage;
  feed: PhotoFeed;
  mailer: Mailer;
  /** Every write that changes a photo set tells it here, once; the map's bodies and the image analyses listen. */
  changes: SetChanges;
  /** The image analyses, in the order of their fields in a getphotoset reply. */
  analyses: readonly Analysis[];
  /** Marks photos whose files are being replaced, for the start-up check after a crash. */
  marks: ChangeMarks;
  /** A test's stand-in for a crash at a step (see BuildOptions.faultHook); does nothing otherwise. */
  fault: (step: string) => void | Promise<void>;
  /** Room held back on the data folder's disk for deletions and archiving on a full disk. */
  reserve: SpaceReserve;
  /** Serialises joins and deletions on one photo set (keyed by its root id). */
  setLock: KeyedSerialiser;
  /** Serialises changes to one photo. */
  photoLock: KeyedSerialiser;
  /** Bounds concurrent image work. */
  imageWork: Semaphore;
  /** Decodes the photo fields of uploads off the event loop. */
  photoDecoder: PhotoDecoder;
  limits: {
    mailPerAddress: Counter;
    mailPerClient: Counter;
    devicesPerClient: Counter;
    /** Uploads of one client address, and of one device, in an hour. */
    uploadsPerClient: Counter;
    uploadsPerDevice: Counter;
    /** Wrong validation codes of one client for one address: past it, the client waits, the code lives on. */
    codeTriesPerClientAndAddress: Counter;
    /** Wrong validation codes of one client for any address. */
    codeTriesPerClient: Counter;
  };
  /** The admin's credentials, with wrong tries counted. */
  admin: AdminGuard;
}

/** Status-only replies still say something for people reading them with curl. */
export function ok(reply: FastifyReply, extra: Record<string, unknown> = {}) {
  return reply.code(200).send({ ok: true, ...extra });
}
