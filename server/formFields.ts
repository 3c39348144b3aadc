import { pipeline, Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { MAX_FORM_FIELDS, Refusal } from './errors.ts';

const AMPERSAND = 0x26;

/**
 * Passes a form body through while counting its fields, and fails it as soon as
 * there are too many: a body of a million empty fields is refused within its
 * first bytes instead of being received whole and parsed in one blocking step.
 */
class FieldCounter extends Transform {
  private separators = 0;

  constructor(private readonly max: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    for (let at = chunk.indexOf(AMPERSAND); at >= 0; at = chunk.indexOf(AMPERSAND, at + 1)) {
      if (++this.separators >= this.max) return callback(new Refusal('tooManyFields'));
    }
    callback(null, chunk);
  }
}

export function registerFieldLimit(app: FastifyInstance, max = MAX_FORM_FIELDS): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) return payload;
    // Every byte passes unchanged, so the body's length checks hold as before.
    return pipeline(payload, new FieldCounter(max), () => {});
  });
}
