// A decoding thread that fails with an uncaught error on its first job.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => {
  throw new Error('decoder fault');
});
