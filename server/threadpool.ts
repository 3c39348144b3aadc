// Imported first by main.ts: libuv reads UV_THREADPOOL_SIZE when its pool first
// starts, and sharp's uploads run on that pool (4 threads by default).
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
