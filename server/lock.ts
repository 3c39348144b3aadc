/** Runs tasks for the same key one after another (rotation and deletion of one photo). */
export class KeyedLock {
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

/** Counts events per key in a fixed window; no timers, old windows are dropped as keys are seen. */
export class WindowCounter {
  private readonly counts = new Map<string, { start: number; n: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event; false when the key is over its limit in the current window. */
  hit(key: string, now = Date.now()): boolean {
    if (this.counts.size > 10_000) {
      for (const [k, v] of this.counts) if (now - v.start >= this.windowMs) this.counts.delete(k);
    }
    const entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.counts.set(key, { start: now, n: 1 });
      return true;
    }
    entry.n++;
    return entry.n <= this.limit;
  }
}
