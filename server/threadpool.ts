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
  // The channel only tells the child when this process is gone.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: threadPoolSize(), VERDORA_RELAYED: '1' },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  const exit = new Promise<never>((_resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  });
  // Nothing after this import runs in this process: the child is the server.
  await exit;
} else if (process.env.VERDORA_RELAYED === '1' && process.channel) {
  // Not passed on to processes this one starts (the cluster's workers have their own channel).
  delete process.env.VERDORA_RELAYED;
  // A relaying parent killed outright (kill -9, or its supervisor's hard stop) relays
  // nothing: the server ends with it rather than live on unseen, holding the port.
  process.channel.unref();
  process.once('disconnect', () => process.kill(process.pid, 'SIGKILL'));
}
