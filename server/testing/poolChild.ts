// Run by the thread pool test as a program of its own: says which pool size and
// process it runs in, then exits with the status the test asked for ("stay": keeps
// running until it is ended).
import '../threadpool.ts';

console.log(JSON.stringify({ size: process.env.UV_THREADPOOL_SIZE, pid: process.pid }));
if (process.argv[2] === 'stay') setInterval(() => {}, 1000);
else process.exitCode = Number(process.argv[2] ?? 0);
