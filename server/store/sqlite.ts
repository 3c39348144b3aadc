import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { MIGRATIONS, migrationSql } from './migrations.ts';
import { alignmentColumns, alignmentState, UNALIGNED, type AlignmentColumns } from './alignment.ts';
import { toPhoto, type PhotoDbRow } from './photoRows.ts';
import type { Alignment, AlignmentState, DeviceRow, NewPhoto, Owner, PhotoRow, Store, UserRow, ValidationCodeRow } from './types.ts';

const now = () => new Date().toISOString();

/** How long a call waits in all for a database another process holds locked, before it fails. */
const BUSY_WAIT_MS = 5000;
/** SQLite's own wait per try: short, since it holds the event loop. */
const BUSY_TIMEOUT_MS = 10;
/** Every call but close; a locked database can also turn a read away, rarely. */
const RETRIED = [
  'createDevice', 'findDevice', 'linkDevice', 'findUserByEmail', 'upsertUser', 'addUserToken', 'userTokenHashes',
  'putValidationCode', 'getValidationCode', 'claimValidationTry', 'deleteValidationCode', 'insertPhoto', 'insertPhotos',
  'findUpload', 'findPhoto', 'findPhotoByFilename', 'photoSet', 'allPhotosBySet', 'ownPhotos', 'pagePhotos', 'updatePhotoSize',
  'deletePhoto', 'archivePhoto', 'setAlignment', 'clearAlignment', 'setAlignments', 'unalignedPhotoIds', 'countUnaligned',
  'countPhotos', 'installationCheck', 'recordInstallationCheck', 'markChange', 'clearChangeMark', 'changeMarks',
] as const;

function isBusy(error: unknown): boolean {
  return /^SQLITE_(BUSY|LOCKED)/.test(String((error as { code?: unknown }).code ?? ''));
}

/**
 * Calls `call` until the database is not locked by another process, pausing between
 * tries without blocking the event loop, for at most `waitMs`; then throws SQLite's
 * busy error. A call that failed busy changed nothing (its transaction rolled back).
 */
