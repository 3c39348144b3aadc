// `npm start`: build the web app when it is missing or older than its sources,
// then run the photo server, which serves it.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// Run by hand on an older Node, stop before the build with what the server would say.
const needed = Number(/(\d+)/.exec(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines.node)[1]);
if (Number(process.versions.node.split('.')[0]) < needed) {
  console.error(`Verdora needs Node ${needed} or newer and this is Node ${process.version}: start it with npm start (npm install brings Node ${needed}), or install Node ${needed}.`);
  process.exit(1);
}
const built = join(root, 'dist/web/index.html');

function newestMtime(dir) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(path) : st.mtimeMs);
  }
  return newest;
}

const sources = [join(root, 'web'), join(root, 'common')];
const stale = !existsSync(built) || sources.some((dir) => newestMtime(dir) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the web app…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Node itself with tsx's loader (not npx), so that a signal sent to this process
// reaches the server and nothing is left running behind it.
// The thread pool's size must be in the environment when node starts (libuv reads it
// once); the image work of uploads runs on that pool.
const env = { ...process.env };
env.UV_THREADPOOL_SIZE ??= String(Math.max(4, availableParallelism()));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
