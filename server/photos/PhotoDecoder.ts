// Decoding an upload's photo field (percent-escapes and base64, a loop over every
// byte) took about a fifth of the event loop under load, in front of every other
// request. Here a small fixed pool of threads does it: the field's bytes move to a
// thread and the photo's bytes move back, neither copied. A field too small to be
// worth the trip is decoded where it is, by the same decoder.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { decodeFormBase64, notBase64, type FieldDecoder, type RawField } from './photoField.ts';
import type { DecodeReply, DecodeRequest } from './decodeWorker.ts';

// A path, not a URL object: under a test's browser-like globals URL is not node's own.
const WORKER_PATH = fileURLToPath(import.meta.resolve('./decodeWorker.mjs'));

/** Below this many bytes of field, handing it over costs more than decoding it here. */
export const INLINE_BELOW = 64 * 1024;

export interface PhotoDecoderOptions {
  /** Threads at most; each starts on its first job and stays. */
  threads: number;
  /** Fields shorter than this are decoded on the calling thread. */
  inlineBelow?: number;
  /** The thread's entry file (tests stand in a failing one). */
  workerPath?: string;
  /** A thread that has not answered a job by then is ended, failing it (a field takes milliseconds). */
  deadlineMs?: number;
}

interface Job {
  id: number;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
  request: DecodeRequest;
}

interface Slot {
  worker: Worker;
  busy: Job | null;
  deadline: NodeJS.Timeout | null;
}

/** Far beyond any field's decoding; only a stuck thread reaches it. */
const DEADLINE_MS = 30_000;

export class PhotoDecoder implements FieldDecoder {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly inlineBelow: number;
  private readonly workerPath: string;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PhotoDecoderOptions) {
    if (!Number.isInteger(options.threads) || options.threads < 1) throw new Error(`Expected at least 1 decoding thread but received ${options.threads}`);
    this.inlineBelow = options.inlineBelow ?? INLINE_BELOW;
    this.workerPath = options.workerPath ?? WORKER_PATH;
  }

  /**
   * The bytes the field's base64 stands for; refuses what is not base64 as the
   * decoder does. A thread that fails fails its job with an Error (never a refusal).
   * A movable field's memory is handed over: its bytes read empty afterwards.
   */
  async decode(field: RawField): Promise<Buffer> {
    if (this.closed) throw new Error('the photo decoder is closed');
    const { bytes } = field;
    if (bytes.length < this.inlineBelow) return decodeFormBase64(bytes);
    // Memory that other views share (a pooled or a received buffer) goes as a copy of the field alone;
    // node's small-buffer pool, in which any small buffer may sit, never moves.
    const own = field.movable && bytes.buffer.byteLength > Buffer.poolSize ? bytes : new Uint8Array(bytes);
    return new Promise<Buffer>((resolve, reject) => {
      const id = this.nextId++;
      this.queue.push({ id, resolve, reject, request: { id, buffer: own.buffer as ArrayBuffer, offset: own.byteOffset, length: own.byteLength } });
      this.pump();
    });
  }

  /** Threads running now. */
  get threads(): number {
    return this.slots.length;
  }

  /** Ends every thread; jobs not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the photo decoder is closed');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        slot.worker.removeAllListeners();
        if (slot.deadline) clearTimeout(slot.deadline);
        slot.busy?.reject(stopped);
        slot.busy = null;
        await slot.worker.terminate();
      }),
    );
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.busy === null);
      if (!slot) {
        if (this.slots.length >= this.options.threads) return;
        try {
          slot = this.spawn();
        } catch (error) {
          // No thread to be had (out of memory, say): the job fails rather than waits.
          this.queue.shift()!.reject(error as Error);
          continue;
        }
      }
      const job = this.queue.shift()!;
      try {
        slot.worker.postMessage(job.request, [job.request.buffer]);
        slot.busy = job;
        slot.worker.ref();
        // A stuck thread would hold the upload, and its turn at the body gate, for good.
        const stuck = slot;
        slot.deadline = setTimeout(() => void stuck.worker.terminate(), this.options.deadlineMs ?? DEADLINE_MS);
        slot.deadline.unref();
      } catch (error) {
        job.reject(error as Error);
      }
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerPath);
    // An idle thread does not keep the process alive; a busy one does, until it answers.
    worker.unref();
    const slot: Slot = { worker, busy: null, deadline: null };
    const idle = () => {
      worker.unref();
      if (slot.deadline) clearTimeout(slot.deadline);
      slot.deadline = null;
      const job = slot.busy;
      slot.busy = null;
      return job;
    };
    worker.on('message', (reply: DecodeReply) => {
      const job = idle();
      // A thread has one job at a time, so an answer to another is a fault, never a photo.
      if (job && job.id !== reply.id) job.reject(new Error('a photo decoding thread answered another job'));
      else if (job && 'refused' in reply) job.reject(notBase64());
      else if (job && 'buffer' in reply) job.resolve(Buffer.from(reply.buffer, reply.offset, reply.length));
      this.pump();
    });
    // A thread that fails or ends fails its job and gives up its place; the next job starts a new one.
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      idle()?.reject(error);
      if (!this.closed) this.pump();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a photo decoding thread stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }
}
