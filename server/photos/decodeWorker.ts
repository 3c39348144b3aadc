// One photo decoding thread: the form's percent-encoded base64 in, the photo's
// bytes out, both moved between the threads rather than copied.
import { parentPort } from 'node:worker_threads';
import { Refusal } from '../errors.ts';
import { decodeFormBase64 } from './photoField.ts';

export interface DecodeRequest {
  id: number;
  buffer: ArrayBuffer;
  offset: number;
  length: number;
}

export type DecodeReply = { id: number; buffer: ArrayBuffer; offset: number; length: number } | { id: number; refused: true };

parentPort!.on('message', ({ id, buffer, offset, length }: DecodeRequest) => {
  let bytes: Buffer;
  try {
    bytes = decodeFormBase64(Buffer.from(buffer, offset, length));
  } catch (error) {
    // Anything but the decoder's refusal is a fault of this thread: let it end, so the pool answers for it.
    if (!(error instanceof Refusal)) throw error;
    parentPort!.postMessage({ id, refused: true } satisfies DecodeReply);
    return;
  }
  // A small result may sit in the thread's shared allocation pool, which must stay here: it goes as a copy.
  const own = bytes.buffer.byteLength > Buffer.poolSize ? bytes : new Uint8Array(bytes);
  parentPort!.postMessage({ id, buffer: own.buffer as ArrayBuffer, offset: own.byteOffset, length: own.byteLength } satisfies DecodeReply, [own.buffer as ArrayBuffer]);
});
