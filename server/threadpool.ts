// Imported first by the server's entry (and the benchmarks). libuv reads
// UV_THREADPOOL_SIZE once, when its pool first starts, and the module loader has
// started it long before any code of ours runs: setting the variable here would
// change nothing. So when it is unset, this process starts node again with it set
// in the environment and only relays signals and the exit status to that child.
// sharp's image work runs on that pool (4 threads by default).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** Threads for the pool: one per core, never fewer than libuv's default. */
function threadPoolSize(): string {
  return String(Math.max(4, availableParallelism()));
}

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize() },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  const exit = new Promise<never>((_resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  });
  // Nothing after this import runs in this process: the child is the server.
  await exit;
}
