import { spawnSync } from 'node:child_process';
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
});
