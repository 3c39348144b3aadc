// A decoding thread that ends as soon as it is given a job, as one killed mid-way would.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', () => process.exit(70));
