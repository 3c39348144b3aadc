// Entry of the worker thread that reads the world atlas for the background map:
// a thread does not inherit the parent's TypeScript loader, so it registers tsx's own first.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { buildAtlasLayer } = await import('./atlas.ts');
parentPort.postMessage(buildAtlasLayer(workerData.resolution));
