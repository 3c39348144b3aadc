// A decoding thread that takes its jobs and never answers, as a stuck one would.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => {});
