// The analyses' work as rows of the table jobs, taken by any server process on one
// PostgreSQL database: a worker leases a job with FOR UPDATE SKIP LOCKED, so that
// no two take the same one, and renews the lease while it works; a job whose lease
// ran out (its process died) is taken again, up to a bound of attempts.
import { hostname } from 'node:os';
import { randomBytes } from 'node:crypto';
import type pg from 'pg';

export type JobKind = 'align' | 'greenness';

export interface Job {
  id: number;
  kind: JobKind;
  /** The photo (align) or the set's root (greenness). */
  subject: number;
  rootId: number;
  /** Takings so far, this one included. */
  attempts: number;
}

export interface JobQueueOptions {
  /** How long a taken job is this worker's without a renewal. */
  leaseMs?: number;
  /** Takings of one job before it is marked failed. */
  maxAttempts?: number;
  /** Names this process in lease_owner. */
  owner?: string;
}

export interface JobQueue {
  readonly owner: string;
  readonly leaseMs: number;
  /**
   * Adds a pending job per subject unless one is pending already. `since` (a backfill):
   * nothing is added for a subject leased and alive now, and the job is dropped when
   * taken if a job of its subject finished after `since`.
   */
  enqueue(kind: JobKind, jobs: Array<{ subject: number; rootId: number }>, since?: number): Promise<void>;
  /** Leases the next job, the sets taking turns; undefined when none is free. */
  claim(kind: JobKind): Promise<Job | undefined>;
  /** Keeps this worker's leases of these jobs alive. */
  renew(ids: number[]): Promise<void>;
  /** Done; or failed, then pending again unless its attempts are used up (answers true when marked failed). */
  finish(job: Job, ok: boolean): Promise<boolean>;
  /** Jobs of the kind pending or leased (a dead worker's are taken again), in any process. */
  outstanding(kind: JobKind): Promise<number>;
  /** The database's clock, for `since`. */
  now(): Promise<number>;
}

const NOW = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
/** Finished jobs kept this long (a backfill's `since` looks at them), then dropped. */
const KEEP_FINISHED_MS = 7 * 86_400_000;
/** The oldest waiting jobs ranked at each take. */
const CLAIM_WINDOW = 256;

export class PostgresJobQueue implements JobQueue {
  readonly owner: string;
  readonly leaseMs: number;
  private readonly maxAttempts: number;

