// The server benchmarks' own plumbing: everything they start is stopped by its id
// at the end, on a failure and on Ctrl-C; client processes started and driven
// together; load and CPU read from /proc.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { Job, RunResult } from './loadClient.ts';

const ROOT = resolve(import.meta.dirname, '..');
const stoppers: { name: string; stop: () => Promise<unknown> }[] = [];

/** Registers what stops a thing just started; stopAll runs them last first. */
export function onStop(name: string, stop: () => Promise<unknown>): () => Promise<void> {
  const entry = { name, stop };
  stoppers.push(entry);
  return async () => {
    const i = stoppers.indexOf(entry);
    if (i < 0) return;
    stoppers.splice(i, 1);
    await stop();
  };
}

export async function stopAll(): Promise<void> {
  while (stoppers.length) {
    const { name, stop } = stoppers.pop()!;
    await stop().catch((error: unknown) => console.error(`stopping ${name}: ${(error as Error).message}`));
  }
}

/** On Ctrl-C or SIGTERM: stop everything, then leave. */
export function stopOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.log(`\n${signal}: stopping what the bench started`);
      void stopAll().then(() => process.exit(130));
    });
  }
}

/** Ends a child process by its id and waits for it, SIGKILL after 10 s. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

/**
 * Runs one load client process per job (bench/loadClient.ts), waits until every one
 * is ready, starts them at once and answers their results in order.
 */
export async function runClients<T = RunResult>(jobs: Job[], env: Record<string, string> = {}): Promise<T[]> {
  const children = jobs.map((job) =>
    spawn(process.execPath, ['--import', 'tsx', 'bench/loadClient.ts', JSON.stringify(job)], { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] }),
  );
  const unregister = children.map((child) => onStop('a load client', () => stopChild(child)));
  const lines = children.map((child) => {
    let out = '';
    let err = '';
    const waiting: ((line: string) => void)[] = [];
    const queued: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let cut: number;
      while ((cut = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, cut);
        out = out.slice(cut + 1);
        const next = waiting.shift();
        if (next) next(line);
        else queued.push(line);
      }
    });
    const ended = new Promise<never>((_, fail) => child.once('close', (code) => fail(new Error(`a load client ended (${code}): ${err.trim().split('\n').find((l) => /^\w*Error: /.test(l)) ?? err.trim()}`))));
    ended.catch(() => {});
    return () => Promise.race([new Promise<string>((got) => (queued.length ? got(queued.shift()!) : waiting.push(got))), ended]);
  });
  try {
    for (const line of lines) {
      const first = await line();
      if (first !== 'ready') throw new Error(`a load client said ${first}`);
    }
    for (const child of children) child.stdin!.write('go\n');
    const results: T[] = [];
    for (const line of lines) results.push(JSON.parse(await line()) as T);
    return results;
  } finally {
    await Promise.all(unregister.map((stop) => stop()));
  }
}

/** The value at quantile q (0–1), nearest rank. */
export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))];
}

export interface Rate {
  perSecond: number;
  p50: number;
  p99: number;
  count: number;
  /** Revalidations answered with a full body. */
  other: number;
  /** The busiest client's event loop share over the run. */
  busy: number;
}

/** The runs of several clients at once as one: their rates added, their latencies pooled. */
export function combined(results: RunResult[]): Rate {
  const latencies = results.flatMap((r) => r.latencies);
  if (latencies.length === 0) throw new Error('a load client finished no request');
  return {
    perSecond: results.reduce((sum, r) => sum + r.count / r.seconds, 0),
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    count: latencies.length,
    other: results.reduce((sum, r) => sum + (r.other ?? 0), 0),
    busy: Math.max(...results.map((r) => r.busy)),
  };
}

/** Direct children of each process, from /proc. */
function childrenOf(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

/** Whether a process runs this same Node (not, say, the esbuild service tsx starts). */
function isNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === realpathSync(process.execPath);
  } catch {
    return false;
  }
}

/** The processes that serve under a started server: the Node processes of its tree with no Node process below them. */
export function servingProcesses(root: number): number[] {
  const children = childrenOf();
  const serving: number[] = [];
  const walk = (pid: number): boolean => {
    let below = false;
    for (const kid of children.get(pid) ?? []) below = walk(kid) || below;
    if (!isNode(pid)) return below;
    if (!below) serving.push(pid);
    return true;
  };
  walk(root);
  return serving;
}

const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU milliseconds (user + system, all threads) a process has used. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS;
}

/**
 * Waits until the processes are quiet (at most 5 % of a core each over a second),
 * so that work left from before (say analyses of photos just sent) is not counted; up to 60 s.
 * Answers null once quiet, else the CPU milliseconds each used in the last second.
 */
export async function settle(pids: number[]): Promise<number[] | null> {
  let last: number[] = [];
  for (let i = 0; i < 60; i++) {
    const before = pids.map(cpuMs);
    await new Promise((r) => setTimeout(r, 1000));
    last = pids.map((pid, k) => cpuMs(pid) - before[k]);
    if (last.every((used) => used <= 50)) return null;
  }
  return last;
}

export const CORES = availableParallelism();
const LOAD_LIMIT = CORES / 4;

function loadAverage(): number[] {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).map(Number);
}

const LOAD_WAIT_S = Number(process.env.LOAD_WAIT ?? 90);

/**
 * A figure's frame: the load average (as uptime prints it) at its start and end.
 * It first waits (up to LOAD_WAIT seconds) for the machine to calm down after the
 * figure before, and calls the figure no result when the load at its start was
 * above a quarter of the cores; the load at its end includes the figure's own work.
 */
export async function figure<T>(title: string, body: () => Promise<T>): Promise<T> {
  const until = Date.now() + LOAD_WAIT_S * 1000;
  while (loadAverage()[0] > LOAD_LIMIT && Date.now() < until) await new Promise((r) => setTimeout(r, 2000));
  const before = loadAverage();
  console.log(`\n${title}`);
  console.log(`    load average at start: ${before.join(', ')}`);
  const result = await body();
  const after = loadAverage();
  console.log(`    load average at end:   ${after.join(', ')} (with this figure's own load)`);
  if (before[0] > LOAD_LIMIT) console.log(`    not a result: load ${before[0].toFixed(2)} above ${LOAD_LIMIT.toFixed(2)} (a quarter of ${CORES} cores)`);
  return result;
}
