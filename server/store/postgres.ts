import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { MIGRATIONS, migrationSql } from './migrations.ts';
import { alignmentColumns, alignmentState, UNALIGNED, type AlignmentColumns } from './alignment.ts';
import { toPhoto, type PhotoDbRow } from './photoRows.ts';
import type { Alignment, AlignmentState, DeviceRow, NewPhoto, Owner, PhotoRow, SetWatcher, Store, UserRow, ValidationCodeRow } from './types.ts';

/** The channel on which writing transactions name the photo sets they changed. */
export const SETS_CHANNEL = 'verdora_sets';

/** Advisory lock key held while migrating ('verd' in ASCII). */
const MIGRATION_LOCK = 0x76657264;

// Ids are BIGINT; every id this store hands out fits a JavaScript number exactly.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const PHOTO_COLUMNS = 'id, root_id, filename, width, height, latitude, longitude, accuracy, description, tags, time, user_id, device_id';

const now = () => new Date().toISOString();
/** Milliseconds since 1970 by the database's clock. */
const DB_MS = '(extract(epoch from clock_timestamp()) * 1000)::bigint';

/** PostgreSQL's texts cannot hold U+0000, so no stored key has one: a lookup with it finds nothing. */
const NUL = '\u0000';
const unstorable = (text: string) => text.includes(NUL);

export interface PostgresOptions {
  /** Connections of the pool (10). */
  poolSize?: number;
}

type Queryable = pg.Pool | pg.PoolClient;

/**
 * PostgreSQL store: a pool of connections, every statement parameterised, the
 * schema migrated at open. Each write that changes a photo set names the set on
 * SETS_CHANNEL from its own transaction, so other server processes renew their
 * map bodies once it commits.
 */
export class PostgresStore implements Store {
  /** Tells this process's notifications from other processes'. */
  readonly origin = randomBytes(6).toString('hex');
  private listener: pg.Client | undefined;
  private locks: pg.Pool | undefined;
  private watcher: SetWatcher | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  /** Connects, migrates and answers the store; throws a readable error when the server cannot be reached. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
    // An idle connection that the server drops must not take the process down.
    pool.on('error', () => {});
    const store = new PostgresStore(pool, url);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw new Error(`PostgreSQL at ${redact(url)} could not be opened: ${(error as Error).message}`, { cause: error });
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Several processes may start at once: one migrates, the others wait and find it done.
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied TEXT NOT NULL)',
      );
      const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
      const version = rows[0].v ?? 0;
      if (version > MIGRATIONS.length) {
        throw new Error(`the database is at schema version ${version}, newer than this server's ${MIGRATIONS.length}; run a newer server`);
      }
      for (const migration of MIGRATIONS.slice(version)) {
        await client.query('BEGIN');
        try {
          await client.query(migrationSql(migration, 'postgres'));
          await client.query('INSERT INTO schema_migrations (version, name, applied) VALUES ($1, $2, $3)', [
            migration.version,
            migration.name,
            now(),
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
      client.release();
    }
  }

  /** The pool of the connection that holds advisory locks, made once and closed with the store. */
  lockPool(): pg.Pool {
    if (!this.locks) {
      // One connection, kept open: session locks live as long as it does.
      this.locks = new pg.Pool({ connectionString: this.url, max: 1, idleTimeoutMillis: 0, types });
      this.locks.on('error', () => {});
    }
    return this.locks;
  }

