// Which installation key a start takes, on one machine and on a second one sharing the
// database but not DATA_DIR, and when it refuses rather than make a key of its own.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StartRefused } from './errors.ts';
import { KEY_FILE, keyCheck, SecretHasher } from './secrets.ts';
import { openStore } from './store/index.ts';
import { startServer } from './testing/harness.ts';
import { freshDatabase, onDatabase, TEST_STORE } from './testing/testStore.ts';

/**
 * Folders made by the running test. The splice empties the list as it hands the folders over, so
 * the next cleanup starts from none.
 */
const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'verdora-key-'));
  made.push(dir);
  return dir;
}

/** A database that machines with folders of their own share: PostgreSQL, or a SQLite file named by DATABASE_URL. */
async function database(): Promise<string> {
  // The SQLite file gets a folder apart from every DATA_DIR, so two machines can share it and
  // listing a DATA_DIR shows only what was put there for the key.
  return TEST_STORE === 'postgres' ? freshDatabase() : `sqlite:${join(await folder(), 'verdora.sqlite')}`;
}

const newKey = () => randomBytes(32).toString('hex');

/** Starts a server on this folder and database and stops it again; throws what the start threw. */
async function startOn(dataDir: string, databaseUrl: string, env: Record<string, string> = {}): Promise<void> {
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, ...env });
  await server.app.close();
}

/**
 * Reads the recorded check value, or undefined when there is none. Hex text lets toBe compare by
 * content, where two Buffers would differ by identity.
 */
async function checkValue(databaseUrl: string): Promise<string | undefined> {
  const store = await openStore({ databaseUrl, dataDir: '' });
  try {
    return (await store.installationCheck())?.toString('hex');
  } finally {
    await store.close();
  }
}

const fileKey = (dataDir: string) => readFile(join(dataDir, KEY_FILE), 'utf8').then((text) => text.trim());
const checkOf = (hex: string) => keyCheck(Buffer.from(hex, 'hex')).toString('hex');

describe('the installation key', () => {
  it('is made at a fresh start, kept in DATA_DIR, and its check value recorded', async () => {
    const [dataDir, url] = [await folder(), await database()];
    await startOn(dataDir, url);
    const key = await fileKey(dataDir);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await checkValue(url)).toBe(checkOf(key));
    // A restart must find the recorded check value matching the file and keep the key rather than
    // make another.
    await startOn(dataDir, url);
    expect(await fileKey(dataDir)).toBe(key);
  });

  it('is INSTALLATION_KEY when set, over the file, which it leaves alone', async () => {
    const [dataDir, url, inFile, given] = [await folder(), await database(), newKey(), newKey()];
    await writeFile(join(dataDir, KEY_FILE), `${inFile}\n`);
    // Given in upper case, while the expected check value comes from the lower-case form. Both
    // decode to the same 32 bytes, so the case of the setting must not matter.
    await startOn(dataDir, url, { INSTALLATION_KEY: given.toUpperCase() });
    expect(await checkValue(url)).toBe(checkOf(given));
    expect(await fileKey(dataDir)).toBe(inFile);
  });

  it('gives a database from before the check value the check value of its key file', async () => {
    const [dataDir, url] = [await folder(), await database()];
    await startOn(dataDir, url);
    // Leaves the key file in place and removes only the recorded check value, so the next start
    // has a key but nothing to compare it with.
    await onDatabase({ databaseUrl: url, dataDir }, 'DELETE FROM installation');
    await startOn(dataDir, url);
    expect(await checkValue(url)).toBe(checkOf(await fileKey(dataDir)));
  });

  // A second machine on the first one's database, with a DATA_DIR of its own.
  const second: [string, (dataDir: string) => Promise<Record<string, string>>][] = [
    ['another key in INSTALLATION_KEY', async () => ({ INSTALLATION_KEY: newKey() })],
    [
      'another key in its installation.key',
      async (dataDir) => {
        await writeFile(join(dataDir, KEY_FILE), `${newKey()}\n`);
        return {};
      },
    ],
  ];
  it.each(second)('refuses a second machine with %s, and changes nothing', async (_what, prepare) => {
    const [first, other, url] = [await folder(), await folder(), await database()];
    await startOn(first, url);
    const check = await checkValue(url);
    const env = await prepare(other);
    // Listed after prepare, which may itself have written a key file; the later comparison then
    // shows only what the refused start changed.
    const before = await readdir(other);
    // One start whose promise is examined twice, for the error's class and for its text, so the
    // server isn't started again.
    const refusal = startOn(other, url, env);
    await expect(refusal).rejects.toBeInstanceOf(StartRefused);
    await expect(refusal).rejects.toThrow(/not this installation's.*give this machine the installation's key \(INSTALLATION_KEY, or a copy of the first machine's DATA_DIR\/installation\.key\)/);
    expect(await checkValue(url)).toBe(check);
    expect(await readdir(other)).toEqual(before);
  });

  it(
    TEST_STORE === 'postgres'
      ? 'refuses a second machine with no key at all on a PostgreSQL database that has a check value, and makes none'
      : 'is made again for SQLite when the file is lost, as it always was (every device registers anew)',
    async () => {
      const [first, other, url] = [await folder(), await folder(), await database()];
      await startOn(first, url);
      const check = await checkValue(url);
      // The stores differ on purpose. PostgreSQL refuses, leaving the folder empty and the check
      // value as it was; SQLite makes a new key in the second folder and records its check value
      // over the first one's.
      if (TEST_STORE === 'postgres') {
        await expect(startOn(other, url)).rejects.toThrow(/no installation key \(INSTALLATION_KEY unset, no .*installation\.key\).*give this machine the installation's key/);
        expect(await readdir(other)).toEqual([]);
        expect(await checkValue(url)).toBe(check);
      } else {
        await startOn(other, url);
        expect(await checkValue(url)).toBe(checkOf(await fileKey(other)));
        expect(await checkValue(url)).not.toBe(check);
      }
    },
  );

  it.runIf(TEST_STORE === 'postgres')('lets one of two first machines starting at once make the key; the other refuses and keeps no key', async () => {
    const [a, b, url] = [await folder(), await folder(), await database()];
    // Both stores are opened beforehand, so the two calls below compete only over making the key.
    const stores = [await openStore({ databaseUrl: url, dataDir: a }), await openStore({ databaseUrl: url, dataDir: b })];
    try {
      // One of the two is expected to reject, and Promise.all would then lose the outcome of the
      // other.
      const outcomes = await Promise.allSettled([a, b].map((dataDir, i) => SecretHasher.open({ dataDir, store: stores[i], shared: true })));
      const won = outcomes.findIndex((outcome) => outcome.status === 'fulfilled');
      // Either machine may win, so the statuses are sorted before comparing. The winner's index is
      // 0 or 1, which makes 1 - won the loser's.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      expect((outcomes[1 - won] as PromiseRejectedResult).reason).toBeInstanceOf(StartRefused);
      expect(await checkValue(url)).toBe(checkOf(await fileKey([a, b][won])));
      // A key left in the loser's folder would not match the recorded check value, and its next
      // start would be refused as one with another key.
      expect(await readdir([a, b][1 - won])).toEqual([]);
    } finally {
      for (const store of stores) await store.close();
    }
  });
});
