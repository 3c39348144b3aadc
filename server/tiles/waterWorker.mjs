// Entry of the worker thread that builds the water pack: a thread does not
// inherit the parent's TypeScript loader, so it registers tsx's own first.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { buildWaterPack } = await import('./waterBuild.ts');
try {
  await buildWaterPack(workerData.file);
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
