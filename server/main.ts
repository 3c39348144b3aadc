import './nodeVersion.ts';
import './threadpool.ts';
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { buildServer } from './app.ts';
import { StartRefused } from './errors.ts';
import { loadSettings } from './settings.ts';
import { storeKind } from './store/index.ts';

// A bad setting is one clear line, not a stack trace.
const settings = (() => {
  try {
    return loadSettings();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
})();

if (settings.processes > 1 && cluster.isPrimary) {
  runPrimary();
} else {
  await runServer();
}

/** One server process: in a cluster a worker, which tells the primary once it listens. */
async function runServer(): Promise<void> {
  const app = await buildServer(settings, { logger: { level: process.env.LOG_LEVEL ?? 'info' } }).catch((error: unknown) => {
    if (!(error instanceof StartRefused)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isWorker) process.send?.('listening');
  else console.log(`Verdora is running on ${settings.publicUrl} (data in ${settings.dataDir})`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  // A worker whose primary is gone stops too.
  if (cluster.isWorker) process.once('disconnect', () => void app.close().then(() => process.exit(0)));
}

/**
 * PROCESSES > 1: forks that many server processes, which share the port (node's
 * cluster module hands connections round). One that dies after it started is
 * replaced; one that dies while starting stops the whole server, since the next
 * would most likely die the same way.
 */
function runPrimary(): void {
  if (storeKind(settings.databaseUrl) !== 'postgres') {
    console.error(`PROCESSES=${settings.processes} needs DATABASE_URL=postgres://…: a SQLite store serves one process`);
    process.exit(1);
  }
  let stopping = false;
  let listening = 0;
  const started = new WeakSet<object>();
  const fork = () => {
    // The processes share the cores: each gets its part of the thread pool that sharp's work runs on.
    const worker = cluster.fork({ UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / settings.processes))) });
    worker.on('message', (message) => {
      if (message !== 'listening') return;
      started.add(worker);
      if (++listening === settings.processes) {
        console.log(`Verdora is running on ${settings.publicUrl} in ${settings.processes} processes (data in ${settings.dataDir})`);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    if (!started.has(worker)) {
      console.error(`A server process failed while starting (${signal ?? `exit code ${code}`}); stopping`);
      stop(1);
      return;
    }
    listening--;
    console.error(`Server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    fork();
  });
  const stop = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const worker of workers) worker?.process.kill('SIGTERM');
    process.exitCode = code;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  for (let i = 0; i < settings.processes; i++) fork();
}
