import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './errors.ts';

export interface BodyGateLimits {
  /** Large bodies received and worked on at once. */
  inFlight: number;
  /** Large bodies that may wait for a turn; one more is refused. */
  waiting: number;
  /** Large bodies one client address may have in the works or waiting at once. */
  perClient?: number;
  /** Time a large body may take before it must keep up `minBytesPerSecond` on average. */
  graceMs?: number;
  minBytesPerSecond?: number;
}

/** A client's large bodies at once: a phone sends one upload after another, and two leave room for a retry. */
export const BODIES_PER_CLIENT = 2;
/** A body that has had 10 s must have come at 2 KB/s on average since it started: a slow phone line sends many times that. */
export const BODY_GRACE_MS = 10_000;
export const MIN_BODY_BYTES_PER_SECOND = 2048;

/**
 * Passes a body through and fails it once it falls behind the minimum average rate
 * after the grace time, so that a client trickling bytes gives its turn back.
 */
class RateGuard extends Transform {
  private received = 0;
  private readonly started = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(graceMs: number, minBytesPerSecond: number) {
    super();
    const check = () => {
      const elapsed = Date.now() - this.started;
      if (elapsed > graceMs && this.received < (minBytesPerSecond * elapsed) / 1000) this.destroy(new Refusal('bodyTooSlow'));
    };
    this.timer = setInterval(check, Math.max(50, Math.min(1000, graceMs / 4)));
    this.timer.unref();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    callback(null, chunk);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    callback(error);
  }

  override _flush(callback: TransformCallback): void {
    clearInterval(this.timer);
    callback();
  }
}

/** Seconds a refused client is asked to wait. */
const RETRY_AFTER = 5;

/**
 * Bounds the large request bodies (uploads) in the works at once. A request over
 * `threshold` bytes (or of unknown length) waits for its turn before its body is
 * read, so that the bodies waiting stay in the network buffers rather than in
 * memory; when too many wait already it is refused with 503 and Retry-After.
 * The turn ends when the reply is sent or the connection is dropped. One client
 * address holds at most `perClient` of them (429 beyond), and a body that falls
 * behind the minimum rate after its grace time is refused with 408, so that slow
 * clients cannot hold every turn.
 */
export function registerBodyGate(app: FastifyInstance, threshold: number, limits: BodyGateLimits): void {
  const perClient = limits.perClient ?? BODIES_PER_CLIENT;
  const graceMs = limits.graceMs ?? BODY_GRACE_MS;
  const minRate = limits.minBytesPerSecond ?? MIN_BODY_BYTES_PER_SECOND;
  const byClient = new Map<string, number>();
  const large = new WeakSet<FastifyRequest>();
  let active = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    const next = queue.shift();
    if (next) next();
    else active--;
  };

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const length = Number(request.headers['content-length'] ?? NaN);
    if (Number.isFinite(length) && length <= threshold) return;
    const client = request.ip;
    const held = byClient.get(client) ?? 0;
    if (held >= perClient) throw Refusal.later('tooManyRequests', RETRY_AFTER);
    byClient.set(client, held + 1);
    reply.raw.once('close', () => {
      const left = (byClient.get(client) ?? 1) - 1;
      if (left > 0) byClient.set(client, left);
      else byClient.delete(client);
    });
    large.add(request);
    if (active < limits.inFlight) {
      active++;
      reply.raw.once('close', release);
      return;
    }
    if (queue.length >= limits.waiting) throw Refusal.later('serverBusy', RETRY_AFTER);
    // One listener for the whole life of the request: it gives the place in the queue
    // back when the client leaves while waiting, and the turn once it had it.
    let holding = false;
    const turn = await new Promise<boolean>((resolve) => {
      const waiter = () => {
        holding = true;
        resolve(true);
      };
      queue.push(waiter);
      reply.raw.once('close', () => {
        if (holding) return release();
        queue.splice(queue.indexOf(waiter), 1);
        resolve(false);
      });
    });
    if (!turn) throw Refusal.later('serverBusy', RETRY_AFTER);
  });

  // The rate is measured from when the body is read, after its turn came.
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!large.has(request)) return payload;
    return pipeline(payload, new RateGuard(graceMs, minRate), () => {});
  });
}
