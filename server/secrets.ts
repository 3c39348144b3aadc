import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StartRefused } from './errors.ts';
import type { Store } from './store/index.ts';

/** The installation's key file in DATA_DIR; made at first start, never sent anywhere. */
export const KEY_FILE = 'installation.key';

/** First byte of a keyed hash: tells it from the plain SHA-256 of older rows (32 bytes, no prefix). */
const KEYED = 0x01;

/** What the key's check needs of the store. */
export type InstallationChecks = Pick<Store, 'installationCheck' | 'recordInstallationCheck'>;

export interface KeySources {
  dataDir: string;
  /** INSTALLATION_KEY: wins over the file, and is never written to it. */
  key?: Buffer;
  store: InstallationChecks;
  /**
   * Whether other machines may share the store (PostgreSQL): then a key is made only
   * for a database without a check value; one that has one wants the installation's key.
   */
  shared: boolean;
}

/** Told to a machine whose key is not the installation's, or that has none while the database says there is one. */
const GIVE_KEY =
  "give this machine the installation's key (INSTALLATION_KEY, or a copy of the first machine's DATA_DIR/installation.key); a new key would sign out every device";

/**
 * Hashes the secrets the store keeps (device secrets, user hashes, validation codes)
 * with HMAC-SHA-256 under a key of this installation, so that a copy of the database
 * alone gives none of them back, not even the five-digit codes. The database keeps only
 * a check value of the key, so that a machine with another key refuses to start.
 */
export class SecretHasher {
  private constructor(private readonly key: Buffer) {}

  /**
   * The installation's key: INSTALLATION_KEY, else DATA_DIR/installation.key, else a new
   * one (with SQLite, or on the first machine of an empty PostgreSQL database); checked
   * against the database's check value, which a database without one is given.
   */
  static async open({ dataDir, key, store, shared }: KeySources): Promise<SecretHasher> {
    const file = join(dataDir, KEY_FILE);
    const given = key ?? (await readKey(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    }));
    const check = await store.installationCheck();
    const where = key ? 'INSTALLATION_KEY' : file;
    if (given) {
      if (check && !sameCheck(check, given)) throw new StartRefused(`The key in ${where} is not this installation's (the database's check value differs): ${GIVE_KEY}`);
      if (!check) await recordCheck(store, given, false, where);
      return new SecretHasher(given);
    }
    if (check && shared) throw new StartRefused(`This machine has no installation key (INSTALLATION_KEY unset, no ${file}) and the database already belongs to an installation: ${GIVE_KEY}`);
    const made = await makeKeyFile(dataDir, file);
    try {
      // With SQLite a lost key is made again as it always was (every device registers anew).
      await recordCheck(store, made.key, !shared, file);
    } catch (error) {
      // Another machine's first start won: the key made here keys nothing.
      if (made.ours) await rm(file, { force: true });
      throw error;
    }
    return new SecretHasher(made.key);
  }

  /** A keyed hash for the store. */
  hash(secret: string): Buffer {
    return Buffer.concat([Buffer.of(KEYED), createHmac('sha256', this.key).update(secret, 'utf8').digest()]);
  }

  /** True when the stored hash is of this secret; rows from before the key (plain SHA-256) still match. */
  matches(stored: Buffer, secret: string): boolean {
    const wanted = isKeyed(stored) ? this.hash(secret) : createHash('sha256').update(secret, 'utf8').digest();
    return stored.length === wanted.length && timingSafeEqual(stored, wanted);
  }
}

/** True for a hash made with the installation's key. */
export function isKeyed(stored: Buffer): boolean {
  return stored.length === 33 && stored[0] === KEYED;
}

/** The check value the database keeps of a key: it tells keys apart and gives nothing of the key back. */
export function keyCheck(key: Buffer): Buffer {
  return createHmac('sha256', key).update('verdora installation key check', 'utf8').digest();
}

function sameCheck(check: Buffer, key: Buffer): boolean {
  const wanted = keyCheck(key);
  return check.length === wanted.length && timingSafeEqual(check, wanted);
}

async function recordCheck(store: InstallationChecks, key: Buffer, replace: boolean, where: string): Promise<void> {
  const kept = await store.recordInstallationCheck(keyCheck(key), replace);
  if (!sameCheck(kept, key)) throw new StartRefused(`The key in ${where} is not this installation's (another machine recorded its own first): ${GIVE_KEY}`);
}

/**
 * Makes the key file. Written whole under another name, then linked into place: a second
 * process starting at the same moment on this DATA_DIR either wins the link or reads the
 * winner's key. `ours`: this call's key was the one put in place.
 */
async function makeKeyFile(dataDir: string, file: string): Promise<{ key: Buffer; ours: boolean }> {
  await mkdir(dataDir, { recursive: true });
  const draft = `${file}.${randomBytes(6).toString('hex')}`;
  await writeFile(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  let ours = true;
  try {
    await link(draft, file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
      ours = false;
    });
  } finally {
    await rm(draft, { force: true });
  }
  return { key: await readKey(file), ours };
}

async function readKey(file: string): Promise<Buffer> {
  const text = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new StartRefused(`${file} is not an installation key (64 hex digits); restore it from a backup or another machine of the installation (with SQLite, removing it makes a new one, which signs out every device)`);
  return Buffer.from(text, 'hex');
}