  /** Runs `task` in one transaction on one connection. */
  async transaction<T>(task: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await task(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private notifyText(rootIds: number[] | '*'): string {
    return `${this.origin} ${rootIds === '*' ? '*' : rootIds.join(' ')}`;
  }

  private async notify(db: Queryable, rootIds: number[] | '*'): Promise<void> {
    await db.query('SELECT pg_notify($1, $2)', [SETS_CHANNEL, this.notifyText(rootIds)]);
  }

  async createDevice(publicId: string, secretHash: Buffer, userId: number | null): Promise<DeviceRow> {
    const { rows } = await this.pool.query<{ id: number }>(
      'INSERT INTO devices (public_id, secret_hash, user_id, created) VALUES ($1, $2, $3, $4) RETURNING id',
      [publicId, secretHash, userId, now()],
    );
    return { id: rows[0].id, publicId, secretHash, userId };
  }

  async findDevice(publicId: string): Promise<DeviceRow | undefined> {
    if (unstorable(publicId)) return undefined;
    const { rows } = await this.pool.query<{ id: number; public_id: string; secret_hash: Buffer; user_id: number | null }>({
      name: 'findDevice',
      text: 'SELECT id, public_id, secret_hash, user_id FROM devices WHERE public_id = $1',
      values: [publicId],
    });
    const row = rows[0];
    return row && { id: row.id, publicId: row.public_id, secretHash: row.secret_hash, userId: row.user_id };
  }

  async linkDevice(deviceId: number, userId: number): Promise<void> {
    await this.transaction(async (db) => {
      await db.query('UPDATE devices SET user_id = $1 WHERE id = $2', [userId, deviceId]);
      await db.query('UPDATE photos SET user_id = $1 WHERE device_id = $2 AND user_id IS NULL', [userId, deviceId]);
    });
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    if (unstorable(email)) return undefined;
    const { rows } = await this.pool.query<{ id: number; email: string; allow_mailing: boolean }>({
      name: 'findUser',
      text: 'SELECT id, email, allow_mailing FROM users WHERE email = $1',
      values: [email],
    });
    const row = rows[0];
    return row && { id: row.id, email: row.email, allowMailing: row.allow_mailing };
  }

  async upsertUser(email: string, allowMailing: boolean): Promise<UserRow> {
    // One statement, so two processes validating the same address at once end with one user.
    const { rows } = await this.pool.query<{ id: number }>(
      'INSERT INTO users (email, allow_mailing, created) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (email) DO UPDATE SET allow_mailing = excluded.allow_mailing RETURNING id',
      [email, allowMailing, now()],
    );
    return { id: rows[0].id, email, allowMailing };
  }

  async addUserToken(userId: number, tokenHash: Buffer): Promise<void> {
    await this.pool.query('INSERT INTO user_tokens (user_id, token_hash, created) VALUES ($1, $2, $3)', [userId, tokenHash, now()]);
  }

  async userTokenHashes(userId: number): Promise<Buffer[]> {
    const { rows } = await this.pool.query<{ token_hash: Buffer }>({
      name: 'userTokens',
      text: 'SELECT token_hash FROM user_tokens WHERE user_id = $1',
      values: [userId],
    });
    return rows.map((r) => r.token_hash);
  }

  async putValidationCode(row: ValidationCodeRow): Promise<void> {
    await this.pool.query(
      'INSERT INTO validation_codes (email, code_hash, expires, tries) VALUES ($1, $2, $3, $4) ' +
        'ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, tries = excluded.tries',
      [row.email, row.codeHash, row.expires, row.tries],
    );
  }

  async getValidationCode(email: string): Promise<ValidationCodeRow | undefined> {
    if (unstorable(email)) return undefined;
    const { rows } = await this.pool.query<{ email: string; code_hash: Buffer; expires: number; tries: number }>(
      'SELECT email, code_hash, expires, tries FROM validation_codes WHERE email = $1',
      [email],
    );
    const row = rows[0];
    return row && { email: row.email, codeHash: row.code_hash, expires: row.expires, tries: row.tries };
  }

  async claimValidationTry(email: string, max: number): Promise<boolean> {
    if (unstorable(email)) return false;
    const { rowCount } = await this.pool.query('UPDATE validation_codes SET tries = tries + 1 WHERE email = $1 AND tries < $2', [email, max]);
    return rowCount === 1;
  }

  async deleteValidationCode(email: string): Promise<void> {
    await this.pool.query('DELETE FROM validation_codes WHERE email = $1', [email]);
  }

  async insertPhoto(photo: NewPhoto): Promise<PhotoRow> {
    // One statement: the id is drawn first so that a new set's root id is its own id,
    // and the set is named to the other processes when the statement commits.
    const { rows } = await this.pool.query<{ id: number; root_id: number }>({
      name: 'insertPhoto',
      text:
        "WITH n AS (SELECT nextval(pg_get_serial_sequence('photos', 'id')) AS id), " +
        'p AS (INSERT INTO photos (id, root_id, filename, width, height, latitude, longitude, accuracy, description, tags, time, user_id, device_id, upload_key) ' +
        'SELECT n.id, CASE WHEN $1::bigint = 0 THEN n.id ELSE $1::bigint END, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $15 FROM n ' +
        'RETURNING id, root_id) ' +
        "SELECT p.id, p.root_id, pg_notify($13, $14 || ' ' || p.root_id) FROM p",
      values: [
        photo.rootId,
        photo.filename,
        photo.width,
        photo.height,
        photo.latitude,
        photo.longitude,
        photo.accuracy,
        photo.description,
        JSON.stringify(photo.tags),
        photo.time,
        photo.userId,
        photo.deviceId,
        SETS_CHANNEL,
        this.origin,
        photo.uploadKey ?? null,
      ],
    });
    const { uploadKey: _key, ...record } = photo;
    return { ...record, id: rows[0].id, rootId: rows[0].root_id };
  }

  async insertPhotos(photos: NewPhoto[]): Promise<PhotoRow[]> {
    if (photos.length === 0) return [];
    return this.transaction(async (db) => {
      const { rows: ids } = await db.query<{ id: number }>(
        "SELECT nextval(pg_get_serial_sequence('photos', 'id')) AS id FROM generate_series(1, $1)",
        [photos.length],
      );
      const out = photos.map((p, i) => ({ ...p, id: ids[i].id, rootId: p.rootId === 0 ? ids[i].id : p.rootId }));
      const column = <K extends keyof PhotoRow>(key: K) => out.map((p) => p[key]);
      await db.query(
        'INSERT INTO photos (id, root_id, filename, width, height, latitude, longitude, accuracy, description, tags, time, user_id, device_id) ' +
          'SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::int[], $5::int[], $6::float8[], $7::float8[], $8::float8[], ' +
          '$9::text[], $10::text[], $11::text[], $12::bigint[], $13::bigint[])',
        [
          column('id'),
          column('rootId'),
          column('filename'),
          column('width'),
          column('height'),
          column('latitude'),
          column('longitude'),
          column('accuracy'),
          column('description'),
          out.map((p) => JSON.stringify(p.tags)),
          column('time'),
          column('userId'),
          column('deviceId'),
        ],
      );
      // A notification carries at most 8000 bytes: a big batch asks for a full reload.
      const roots = [...new Set(out.map((p) => p.rootId))];
      await this.notify(db, roots.length <= 500 ? roots : '*');
      return out;
    });
  }

  async findUpload(deviceId: number, uploadKey: string): Promise<PhotoRow | undefined> {
    const { rows } = await this.pool.query<PhotoDbRow>({
      name: 'findUpload',
      text: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE device_id = $1 AND upload_key = $2`,
      values: [deviceId, uploadKey],
    });
    return rows[0] && toPhoto(rows[0]);
  }

  async findPhoto(id: number): Promise<PhotoRow | undefined> {
    const { rows } = await this.pool.query<PhotoDbRow>({
      name: 'findPhoto',
      text: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE id = $1`,
      values: [id],
    });
    return rows[0] && toPhoto(rows[0]);
  }

  async findPhotoByFilename(filename: string): Promise<PhotoRow | undefined> {
    if (unstorable(filename)) return undefined;
    const { rows } = await this.pool.query<PhotoDbRow>({
      name: 'findPhotoByFilename',
      text: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE filename = $1`,
      values: [filename],
    });
    return rows[0] && toPhoto(rows[0]);
  }

  async photoSet(rootId: number): Promise<PhotoRow[]> {
    const { rows } = await this.pool.query<PhotoDbRow>({
      name: 'photoSet',
      text: `SELECT ${PHOTO_COLUMNS} FROM photos WHERE root_id = $1 ORDER BY time, id`,
      values: [rootId],
    });
    return rows.map(toPhoto);
  }

  async allPhotosBySet(): Promise<PhotoRow[]> {
    const { rows } = await this.pool.query<PhotoDbRow>(`SELECT ${PHOTO_COLUMNS} FROM photos ORDER BY root_id, time, id`);
    return rows.map(toPhoto);
  }

  async ownPhotos(owner: Owner): Promise<PhotoRow[]> {
    const { rows } =
      'userId' in owner
        ? await this.pool.query<PhotoDbRow>(`SELECT ${PHOTO_COLUMNS} FROM photos WHERE user_id = $1 ORDER BY time, id`, [owner.userId])
        : await this.pool.query<PhotoDbRow>(
            `SELECT ${PHOTO_COLUMNS} FROM photos WHERE device_id = $1 AND user_id IS NULL ORDER BY time, id`,
            [owner.deviceId],
          );
    return rows.map(toPhoto);
  }

  async pagePhotos(offset: number, limit: number): Promise<PhotoRow[]> {
    const { rows } = await this.pool.query<PhotoDbRow>(
      `SELECT ${PHOTO_COLUMNS} FROM photos ORDER BY time DESC, id DESC LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return rows.map(toPhoto);
  }

  async updatePhotoSize(id: number, width: number, height: number): Promise<void> {
    await this.pool.query(
      'WITH p AS (UPDATE photos SET width = $1, height = $2 WHERE id = $3 RETURNING root_id) ' +
        "SELECT pg_notify($4, $5 || ' ' || p.root_id) FROM p",
      [width, height, id, SETS_CHANNEL, this.origin],
    );
  }

  async deletePhoto(id: number): Promise<{ newRootId: number | null }> {
    return this.transaction(async (db) => {
      const { rows } = await db.query<{ id: number; root_id: number }>('SELECT id, root_id FROM photos WHERE id = $1 FOR UPDATE', [id]);
      const row = rows[0];
      if (!row) return { newRootId: null };
      let newRootId: number | null = null;
      if (row.root_id === row.id) {
        const next = await db.query<{ id: number }>(
          'SELECT id FROM photos WHERE root_id = $1 AND id <> $1 ORDER BY time, id LIMIT 1',
          [row.id],
        );
        if (next.rows[0]) {
          newRootId = next.rows[0].id;
          await db.query('UPDATE photos SET root_id = $1 WHERE root_id = $2', [newRootId, row.id]);
        }
      }
      await db.query('DELETE FROM photos WHERE id = $1', [id]);
      await this.notify(db, newRootId === null ? [row.root_id] : [row.root_id, newRootId]);
      return { newRootId };
    });
  }

  async archivePhoto(photo: PhotoRow): Promise<void> {
    await this.pool.query('INSERT INTO archive (photo_id, filename, record, archived) VALUES ($1, $2, $3, $4)', [
      photo.id,
      photo.filename,
      JSON.stringify(photo),
      now(),
    ]);
  }

  async setAlignment(id: number, rootId: number, alignment: Alignment | null): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'UPDATE photos SET align_matrix = $1, align_score = $2, align_ref = $3 WHERE id = $4 AND root_id = $3',
      [...alignmentColumns(alignment), rootId, id],
    );
    return rowCount === 1;
  }

  async clearAlignment(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query('UPDATE photos SET align_matrix = NULL, align_score = NULL, align_ref = NULL WHERE id = ANY($1::bigint[])', [ids]);
  }

  async setAlignments(rootId: number): Promise<Map<number, AlignmentState>> {
    const { rows } = await this.pool.query<AlignmentColumns>({
      name: 'setAlignments',
      text: 'SELECT id, align_matrix, align_score, align_ref FROM photos WHERE root_id = $1',
      values: [rootId],
    });
    return new Map(rows.map((row) => [row.id, alignmentState(row, rootId)]));
  }

  async unalignedPhotoIds(afterId: number, limit: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ id: number }>(
      `SELECT id FROM photos WHERE id > $1 AND ${UNALIGNED} ORDER BY id LIMIT $2`,
      [afterId, limit],
    );
    return rows.map((r) => r.id);
  }

  async countUnaligned(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM photos WHERE ${UNALIGNED}`);
    return rows[0].n;
  }

  async setGreenness(values: Array<{ id: number; gcc: number | null }>): Promise<void> {
    if (values.length === 0) return;
    await this.pool.query(
      'UPDATE photos SET gcc = v.gcc, gcc_at = $3 FROM unnest($1::bigint[], $2::double precision[]) AS v(id, gcc) WHERE photos.id = v.id',
      [values.map((v) => v.id), values.map((v) => v.gcc), now()],
    );
  }

  async clearGreenness(rootId: number): Promise<void> {
    await this.pool.query('UPDATE photos SET gcc_at = NULL WHERE root_id = $1', [rootId]);
  }

  async setGreennessValues(rootId: number): Promise<Map<number, number | null>> {
    const { rows } = await this.pool.query<{ id: string | number; gcc: number | null }>({
      name: 'setGreennessValues',
      text: 'SELECT id, gcc FROM photos WHERE root_id = $1',
      values: [rootId],
    });
    return new Map(rows.map((r) => [Number(r.id), r.gcc]));
  }

  async unmeasuredRoots(afterRootId: number, limit: number): Promise<number[]> {
    const { rows } = await this.pool.query<{ root_id: string | number }>(
      'SELECT DISTINCT root_id FROM photos WHERE gcc_at IS NULL AND root_id > $1 ORDER BY root_id LIMIT $2',
      [afterRootId, limit],
    );
    return rows.map((r) => Number(r.root_id));
  }

  async countPhotos(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*) AS n FROM photos');
    return rows[0].n;
  }

  /**
   * Listens on SETS_CHANNEL on a connection of its own. A lost connection is made
   * again after a short wait, followed by `resync`, since notifications sent
   * meanwhile are gone.
   */
  async installationCheck(): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ key_check: Buffer }>('SELECT key_check FROM installation WHERE id = 1');
    return rows[0]?.key_check;
  }

  async recordInstallationCheck(check: Buffer, replace: boolean): Promise<Buffer> {
    // Of machines starting together on an empty database, the first insert wins; the rest read it.
    const conflict = replace ? 'DO UPDATE SET key_check = excluded.key_check, created = excluded.created' : 'DO NOTHING';
    await this.pool.query(`INSERT INTO installation (id, key_check, created) VALUES (1, $1, $2) ON CONFLICT (id) ${conflict}`, [check, now()]);
    return (await this.installationCheck())!;
  }

  // The database's clock for every machine: their own clocks may disagree.
  async markChange(filename: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO change_marks (filename, marked) VALUES ($1, ${DB_MS}) ON CONFLICT (filename) DO UPDATE SET marked = excluded.marked`,
      [filename],
    );
  }

