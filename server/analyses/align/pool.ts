/*
 * Runs registration jobs on a limited number of threads and settles one promise per job. A job
 * waits in a first-in, first-out queue until a free slot, or a newly started one, takes it; the
 * worker's reply frees the slot, which then pulls the next job. A slot holds one job at a time, so
 * a reply belongs to whatever its slot is busy with. Closing is final: waiting and running jobs
 * are rejected, and so are later ones.
 */
import { Worker } from 'node:worker_threads';
import type { RegisterJob, RegisterResult } from './register.ts';
import type { WorkerReply, WorkerRequest } from './worker.ts';

const WORKER_URL = new URL('./worker.mjs', import.meta.url);

interface Pending {
  job: RegisterJob;
  resolve: (result: RegisterResult) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * A bounded pool of alignment worker threads. Each holds its own OpenCV instance
 * (about 250 MB), so workers start only when there is work and end after a while
 * without any; a worker that dies fails its job and is replaced on the next one.
 */
export class AlignPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    private readonly idleMs = 60_000,
  ) {
    // With a size of 0 no worker would ever start, and jobs would wait forever.
    if (!Number.isInteger(size) || size < 1) throw new Error(`Expected a pool size of at least 1 but received ${size}`);
  }

  /**
   * The job's pixel buffers are moved to the worker, so the caller must pass copies of anything it
   * still needs. A failed match resolves with its result; rejection means the worker died or the
   * pool closed.
   */
  run(job: RegisterJob): Promise<RegisterResult> {
    if (this.closed) return Promise.reject(new Error('alignment pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  /** Workers running now (for tests and the progress line). */
  get workers(): number {
    return this.slots.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('alignment pool is closed'));
    await Promise.all(this.slots.splice(0).map((slot) => this.end(slot)));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      this.start(slot, this.queue.shift()!);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    const slot: Slot = { worker, busy: null, idleTimer: null };
    worker.on('message', ({ result }: WorkerReply) => {
      const done = slot.busy;
      slot.busy = null;
      done?.resolve(result);
      this.afterJob(slot);
    });
    // A crash can raise both `error` and `exit`. The second call finds the slot gone and `busy`
    // null, so the job is rejected only once.
    const fail = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      const job = slot.busy;
      slot.busy = null;
      job?.reject(error);
      if (!this.closed) this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`alignment worker stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.busy = pending;
    const { job } = pending;
    // Each buffer may be listed only once, since postMessage throws on duplicates in a transfer
    // list.
    const transfer = [job.moving.coarse, job.moving.fine, job.reference.coarse, job.reference.fine]
      .map((image) => image.data.buffer as ArrayBuffer)
      .filter((buffer, i, all) => all.indexOf(buffer) === i);
    slot.worker.postMessage({ id: this.nextId++, job } satisfies WorkerRequest, transfer);
  }

  private afterJob(slot: Slot): void {
    // Waiting jobs go first; the idle timer starts only if none took this slot.
    this.pump();
    if (slot.busy === null && !this.closed) {
      slot.idleTimer = setTimeout(() => {
        const index = this.slots.indexOf(slot);
        if (index >= 0 && slot.busy === null) {
          this.slots.splice(index, 1);
          void this.end(slot);
        }
      }, this.idleMs);
      // An idle worker's timer must not keep the process alive.
      slot.idleTimer.unref();
    }
  }

  private async end(slot: Slot): Promise<void> {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    // Terminating emits `exit`, which would otherwise run the failure handler for a deliberate
    // stop.
    slot.worker.removeAllListeners('exit');
    slot.worker.removeAllListeners('error');
    slot.busy?.reject(new Error('alignment pool is closed'));
    slot.busy = null;
    await slot.worker.terminate();
  }
}