async function whenUnlocked<T>(call: () => Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return await call();
    } catch (error) {
      if (!isBusy(error) || Date.now() + pause > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/** SQLite store in one file, WAL mode, migrated on open. */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly q;

  /**
   * `exclusive`: the connection holds the database alone, which lets SQLite keep the WAL's
   * index in memory instead of in a shared memory file (one a full disk has no room for).
   */
  constructor(file: string, options: { busyWaitMs?: number; exclusive?: boolean } = {}) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      if (options.exclusive) this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('journal_mode = WAL');
      // Opening and migrating may wait the full time: nothing is served yet.
      this.db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      this.db.pragma('foreign_keys = ON');
      this.db.pragma('synchronous = NORMAL');
      this.migrate();
    } catch (error) {
      // A connection that could not be set up holds no lock for the next try.
      this.db.close();
      throw error;
    }
    const db = this.db;
    this.q = {
      insertDevice: db.prepare('INSERT INTO devices (public_id, secret_hash, user_id, created) VALUES (?, ?, ?, ?)'),
      findDevice: db.prepare('SELECT id, public_id, secret_hash, user_id FROM devices WHERE public_id = ?'),
      linkDevice: db.prepare('UPDATE devices SET user_id = ? WHERE id = ?'),
      adoptPhotos: db.prepare('UPDATE photos SET user_id = ? WHERE device_id = ? AND user_id IS NULL'),
      findUser: db.prepare('SELECT id, email, allow_mailing FROM users WHERE email = ?'),
      insertUser: db.prepare('INSERT INTO users (email, allow_mailing, created) VALUES (?, ?, ?)'),
      setMailing: db.prepare('UPDATE users SET allow_mailing = ? WHERE id = ?'),
      insertToken: db.prepare('INSERT INTO user_tokens (user_id, token_hash, created) VALUES (?, ?, ?)'),
      tokens: db.prepare('SELECT token_hash FROM user_tokens WHERE user_id = ?'),
      putCode: db.prepare(
        'INSERT INTO validation_codes (email, code_hash, expires, tries) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires = excluded.expires, tries = excluded.tries',
      ),
      getCode: db.prepare('SELECT email, code_hash, expires, tries FROM validation_codes WHERE email = ?'),
      tryCode: db.prepare('UPDATE validation_codes SET tries = tries + 1 WHERE email = ? AND tries < ?'),
      deleteCode: db.prepare('DELETE FROM validation_codes WHERE email = ?'),
      insertPhoto: db.prepare(
        'INSERT INTO photos (root_id, filename, width, height, latitude, longitude, accuracy, description, tags, time, user_id, device_id, upload_key) ' +
          'VALUES (@rootId, @filename, @width, @height, @latitude, @longitude, @accuracy, @description, @tags, @time, @userId, @deviceId, @uploadKey)',
      ),
      setOwnRoot: db.prepare('UPDATE photos SET root_id = id WHERE id = ?'),
      photo: db.prepare('SELECT * FROM photos WHERE id = ?'),
      upload: db.prepare('SELECT * FROM photos WHERE device_id = ? AND upload_key = ?'),
      photoByName: db.prepare('SELECT * FROM photos WHERE filename = ?'),
      set: db.prepare('SELECT * FROM photos WHERE root_id = ? ORDER BY time, id'),
      all: db.prepare('SELECT * FROM photos ORDER BY root_id, time, id'),
      byUser: db.prepare('SELECT * FROM photos WHERE user_id = ? ORDER BY time, id'),
      byDevice: db.prepare('SELECT * FROM photos WHERE device_id = ? AND user_id IS NULL ORDER BY time, id'),
      page: db.prepare('SELECT * FROM photos ORDER BY time DESC, id DESC LIMIT ? OFFSET ?'),
      size: db.prepare('UPDATE photos SET width = ?, height = ? WHERE id = ?'),
      deletePhoto: db.prepare('DELETE FROM photos WHERE id = ?'),
      nextRoot: db.prepare('SELECT id FROM photos WHERE root_id = ? AND id <> ? ORDER BY time, id LIMIT 1'),
      moveRoot: db.prepare('UPDATE photos SET root_id = ? WHERE root_id = ?'),
      archive: db.prepare('INSERT INTO archive (photo_id, filename, record, archived) VALUES (?, ?, ?, ?)'),
      count: db.prepare('SELECT count(*) AS n FROM photos'),
    };
    this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // Another process holding the write lock must not freeze this one: SQLite waits
    // only briefly, and the call is tried again later.
    const waitMs = options.busyWaitMs ?? BUSY_WAIT_MS;
    const methods = this as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const name of RETRIED) {
      const method = methods[name].bind(this);
      methods[name] = (...args: unknown[]) => whenUnlocked(() => method(...args), waitMs);
    }
  }

  /** Runs the migrations this file has not had yet, each with its version in one transaction. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(`The database is at schema version ${version}, newer than this server's ${MIGRATIONS.length}; run a newer server`);
    }
    for (const migration of MIGRATIONS.slice(version)) {
      this.db.transaction(() => {
        this.db.exec(migrationSql(migration, 'sqlite'));
        this.db.pragma(`user_version = ${migration.version}`);
      })();
    }
  }

  async createDevice(publicId: string, secretHash: Buffer, userId: number | null): Promise<DeviceRow> {
    const info = this.q.insertDevice.run(publicId, secretHash, userId, now());
    return { id: Number(info.lastInsertRowid), publicId, secretHash, userId };
  }

  async findDevice(publicId: string): Promise<DeviceRow | undefined> {
    const row = this.q.findDevice.get(publicId) as
      | { id: number; public_id: string; secret_hash: Buffer; user_id: number | null }
      | undefined;
    return row && { id: row.id, publicId: row.public_id, secretHash: row.secret_hash, userId: row.user_id };
  }

  async linkDevice(deviceId: number, userId: number): Promise<void> {
    this.db.transaction(() => {
      this.q.linkDevice.run(userId, deviceId);
      this.q.adoptPhotos.run(userId, deviceId);
    })();
  }

  async findUserByEmail(email: string): Promise<UserRow | undefined> {
    const row = this.q.findUser.get(email) as { id: number; email: string; allow_mailing: number } | undefined;
    return row && { id: row.id, email: row.email, allowMailing: row.allow_mailing === 1 };
  }

  async upsertUser(email: string, allowMailing: boolean): Promise<UserRow> {
    return this.db.transaction(() => {
      const row = this.q.findUser.get(email) as { id: number } | undefined;
      if (row) {
        this.q.setMailing.run(allowMailing ? 1 : 0, row.id);
        return { id: row.id, email, allowMailing };
      }
      const info = this.q.insertUser.run(email, allowMailing ? 1 : 0, now());
      return { id: Number(info.lastInsertRowid), email, allowMailing };
    })();
  }

  async addUserToken(userId: number, tokenHash: Buffer): Promise<void> {
    this.q.insertToken.run(userId, tokenHash, now());
  }

  async userTokenHashes(userId: number): Promise<Buffer[]> {
    return (this.q.tokens.all(userId) as { token_hash: Buffer }[]).map((r) => r.token_hash);
  }

  async putValidationCode(row: ValidationCodeRow): Promise<void> {
    this.q.putCode.run(row.email, row.codeHash, row.expires, row.tries);
  }

  async getValidationCode(email: string): Promise<ValidationCodeRow | undefined> {
    const row = this.q.getCode.get(email) as
      | { email: string; code_hash: Buffer; expires: number; tries: number }
      | undefined;
    return row && { email: row.email, codeHash: row.code_hash, expires: row.expires, tries: row.tries };
  }

  async claimValidationTry(email: string, max: number): Promise<boolean> {
    return this.q.tryCode.run(email, max).changes === 1;
  }

  async deleteValidationCode(email: string): Promise<void> {
    this.q.deleteCode.run(email);
  }

  private insertOne(photo: NewPhoto): PhotoRow {
    const { uploadKey = null, ...record } = photo;
    const info = this.q.insertPhoto.run({ ...record, uploadKey, tags: JSON.stringify(photo.tags) });
    const id = Number(info.lastInsertRowid);
    if (photo.rootId === 0) this.q.setOwnRoot.run(id);
    return { ...record, id, rootId: photo.rootId === 0 ? id : photo.rootId };
  }

  async insertPhoto(photo: NewPhoto): Promise<PhotoRow> {
    return this.db.transaction(() => this.insertOne(photo))();
  }

  async insertPhotos(photos: NewPhoto[]): Promise<PhotoRow[]> {
    return this.db.transaction(() => photos.map((p) => this.insertOne(p)))();
  }

  async findPhoto(id: number): Promise<PhotoRow | undefined> {
    const row = this.q.photo.get(id) as PhotoDbRow | undefined;
    return row && toPhoto(row);
  }

  async findUpload(deviceId: number, uploadKey: string): Promise<PhotoRow | undefined> {
    const row = this.q.upload.get(deviceId, uploadKey) as PhotoDbRow | undefined;
    return row && toPhoto(row);
  }

  async findPhotoByFilename(filename: string): Promise<PhotoRow | undefined> {
    const row = this.q.photoByName.get(filename) as PhotoDbRow | undefined;
    return row && toPhoto(row);
  }

  async photoSet(rootId: number): Promise<PhotoRow[]> {
    return (this.q.set.all(rootId) as PhotoDbRow[]).map(toPhoto);
  }

  async allPhotosBySet(): Promise<PhotoRow[]> {
    return (this.q.all.all() as PhotoDbRow[]).map(toPhoto);
  }

  async ownPhotos(owner: Owner): Promise<PhotoRow[]> {
    const rows = 'userId' in owner ? this.q.byUser.all(owner.userId) : this.q.byDevice.all(owner.deviceId);
    return (rows as PhotoDbRow[]).map(toPhoto);
  }

  async pagePhotos(offset: number, limit: number): Promise<PhotoRow[]> {
    return (this.q.page.all(limit, offset) as PhotoDbRow[]).map(toPhoto);
  }

  async updatePhotoSize(id: number, width: number, height: number): Promise<void> {
    this.q.size.run(width, height, id);
  }

  async deletePhoto(id: number): Promise<{ newRootId: number | null }> {
    return this.db.transaction(() => {
      const row = this.q.photo.get(id) as PhotoDbRow | undefined;
      if (!row) return { newRootId: null };
      let newRootId: number | null = null;
      if (row.root_id === row.id) {
        const next = this.q.nextRoot.get(row.id, row.id) as { id: number } | undefined;
        if (next) {
          this.q.moveRoot.run(next.id, row.id);
          newRootId = next.id;
        }
      }
      this.q.deletePhoto.run(id);
      return { newRootId };
    })();
  }

  async archivePhoto(photo: PhotoRow): Promise<void> {
    this.q.archive.run(photo.id, photo.filename, JSON.stringify(photo), now());
  }

  async setAlignment(id: number, rootId: number, alignment: Alignment | null): Promise<boolean> {
    const info = this.db
      .prepare('UPDATE photos SET align_matrix = ?, align_score = ?, align_ref = ? WHERE id = ? AND root_id = ?')
      .run(...alignmentColumns(alignment), rootId, id, rootId);
    return info.changes === 1;
  }

  async clearAlignment(ids: number[]): Promise<void> {
    const clear = this.db.prepare('UPDATE photos SET align_matrix = NULL, align_score = NULL, align_ref = NULL WHERE id = ?');
    this.db.transaction(() => {
      for (const id of ids) clear.run(id);
    })();
  }

  async setAlignments(rootId: number): Promise<Map<number, AlignmentState>> {
    const rows = this.db
      .prepare('SELECT id, align_matrix, align_score, align_ref FROM photos WHERE root_id = ?')
      .all(rootId) as AlignmentColumns[];
    return new Map(rows.map((row) => [row.id, alignmentState(row, rootId)]));
  }

  async unalignedPhotoIds(afterId: number, limit: number): Promise<number[]> {
    const rows = this.db.prepare(`SELECT id FROM photos WHERE id > ? AND ${UNALIGNED} ORDER BY id LIMIT ?`).all(afterId, limit);
    return (rows as { id: number }[]).map((r) => r.id);
  }

  async countUnaligned(): Promise<number> {
    return (this.db.prepare(`SELECT count(*) AS n FROM photos WHERE ${UNALIGNED}`).get() as { n: number }).n;
  }

  async setGreenness(values: Array<{ id: number; gcc: number | null }>): Promise<void> {
    const set = this.db.prepare('UPDATE photos SET gcc = ?, gcc_at = ? WHERE id = ?');
    const at = now();
    this.db.transaction(() => {
      for (const { id, gcc } of values) set.run(gcc, at, id);
    })();
  }

  async clearGreenness(rootId: number): Promise<void> {
    this.db.prepare('UPDATE photos SET gcc_at = NULL WHERE root_id = ?').run(rootId);
  }

  async setGreennessValues(rootId: number): Promise<Map<number, number | null>> {
    const rows = this.db.prepare('SELECT id, gcc FROM photos WHERE root_id = ?').all(rootId) as { id: number; gcc: number | null }[];
    return new Map(rows.map((r) => [r.id, r.gcc]));
  }

  async unmeasuredRoots(afterRootId: number, limit: number): Promise<number[]> {
    const rows = this.db
      .prepare('SELECT DISTINCT root_id FROM photos WHERE gcc_at IS NULL AND root_id > ? ORDER BY root_id LIMIT ?')
      .all(afterRootId, limit) as { root_id: number }[];
    return rows.map((r) => r.root_id);
  }

  async countPhotos(): Promise<number> {
    return (this.q.count.get() as { n: number }).n;
  }

  async installationCheck(): Promise<Buffer | undefined> {
    return (this.db.prepare('SELECT key_check FROM installation WHERE id = 1').get() as { key_check: Buffer } | undefined)?.key_check;
  }

  async recordInstallationCheck(check: Buffer, replace: boolean): Promise<Buffer> {
    const conflict = replace ? 'DO UPDATE SET key_check = excluded.key_check, created = excluded.created' : 'DO NOTHING';
    this.db.prepare(`INSERT INTO installation (id, key_check, created) VALUES (1, ?, ?) ON CONFLICT(id) ${conflict}`).run(check, now());
    return (await this.installationCheck())!;
  }

  async markChange(filename: string): Promise<void> {
    this.db.prepare('INSERT INTO change_marks (filename, marked) VALUES (?, ?) ON CONFLICT(filename) DO UPDATE SET marked = excluded.marked').run(filename, Date.now());
  }

  async clearChangeMark(filename: string): Promise<void> {
    this.db.prepare('DELETE FROM change_marks WHERE filename = ?').run(filename);
  }

  async changeMarks(minAgeMs: number): Promise<string[]> {
    const rows = this.db.prepare('SELECT filename FROM change_marks WHERE marked <= ? ORDER BY filename').all(Date.now() - minAgeMs) as { filename: string }[];
    return rows.map((r) => r.filename);
  }

  /** A SQLite file has one server process, which makes every change itself. */
  async watchSets(): Promise<void> {}

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
