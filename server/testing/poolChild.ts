// Run by the thread pool test as a program of its own: says which pool size and
// process it runs in, then exits with the status the test asked for.
import '../threadpool.ts';

console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE, pid: process.pid }));
process.exitCode = Number(process.argv[2] ?? 0);
