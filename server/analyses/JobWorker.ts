// One process's share of an analysis's shared job queue (PostgreSQL): it takes jobs
// while it has room, keeps their leases alive while they run, and looks for new work
// now and then, since other processes add jobs too.
import type { Job, JobKind, JobQueue } from '../store/jobQueue.ts';

interface Log {
  warn(message: string): void;
}

export class JobWorker {
  private readonly running = new Map<number, Job>();
  private readonly adding = new Set<Promise<void>>();
  private filling: Promise<void> | null = null;
  private refill = false;
  private closed = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly queue: JobQueue,
    private readonly kind: JobKind,
    /** Jobs run at once. */
    private readonly room: number,
    private readonly work: (job: Job) => Promise<void>,
    private readonly log?: Log,
    private readonly pollMs = Math.min(1000, queue.leaseMs / 3),
  ) {
    this.timer = setInterval(() => this.tick(), this.pollMs);
    this.timer.unref();
  }

  /** Adds jobs (see JobQueue.enqueue), resolved once they are stored, and takes work; never fails its caller. */
  add(jobs: Array<{ subject: number; rootId: number }>, since?: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    const added = this.queue
      .enqueue(this.kind, jobs, since)
      .catch((error) => this.log?.warn(`${this.kind} jobs could not be queued: ${error instanceof Error ? error.message : error}`))
      .finally(() => this.adding.delete(added));
    this.adding.add(added);
    return added.then(() => void this.fill());
  }

  /** Resolves when this process adds and runs nothing and no process has a job of the kind left. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.closed) return;
      if (this.adding.size > 0 || this.filling || this.running.size > 0) {
        await Promise.allSettled([...this.adding, this.filling]);
        if (this.running.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
        continue;
      }
      if ((await this.queue.outstanding(this.kind)) === 0) return;
      await this.fill();
      if (this.running.size === 0) await new Promise((resolve) => setTimeout(resolve, this.pollMs));
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.closed) return;
    const ids = [...this.running.keys()];
    if (ids.length > 0) void this.queue.renew(ids).catch((error) => this.log?.warn(`${this.kind} leases could not be renewed: ${error instanceof Error ? error.message : error}`));
    void this.fill();
  }

  /** Takes jobs while there is room; one taker at a time, asked again when called meanwhile. */
  private fill(): Promise<void> {
    if (this.filling) {
      this.refill = true;
      return this.filling;
    }
    this.filling = (async () => {
      do {
        this.refill = false;
        while (!this.closed && this.running.size < this.room) {
          const job = await this.queue.claim(this.kind);
          if (!job) break;
          this.running.set(job.id, job);
          void this.run(job);
        }
      } while (this.refill && !this.closed);
    })()
      .catch((error) => {
        if (!this.closed) this.log?.warn(`${this.kind} jobs could not be taken: ${error instanceof Error ? error.message : error}`);
      })
      .finally(() => {
        this.filling = null;
      });
    return this.filling;
  }

  private async run(job: Job): Promise<void> {
    let ok = true;
    try {
      await this.work(job);
    } catch {
      ok = false;
    }
    try {
      if (!this.closed && (await this.queue.finish(job, ok))) {
        this.log?.warn(`${this.kind} job of ${job.subject} failed ${job.attempts} times; left as failed`);
      }
    } catch (error) {
      // Its lease runs out and another worker takes it again.
      this.log?.warn(`${this.kind} job of ${job.subject} could not be closed: ${error instanceof Error ? error.message : error}`);
    } finally {
      this.running.delete(job.id);
      void this.fill();
    }
  }
}
