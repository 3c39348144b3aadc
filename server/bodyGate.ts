import type { FastifyInstance } from 'fastify';
import { Refusal } from './errors.ts';

export interface BodyGateLimits {
  /** Large bodies received and worked on at once. */
  inFlight: number;
  /** Large bodies that may wait for a turn; one more is refused. */
  waiting: number;
}

/** Seconds a refused client is asked to wait. */
const RETRY_AFTER = 5;

/**
 * Bounds the large request bodies (uploads) in the works at once. A request over
 * `threshold` bytes (or of unknown length) waits for its turn before its body is
 * read, so that the bodies waiting stay in the network buffers rather than in
 * memory; when too many wait already it is refused with 503 and Retry-After.
 * The turn ends when the reply is sent or the connection is dropped.
 */
export function registerBodyGate(app: FastifyInstance, threshold: number, limits: BodyGateLimits): void {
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
}
