import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The installation's key file in DATA_DIR; made at first start, never sent anywhere. */
export const KEY_FILE = 'installation.key';

/** First byte of a keyed hash: tells it from the plain SHA-256 of older rows (32 bytes, no prefix). */
const KEYED = 0x01;

/**
 * Hashes the secrets the store keeps (device secrets, user hashes, validation codes)
 * with HMAC-SHA-256 under a key of this installation, so that a copy of the database
 * alone gives none of them back, not even the five-digit codes.
 */
export class SecretHasher {
  private constructor(private readonly key: Buffer) {}

  /** Reads the installation's key, or makes it when there is none yet. */
  static async open(dataDir: string): Promise<SecretHasher> {
    const file = join(dataDir, KEY_FILE);
    try {
      return new SecretHasher(await readKey(file));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Written whole under another name, then linked into place: a second process
    // starting at the same moment either wins the link or reads the winner's key.
    await mkdir(dataDir, { recursive: true });
    const draft = `${file}.${randomBytes(6).toString('hex')}`;
    await writeFile(draft, randomBytes(32).toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
    try {
      await link(draft, file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    } finally {
      await rm(draft, { force: true });
    }
    return new SecretHasher(await readKey(file));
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

async function readKey(file: string): Promise<Buffer> {
  const text = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${file} is not an installation key (64 hex digits); restore it from a backup or remove it to make a new one, which signs out every device`);
  return Buffer.from(text, 'hex');
}