  async clearChangeMark(filename: string): Promise<void> {
    await this.pool.query('DELETE FROM change_marks WHERE filename = $1', [filename]);
  }

  async changeMarks(minAgeMs: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ filename: string }>(`SELECT filename FROM change_marks WHERE marked <= ${DB_MS} - $1 ORDER BY filename`, [minAgeMs]);
    return rows.map((r) => r.filename);
  }

  async watchSets(watcher: SetWatcher): Promise<void> {
    this.watcher = watcher;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, types });
    client.on('notification', (message) => {
      if (message.channel !== SETS_CHANNEL || !message.payload) return;
      const [origin, ...rest] = message.payload.split(' ');
      if (origin === this.origin) return;
      if (rest[0] === '*') this.watcher?.resync();
      else this.watcher?.changed(rest.map(Number).filter(Number.isSafeInteger));
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => {});
      if (!this.closed) this.reconnectTimer = setTimeout(() => void this.relisten(), 250);
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${SETS_CHANNEL}`);
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    try {
      await this.listen();
      this.watcher?.resync();
    } catch {
      if (!this.closed) this.reconnectTimer = setTimeout(() => void this.relisten(), 1000);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.locks?.end();
    await this.pool.end();
  }
}

/** The URL without its password, for messages. */
export function redact(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the given URL';
  }
}
