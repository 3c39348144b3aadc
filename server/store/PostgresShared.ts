// Counters and per-key serialisation that hold across every server process on one
// PostgreSQL database: counts live in the table rate_counts, serialisation takes
// advisory locks.
import pg from 'pg';
import { KeyedLock, type Counter, type KeyedSerialiser } from '../lock.ts';
import type { PostgresStore } from './postgres.ts';

/** Counts events per key in fixed windows, in the database, so that every process adds to one count. */
export class PostgresCounter implements Counter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async hit(key: string): Promise<number> {
    const now = this.clock();
    // One statement: a new window starts, or the current one counts one more.
    const { rows } = await this.pool.query<{ window_start: number; hits: number }>({
      name: 'rateHit',
      text:
        'INSERT INTO rate_counts (counter, key, window_start, hits) VALUES ($1, $2, $3, 1) ' +
        'ON CONFLICT (counter, key) DO UPDATE SET ' +
        'hits = CASE WHEN rate_counts.window_start <= $3 - $4 THEN 1 ELSE rate_counts.hits + 1 END, ' +
        'window_start = CASE WHEN rate_counts.window_start <= $3 - $4 THEN $3 ELSE rate_counts.window_start END ' +
        'RETURNING window_start, hits',
      values: [this.name, key, now, this.windowMs],
    });
    // Now and then, drop the windows that have ended.
    if (Math.random() < 0.002) {
      await this.pool.query('DELETE FROM rate_counts WHERE counter = $1 AND window_start <= $2', [this.name, now - this.windowMs]);
    }
    const { window_start: start, hits } = rows[0];
    return hits <= this.limit ? 0 : (start + this.windowMs - now) / 1000;
  }

  async release(key: string): Promise<void> {
    await this.pool.query('UPDATE rate_counts SET hits = hits - 1 WHERE counter = $1 AND key = $2 AND hits > 0 AND window_start > $3', [
      this.name,
      key,
      this.clock() - this.windowMs,
    ]);
  }

  async count(key: string): Promise<number> {
    const { rows } = await this.pool.query<{ hits: number }>('SELECT hits FROM rate_counts WHERE counter = $1 AND key = $2 AND window_start > $3', [
      this.name,
      key,
      this.clock() - this.windowMs,
    ]);
    return rows[0]?.hits ?? 0;
  }

  async wait(key: string): Promise<number> {
    const now = this.clock();
    const { rows } = await this.pool.query<{ window_start: number; hits: number }>({
      name: 'rateWait',
      text: 'SELECT window_start, hits FROM rate_counts WHERE counter = $1 AND key = $2',
      values: [this.name, key],
    });
    const entry = rows[0];
    if (!entry || now - entry.window_start >= this.windowMs || entry.hits < this.limit) return 0;
    return (entry.window_start + this.windowMs - now) / 1000;
  }

  async clear(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_counts WHERE counter = $1 AND key = $2', [this.name, key]);
  }
}

/**
 * Runs tasks for one key one after another in every process: within the process
 * through a KeyedLock, across processes under an advisory lock. The locks are
 * taken with pg_try_advisory_lock on the one connection of a pool of their own,
 * retried after a short wait while another process holds them: no connection ever
 * blocks waiting for a lock, so tasks that nest locks, however many at once, never
 * wait for a connection that another lock holder keeps.
 */
export class PostgresSerialiser implements KeyedSerialiser {
  private readonly local = new KeyedLock();

  constructor(
    private readonly locks: pg.Pool,
    private readonly name: string,
  ) {}

  private async acquire(key: string): Promise<void> {
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      const { rows } = await this.locks.query<{ ok: boolean }>({
        name: 'tryLock',
        text: 'SELECT pg_try_advisory_lock(hashtext($1), hashtext($2)) AS ok',
        values: [this.name, key],
      });
      if (rows[0].ok) return;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.local.run(key, async () => {
      await this.acquire(key);
      try {
        return await task();
      } finally {
        // A lost connection has dropped its locks already; nothing is left to release.
        await this.locks.query('SELECT pg_advisory_unlock(hashtext($1), hashtext($2))', [this.name, key]).catch(() => {});
      }
    });
  }
}

/** Makes the counters and serialisers of one PostgreSQL store. */
export class PostgresShared {
  private readonly locks: pg.Pool;

  constructor(private readonly store: PostgresStore) {
    this.locks = store.lockPool();
  }

  counter(name: string, limit: number, windowMs: number): Counter {
    return new PostgresCounter(this.store.pool, name, limit, windowMs);
  }

  serialiser(name: string): KeyedSerialiser {
    return new PostgresSerialiser(this.locks, name);
  }
}