  constructor(
    private readonly pool: pg.Pool,
    options: JobQueueOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 60_000;
    this.maxAttempts = options.maxAttempts ?? 3;
    this.owner = options.owner ?? `${hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
  }

  async now(): Promise<number> {
    const { rows } = await this.pool.query<{ now: string }>(`SELECT ${NOW} AS now`);
    return Number(rows[0].now);
  }

  async enqueue(kind: JobKind, jobs: Array<{ subject: number; rootId: number }>, since?: number): Promise<void> {
    jobs = [...new Map(jobs.map((j) => [j.subject, j])).values()];
    if (jobs.length === 0) return;
    const subjects = jobs.map((j) => j.subject);
    const roots = jobs.map((j) => j.rootId);
    // In the order given (a set's photos in time order), so that ids follow it. A change's
    // job meeting a backfill's pending one makes it unconditional.
    await this.pool.query(
      `INSERT INTO jobs (kind, subject, root_id, state, since, created, updated)
        SELECT $1, j.subject, j.root_id, 'pending', $4::bigint, ${NOW}, ${NOW}
          FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS j(subject, root_id, n)
         WHERE $4::bigint IS NULL OR NOT EXISTS (
           SELECT 1 FROM jobs l WHERE l.kind = $1 AND l.subject = j.subject AND l.state = 'leased' AND l.lease_expires > ${NOW})
         ORDER BY j.n
        ON CONFLICT (kind, subject) WHERE state = 'pending'
        DO UPDATE SET since = CASE WHEN EXCLUDED.since IS NULL THEN NULL ELSE jobs.since END, root_id = EXCLUDED.root_id, updated = EXCLUDED.updated`,
      [kind, subjects, roots, since ?? null],
    );
  }

  async claim(kind: JobKind): Promise<Job | undefined> {
    for (;;) {
      await this.failExhausted(kind);
      // The sets take turns: of the oldest waiting jobs (and any whose lease ran out), the one
      // whose set has the fewest jobs under way goes first, then the oldest, so that one set's
      // backlog holds up no other set. Only a bounded window of the oldest is ranked, through
      // the partial index of waiting jobs: a backlog of a hundred thousand costs no more per
      // take than one of a few. A subject another worker holds now waits for it (it runs again after).
      const { rows } = await this.pool.query<{ id: string; subject: string; root_id: string; attempts: number; since: string | null }>(
        `UPDATE jobs SET state = 'leased', attempts = attempts + 1, lease_owner = $2, lease_expires = ${NOW} + $3, updated = ${NOW}
          WHERE id = (
            SELECT j.id FROM jobs j
             WHERE j.id IN (SELECT id FROM (SELECT id FROM jobs WHERE kind = $1 AND state = 'pending' ORDER BY id LIMIT ${CLAIM_WINDOW}) w
                            UNION ALL
                            SELECT id FROM jobs WHERE kind = $1 AND state = 'leased' AND lease_expires <= ${NOW})
               -- Said of the row itself too: a row another worker took meanwhile is checked again once locked.
               AND j.kind = $1 AND (j.state = 'pending' OR j.lease_expires <= ${NOW})
               AND NOT EXISTS (SELECT 1 FROM jobs l WHERE l.kind = j.kind AND l.subject = j.subject AND l.id <> j.id
                                 AND l.state = 'leased' AND l.lease_expires > ${NOW})
             ORDER BY (SELECT count(*) FROM jobs r WHERE r.kind = j.kind AND r.root_id = j.root_id AND r.id <> j.id
                         AND r.state = 'leased' AND r.lease_expires > ${NOW}), j.id
             LIMIT 1
             FOR UPDATE OF j SKIP LOCKED)
          RETURNING id, subject, root_id, attempts, since`,
        [kind, this.owner, this.leaseMs],
      );
      const row = rows[0];
      if (!row) return undefined;
      const job: Job = { id: Number(row.id), kind, subject: Number(row.subject), rootId: Number(row.root_id), attempts: row.attempts };
      if (row.since !== null && (await this.doneSince(job, Number(row.since)))) {
        await this.pool.query('DELETE FROM jobs WHERE id = $1 AND lease_owner = $2', [job.id, this.owner]);
        continue;
      }
      return job;
    }
  }

  async renew(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query(
      `UPDATE jobs SET lease_expires = ${NOW} + $3, updated = ${NOW} WHERE id = ANY($1::bigint[]) AND lease_owner = $2 AND state = 'leased'`,
      [ids, this.owner, this.leaseMs],
    );
  }

  async finish(job: Job, ok: boolean): Promise<boolean> {
    if (ok || job.attempts >= this.maxAttempts) {
      const { rowCount } = await this.pool.query(
        `UPDATE jobs SET state = $3, lease_owner = NULL, lease_expires = NULL, updated = ${NOW} WHERE id = $1 AND lease_owner = $2 AND state = 'leased'`,
        [job.id, this.owner, ok ? 'done' : 'failed'],
      );
      if (Math.random() < 0.01) await this.prune();
      return !ok && rowCount === 1;
    }
    // Tried again; where a newer pending job of the subject waits already, that one will do.
    const { rowCount } = await this.pool.query(
      `UPDATE jobs SET state = 'pending', lease_owner = NULL, lease_expires = NULL, updated = ${NOW}
        WHERE id = $1 AND lease_owner = $2 AND state = 'leased'
          AND NOT EXISTS (SELECT 1 FROM jobs p WHERE p.kind = $3 AND p.subject = $4 AND p.state = 'pending')`,
      [job.id, this.owner, job.kind, job.subject],
    );
    if (rowCount === 0) await this.pool.query(`DELETE FROM jobs WHERE id = $1 AND lease_owner = $2 AND state = 'leased'`, [job.id, this.owner]);
    return false;
  }

  async outstanding(kind: JobKind): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM jobs WHERE kind = $1 AND (state = 'pending' OR state = 'leased')`,
      [kind],
    );
    return rows[0].n;
  }

  /** Jobs whose lease ran out on their last allowed attempt: failed, told once (to the process that marks them). */
  private async failExhausted(kind: JobKind): Promise<void> {
    const { rows } = await this.pool.query<{ id: string; subject: string; attempts: number }>(
      `UPDATE jobs SET state = 'failed', lease_owner = NULL, lease_expires = NULL, updated = ${NOW}
        WHERE kind = $1 AND state = 'leased' AND lease_expires <= ${NOW} AND attempts >= $2
        RETURNING id, subject, attempts`,
      [kind, this.maxAttempts],
    );
    for (const row of rows) this.onFailed?.({ id: Number(row.id), kind, subject: Number(row.subject), rootId: 0, attempts: row.attempts });
  }

  /** Hears of a job marked failed because its workers kept dying. */
  onFailed?: (job: Job) => void;

  private async doneSince(job: Job, since: number): Promise<boolean> {
    const { rows } = await this.pool.query(`SELECT 1 FROM jobs WHERE kind = $1 AND subject = $2 AND state = 'done' AND updated >= $3 LIMIT 1`, [
      job.kind,
      job.subject,
      since,
    ]);
    return rows.length > 0;
  }

  private async prune(): Promise<void> {
    await this.pool.query(`DELETE FROM jobs WHERE state IN ('done', 'failed') AND updated < ${NOW} - $1`, [KEEP_FINISHED_MS]);
  }
}
