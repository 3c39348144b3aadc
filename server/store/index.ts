import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type * from './types.ts';
export { PostgresStore } from './postgres.ts';
export { SqliteStore } from './sqlite.ts';
export { insertSyntheticPhotos } from './synthetic.ts';

export type StoreKind = 'sqlite' | 'postgres';

/** Which store a DATABASE_URL names: unset, `sqlite:` or `file:` is SQLite; `postgres://` is PostgreSQL. */
export function storeKind(url: string | undefined): StoreKind {
  if (url === undefined || url.startsWith('sqlite:') || url.startsWith('file:')) return 'sqlite';
  if (/^postgres(ql)?:\/\//.test(url)) return 'postgres';
  throw new Error(`Expected DATABASE_URL to start with postgres:// or sqlite: but received ${JSON.stringify(url)}`);
}

/** The SQLite file a URL names, or the default in the data folder (also for a bare `sqlite:`). */
export function sqliteFile(url: string | undefined, dataDir: string): string {
  const file = url?.replace(/^(sqlite|file):(\/\/)?/, '');
  return file ? file : join(dataDir, 'verdora.sqlite');
}

/** Opens (and migrates) the store the settings name: SQLite in DATA_DIR unless DATABASE_URL says otherwise. */
export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, options: { exclusive?: boolean } = {}): Promise<Store> {
  const url = settings.databaseUrl;
  if (storeKind(url) === 'postgres') return PostgresStore.open(url!);
  return new SqliteStore(sqliteFile(url, settings.dataDir), options);
}
