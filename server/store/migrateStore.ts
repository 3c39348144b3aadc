// Copies a SQLite store into an empty PostgreSQL one, table by table with ids
// kept (photo ids are public: the app keeps root ids, links name them), in one
// transaction, then checks the counts. The photo files stay where they are (both
// stores use the same DATA_DIR) unless `--photos` copies them into a bucket, for which
// `recordedFileNames` tells what the records name.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { sqliteFile, storeKind } from './index.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';

/** Every table of the schema, parents before the tables that refer to them. */
const TABLES = ['users', 'user_tokens', 'devices', 'photos', 'validation_codes', 'archive', 'installation', 'change_marks'];
/**
 * Tables whose rows are not worth moving: counts of requests in windows of minutes, and
 * analysis jobs, which the backfill at start finds again from the photos' own state.
 */
const LEFT_OUT = ['rate_counts', 'jobs'];
/**
 * Tables a server's first start fills by itself (the key's check value): in a database
 * that is otherwise empty that row keys nothing, so the copy's row takes its place.
 */
const REPLACED = ['installation'];
/** Tables whose id is an identity column, to be moved on past the copied ids. */
const WITH_IDS = ['users', 'user_tokens', 'devices', 'photos', 'archive'];

export interface CopyProgress {
  table: string;
  done: number;
  total: number;
}

export interface CopyResult {
  /** Rows copied per table. */
  counts: Record<string, number>;
}

/**
 * Copies the store in `sqliteFile` (migrated first, as the server would) into the
 * PostgreSQL database at `postgresUrl` (migrated, and refused unless empty).
 */
export async function copySqliteToPostgres(
  sqliteFile: string,
  postgresUrl: string,
  onProgress: (progress: CopyProgress) => void = () => {},
): Promise<CopyResult> {
  await new SqliteStore(sqliteFile).close();
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const target = await PostgresStore.open(postgresUrl);
  try {
    const tables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map(
      (t) => t.name,
    );
    const unknown = tables.filter((t) => !TABLES.includes(t) && !LEFT_OUT.includes(t));
    const hasSequence = source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
    if (unknown.length) throw new Error(`The SQLite store has tables this copy does not know: ${unknown.join(', ')}`);

    for (const table of TABLES.filter((t) => !REPLACED.includes(t))) {
      const { rows } = await target.pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      if (rows[0].n > 0) throw new Error(`The PostgreSQL database is not empty: ${table} has ${rows[0].n} rows`);
    }

    const counts: Record<string, number> = {};
    await target.transaction(async (db) => {
      for (const table of REPLACED) await db.query(`DELETE FROM ${table}`);
      for (const table of TABLES) {
        const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
        const { rows: targetColumns } = await db.query<{ column_name: string }>(
          'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
          [table],
        );
        const missing = columns.filter((c) => !targetColumns.some((t) => t.column_name === c));
        if (missing.length) throw new Error(`PostgreSQL's ${table} lacks the columns ${missing.join(', ')}`);

        const total = (source.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        // PostgreSQL takes at most 65 535 parameters per statement.
        const batch = Math.max(1, Math.floor(30_000 / columns.length));
        const list = columns.map((c) => `"${c}"`).join(', ');
        const read = source.prepare(`SELECT ${list} FROM ${table} ORDER BY rowid`).raw(true);
        let done = 0;
        let rows: unknown[][] = [];
        const flush = async () => {
          if (rows.length === 0) return;
          const values = rows.map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ');
          await db.query(`INSERT INTO ${table} (${list}) VALUES ${values}`, rows.flat());
          done += rows.length;
          rows = [];
          onProgress({ table, done, total });
        };
        for (const row of read.iterate() as Iterable<unknown[]>) {
          rows.push(row);
          if (rows.length === batch) await flush();
        }
        await flush();
        if (total === 0) onProgress({ table, done: 0, total: 0 });
        counts[table] = done;
        if (WITH_IDS.includes(table) && done > 0) {
          // On from the highest id SQLite ever gave, a deleted one's too: no id is given twice.
          const given = hasSequence ? ((source.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0) : 0;
          await db.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), $1::bigint))`, [given]);
        }
      }
      // Checked before the commit, so that a mismatch leaves the database empty.
      for (const table of TABLES) {
        const inSource = (source.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
        const { rows } = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
        if (rows[0].n !== inSource) throw new Error(`Count check failed for ${table}: ${inSource} in SQLite, ${rows[0].n} in PostgreSQL`);
      }
    });

    return { counts };
  } finally {
    source.close();
    await target.close();
  }
}

/**
 * The photo file names the records of a store name: its photos' and its archive's.
 * `databaseUrl` as DATABASE_URL (unset: SQLite in `dataDir`); the store is migrated first,
 * as the server would.
 */
export async function recordedFileNames(databaseUrl: string | undefined, dataDir: string): Promise<{ photos: string[]; archived: string[] }> {
  if (storeKind(databaseUrl) === 'postgres') {
    const store = await PostgresStore.open(databaseUrl!);
    try {
      const names = async (table: string) => (await store.pool.query<{ filename: string }>(`SELECT filename FROM ${table}`)).rows.map((r) => r.filename);
      return { photos: await names('photos'), archived: await names('archive') };
    } finally {
      await store.close();
    }
  }
  const file = sqliteFile(databaseUrl, dataDir);
  // Opening would make an empty store, whose want of records would pass for an installation without photos.
  if (!existsSync(file)) throw new Error(`no SQLite store at ${file}`);
  await new SqliteStore(file).close();
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names = (table: string) => (db.prepare(`SELECT filename FROM ${table}`).pluck().all() as string[]);
    return { photos: names('photos'), archived: names('archive') };
  } finally {
    db.close();
  }
}
