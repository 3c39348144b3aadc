/**
 * Where the groupings of one reply are computed, and the groupings kept.
 *
 * A grouping of 100 000 locations takes a few milliseconds on a desktop and a
 * few times that on a phone: too much to repeat on every zoom on the thread
 * that draws. `WorkerEngine` builds the index and the groupings in a Web
 * Worker, answers a zoom from what it holds, and meanwhile computes the
 * groupings of the whole zoom levels around the current one in the
 * background, so a zoom step usually finds its grouping ready. `LocalEngine`
 * does the same work on the calling thread, at once; it serves where no
 * worker can be started (tests in Node, a page opened from a file).
 */
import { SpatialIndex } from '../../../../common/grouping.ts';
import type { Grouping, PointSet } from '../../../../common/grouping.ts';
import type { WorkerReply, WorkerRequest } from './groupingWorker.ts';

export interface GroupingEngine {
  /** Whether `prefetch` computes groupings in the background (else it does nothing). */
  readonly computesAhead: boolean;
  /** The grouping for `distance` map units if it is at hand. */
  get(distance: number): Grouping | undefined;
  /** Asks for the grouping for `distance`; `ready` runs once it is at hand (at once for a local engine). */
  request(distance: number, ready: () => void): void;
  /** Groupings that are likely wanted next, nearest first; computed when nothing else waits. */
  prefetch(distances: number[]): void;
  /** Keeps a grouping made elsewhere (the server's, of the start view) as if computed here. */
  adopt(grouping: Grouping): void;
  /** Drops the groupings and the worker's copy of the points. */
  dispose(): void;
}

/**
 * Groupings kept per engine, a few MB each at 100 000 locations (outside the
 * JS heap). The levels around the current one are computed again in the
 * background when they were let go, so a dozen covers zooming to and fro.
 */
const KEPT = 12;

/** Groupings by distance, least recently used dropped first. */
export class GroupingCache {
  private readonly entries: Grouping[] = [];

  get(distance: number): Grouping | undefined {
    const list = this.entries;
    for (let i = list.length - 1; i >= 0; i--) {
      const g = list[i];
      // Resolutions of whole zoom levels are computed the same way everywhere;
      // the tolerance only absorbs a last-bit difference.
      if (Math.abs(g.distance - distance) <= distance * 1e-9) {
        if (i !== list.length - 1) {
          list.splice(i, 1);
          list.push(g);
        }
        return g;
      }
    }
    return undefined;
  }

