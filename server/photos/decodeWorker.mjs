// Entry of a photo decoding thread: a thread does not inherit the parent's
// TypeScript loader, so it registers tsx's own before loading the worker.
import { register } from 'tsx/esm/api';

register();
await import('./decodeWorker.ts');
