import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export type * from './types.ts';
export { SqliteStore } from './sqlite.ts';
export { insertSyntheticPhotos } from './synthetic.ts';

/** Opens the store the settings name: SQLite in DATA_DIR unless DATABASE_URL says otherwise. */
export function openStore(settings: Settings): Store {
  const url = settings.databaseUrl;
  if (url === undefined || url.startsWith('sqlite:') || url.startsWith('file:')) {
    const file = url ? url.replace(/^(sqlite|file):(\/\/)?/, '') : join(settings.dataDir, 'verdora.sqlite');
    return new SqliteStore(file);
  }
  if (/^postgres(ql)?:/.test(url)) {
    // The Store interface is async so that a PostgreSQL store fits behind it; it is not written yet.
    throw new Error('DATABASE_URL names PostgreSQL, but this server has only the SQLite store so far; unset DATABASE_URL');
  }
  throw new Error(`Expected DATABASE_URL to start with postgres:// or sqlite: but received ${JSON.stringify(url)}`);
}