  put(grouping: Grouping): void {
    if (this.get(grouping.distance)) return;
    this.entries.push(grouping);
    if (this.entries.length > KEPT) this.entries.shift();
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** Computes on the calling thread, at once. */
export class LocalEngine implements GroupingEngine {
  readonly computesAhead = false;
  private index: SpatialIndex | null = null;
  private readonly cache = new GroupingCache();

  constructor(private readonly points: PointSet) {}

  get(distance: number): Grouping | undefined {
    return this.cache.get(distance);
  }

  request(distance: number, ready: () => void): void {
    if (!this.cache.get(distance)) {
      this.index ??= new SpatialIndex(this.points);
      this.cache.put(this.index.group(distance));
    }
    ready();
  }

  prefetch(): void {
    // Nothing in the background on the calling thread: a zoom computes its own.
  }

  adopt(grouping: Grouping): void {
    this.cache.put(grouping);
  }

  dispose(): void {
    this.cache.clear();
    this.index = null;
  }
}

let nextDataset = 1;
let sharedWorker: Worker | null = null;
/**
 * Engines by dataset, held weakly: a reload replaces the layer's source and
 * nothing disposes the old one, so its engine (points and groupings, several
 * MB) must go with it; the worker is then told to drop its copy.
 */
const engines = new Map<number, WeakRef<WorkerEngine>>();
const collected =
  typeof FinalizationRegistry === 'undefined'
    ? null
    : new FinalizationRegistry<number>((dataset) => {
        engines.delete(dataset);
        sharedWorker?.postMessage({ type: 'drop', dataset } satisfies WorkerRequest);
      });

/** Set when the worker could not be started or failed: every engine then groups on this thread. */
let workerFailed = false;

function startWorker(): Worker | null {
  if (!sharedWorker && !workerFailed) {
    try {
      // One worker for the page: a reload makes a new engine with a new dataset
      // id, and replies for a dropped dataset find no engine and are ignored.
      sharedWorker = new Worker(new URL('./groupingWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerFailed = true;
      return null;
    }
    sharedWorker.onmessage = (event: MessageEvent<WorkerReply>) => engines.get(event.data.dataset)?.deref()?.receive(event.data);
    sharedWorker.onerror = () => {
      // A page without worker support (a blocked script, an old web view):
      // the map still clusters, on this thread.
      workerFailed = true;
      sharedWorker = null;
      for (const ref of engines.values()) ref.deref()?.fallBack();
    };
  }
  return sharedWorker;
}

/** Starts the page's grouping worker ahead of its first use, so it is ready when a reply arrives. */
export function warmUpWorker(): void {
  startWorker();
}

/** Whether this page can run the grouping in a worker. */
export function canUseWorker(): boolean {
  return typeof Worker !== 'undefined' && typeof URL !== 'undefined';
}

/** Computes in the page's grouping worker. */
export class WorkerEngine implements GroupingEngine {
  get computesAhead(): boolean {
    return !this.local;
  }
  private readonly dataset = nextDataset++;
  private readonly worker: Worker | null;
  private readonly cache = new GroupingCache();
  private readonly waiting = new Map<number, (() => void)[]>();
  private disposed = false;
  /** Groups here once the worker has failed. */
  private local: LocalEngine | null = null;

  constructor(private readonly points: PointSet) {
    this.worker = startWorker();
    if (!this.worker) {
      this.local = new LocalEngine(points);
      return;
    }
    engines.set(this.dataset, new WeakRef(this));
    collected?.register(this, this.dataset, this);
    this.sendPoints();
  }

  private post(message: WorkerRequest, transfer: Transferable[] = []): void {
    if (!this.local) this.worker?.postMessage(message, transfer);
  }

  /** The worker failed: answer what waits, and all later requests, on this thread. */
  fallBack(): void {
    if (this.local || this.disposed) return;
    this.local = new LocalEngine(this.points);
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const [distance, callbacks] of waiting) for (const ready of callbacks) this.request(distance, ready);
  }

  private sendPoints(): void {
    // Copies, so the points stay usable here (features are made from them).
    const micro = (this.points as { micro?: { lon: Int32Array; lat: Int32Array } | null }).micro;
    if (micro) {
      // A compact reply: the worker projects, this thread need not.
      const lon = micro.lon.slice();
      const lat = micro.lat.slice();
      this.post({ type: 'loadMicro', dataset: this.dataset, lon, lat }, [lon.buffer, lat.buffer]);
      return;
    }
    const x = this.points.x.slice();
    const y = this.points.y.slice();
    this.post({ type: 'load', dataset: this.dataset, x, y }, [x.buffer, y.buffer]);
  }

  get(distance: number): Grouping | undefined {
    return this.cache.get(distance) ?? this.local?.get(distance);
  }

  request(distance: number, ready: () => void): void {
    if (this.local) {
      this.local.request(distance, ready);
      return;
    }
    if (this.cache.get(distance)) {
      ready();
      return;
    }
    const list = this.waiting.get(distance);
    if (list) {
      list.push(ready);
      return;
    }
    this.waiting.set(distance, [ready]);
    this.post({ type: 'group', dataset: this.dataset, distance });
  }

  prefetch(distances: number[]): void {
    const wanted = distances.filter((d) => !this.cache.get(d));
    if (wanted.length > 0) this.post({ type: 'prefetch', dataset: this.dataset, distances: wanted });
  }

  adopt(grouping: Grouping): void {
    this.cache.put(grouping);
    this.local?.adopt(grouping);
  }

  /** A message of the worker for this engine's dataset. */
  receive(reply: WorkerReply): void {
    if (this.disposed) return;
    if (reply.type === 'missing') {
      // The worker let go of this dataset (it keeps a few); send it again and
      // repeat what is still awaited.
      this.sendPoints();
      for (const distance of this.waiting.keys()) this.post({ type: 'group', dataset: this.dataset, distance });
      return;
    }
    const grouping: Grouping = {
      distance: reply.distance,
      count: reply.count,
      cx: reply.cx,
      cy: reply.cy,
      start: reply.start,
      members: reply.members,
    };
    this.cache.put(grouping);
    for (const [distance, callbacks] of this.waiting) {
      if (Math.abs(distance - reply.distance) <= distance * 1e-9) {
        this.waiting.delete(distance);
        for (const ready of callbacks) ready();
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    engines.delete(this.dataset);
    collected?.unregister(this);
    this.waiting.clear();
    this.cache.clear();
    this.local?.dispose();
    this.post({ type: 'drop', dataset: this.dataset });
  }
}
