/** Runs tasks for the same key one after another (rotation and deletion of one photo). */
export class KeyedLock implements KeyedSerialiser {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** At most `limit` tasks at a time; the rest wait in order. Bounds the memory of image work. */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Counts events per key within a window. Async so that a store shared by several
 * processes can keep the counts; the in-memory one below serves a single process.
 */
export interface Counter {
  /** Counts one event; answers 0 while the key is within its limit, else the seconds until its window ends. */
  hit(key: string): Promise<number>;
  /** The seconds until the key's window ends when it is over its limit, without counting; else 0. */
  wait(key: string): Promise<number>;
  /** Forgets the key's count. */
  clear(key: string): Promise<void>;
  /** Takes back one event counted by `hit` in the current window (a try that turned out right). */
  release(key: string): Promise<void>;
  /** Events counted for the key in its current window. */
  count(key: string): Promise<number>;
}

/** Serialises tasks on one key (a photo set's root id) across everything that shares it. */
export interface KeyedSerialiser {
  run<T>(key: string, task: () => Promise<T>): Promise<T>;
}

/** Counts events per key in a fixed window; no timers, old windows are dropped as keys are seen. */
export class WindowCounter implements Counter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async hit(key: string): Promise<number> {
    const now = this.clock();
    if (this.counts.size > 10_000) {
      for (const [k, v] of this.counts) if (now - v.start >= this.windowMs) this.counts.delete(k);
    }
    const entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.counts.set(key, { start: now, n: 1 });
      return this.limit >= 1 ? 0 : this.windowMs / 1000;
    }
    entry.n++;
    return entry.n <= this.limit ? 0 : (entry.start + this.windowMs - now) / 1000;
  }

  async wait(key: string): Promise<number> {
    const now = this.clock();
    const entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs || entry.n < this.limit) return 0;
    return (entry.start + this.windowMs - now) / 1000;
  }

  async clear(key: string): Promise<void> {
    this.counts.delete(key);
  }

  async release(key: string): Promise<void> {
    const entry = this.counts.get(key);
    if (entry && this.clock() - entry.start < this.windowMs && entry.n > 0) entry.n--;
  }

  async count(key: string): Promise<number> {
    const entry = this.counts.get(key);
    return entry && this.clock() - entry.start < this.windowMs ? entry.n : 0;
  }
}
