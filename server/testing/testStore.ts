// Which store the server tests run on: SQLite, or PostgreSQL in the test project
// that sets VERDORA_TEST_STORE=postgres (see vitest.config.ts). Each server or
// store a test opens gets a database of its own.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import type { Settings } from '../settings.ts';
import { PostgresStore, SqliteStore, sqliteFile, storeKind, type Store } from '../store/index.ts';

export const TEST_STORE: 'sqlite' | 'postgres' = process.env.VERDORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh copy of the migrated template database; answers its URL. */
export async function freshDatabase(): Promise<string> {
  const admin = inject('pgAdminUrl');
  if (!admin) throw new Error('No PostgreSQL test cluster: run these tests through vitest.config.ts');
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE tmpl`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** DATABASE_URL for a test server: a fresh PostgreSQL database, or nothing (SQLite in its DATA_DIR). */
export async function testDatabaseEnv(): Promise<Record<string, string>> {
  return TEST_STORE === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {};
}

/** An empty store of the kind under test; `close` also removes its files. */
export async function openTestStore(): Promise<Store> {
  if (TEST_STORE === 'postgres') return PostgresStore.open(await freshDatabase());
  const dir = await mkdtemp(join(tmpdir(), 'verdora-store-'));
  const store = new SqliteStore(join(dir, 'v.sqlite'));
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await rm(dir, { recursive: true, force: true });
  };
  return store;
}

/** Runs one statement on the server's database as an outsider would (`?` for each value). */
export async function onDatabase(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (storeKind(settings.databaseUrl) === 'sqlite') {
    const db = new Database(sqliteFile(settings.databaseUrl, settings.dataDir));
    try {
      const statement = db.prepare(sql);
      return statement.reader ? (statement.all(...values) as Record<string, unknown>[]) : (statement.run(...values), []);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    let n = 0;
    return (await client.query(sql.replace(/\?/g, () => `$${++n}`), values)).rows;
  } finally {
    await client.end();
  }
}
