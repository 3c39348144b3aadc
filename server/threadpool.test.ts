import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { availableParallelism } from 'node:os';

const CHILD = resolve(import.meta.dirname, 'testing/poolChild.ts');

function run(env: Record<string, string | undefined>, status: number) {
  const environment = { ...process.env, ...env };
  if (env.UV_THREADPOOL_SIZE === undefined) delete environment.UV_THREADPOOL_SIZE;
  const child = spawnSync(process.execPath, ['--import', 'tsx', CHILD, String(status)], { env: environment, encoding: 'utf8' });
  return { status: child.status, out: JSON.parse(child.stdout.trim()) as { size: string; pid: number }, pid: child.pid };
}

describe('the thread pool size', () => {
  it('is in the environment node started with: unset, the entry starts node again with it and relays the exit status', () => {
    const { status, out, pid } = run({ UV_THREADPOOL_SIZE: undefined }, 3);
    expect(out.size).toBe(String(Math.max(4, availableParallelism())));
    // The server ran in a second process, started with the variable set.
    expect(out.pid).not.toBe(pid);
    expect(status).toBe(3);
  });

  it('is left as the operator set it, without a second process', () => {
    const { status, out, pid } = run({ UV_THREADPOOL_SIZE: '6' }, 0);
    expect([out.size, out.pid, status]).toEqual(['6', pid, 0]);
  });

  it('ends the server at once when the relaying process is killed outright', async () => {
    const environment = { ...process.env };
    delete environment.UV_THREADPOOL_SIZE;
    const relay = spawn(process.execPath, ['--import', 'tsx', CHILD, 'stay'], { env: environment, stdio: ['ignore', 'pipe', 'inherit'] });
    const line = await new Promise<string>((done) => relay.stdout!.once('data', (chunk: Buffer) => done(chunk.toString())));
    const server = (JSON.parse(line) as { pid: number }).pid;
    expect(server).not.toBe(relay.pid);
    relay.kill('SIGKILL');
    const alive = () => {
      try {
        process.kill(server, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; alive() && i < 100; i++) await new Promise((r) => setTimeout(r, 50));
    const survived = alive();
    if (survived) process.kill(server, 'SIGKILL');
    expect(survived).toBe(false);
  });
});
