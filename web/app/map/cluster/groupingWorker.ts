/**
 * The grouping worker: holds the points of the latest replies, builds their
 * index once, and answers groupings. Asked-for groupings go first; groupings
 * of the zoom levels around the current one are computed one at a time when
 * nothing is asked, so the drawing thread finds them ready on the next zoom.
 * The results travel as transferred buffers, without copying.
 */
import { SpatialIndex } from '../../../../common/grouping.ts';
import { fromMicroDegrees } from '../../../../common/photoColumns.ts';
import { latToMapY, lonToMapX } from '../../../../common/webMercator.ts';

export type WorkerRequest =
  | { type: 'load'; dataset: number; x: Float64Array; y: Float64Array }
  /** positions in 1e-6° (a compact reply), projected here */
  | { type: 'loadMicro'; dataset: number; lon: Int32Array; lat: Int32Array }
  | { type: 'group'; dataset: number; distance: number }
  | { type: 'prefetch'; dataset: number; distances: number[] }
  | { type: 'drop'; dataset: number };

export type WorkerReply =
  | {
      type: 'grouping';
      dataset: number;
      distance: number;
      count: number;
      cx: Float64Array;
      cy: Float64Array;
      start: Int32Array;
      members: Int32Array;
    }
  | { type: 'missing'; dataset: number };

interface Dataset {
  x: Float64Array;
  y: Float64Array;
  index: SpatialIndex | null;
  /** asked for, oldest first */
  asked: number[];
  /** wanted in the background, nearest first */
  background: number[];
}

/** Datasets kept: the current reply and one being replaced. */
const KEPT = 2;
const datasets = new Map<number, Dataset>();
let scheduled = false;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer: Transferable[]): void;
};

const near = (a: number, b: number): boolean => Math.abs(a - b) <= a * 1e-9;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'loadMicro') {
    const n = message.lon.length;
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      x[i] = lonToMapX(fromMicroDegrees(message.lon[i]));
      y[i] = latToMapY(fromMicroDegrees(message.lat[i]));
    }
    scope.onmessage?.({ data: { type: 'load', dataset: message.dataset, x, y } } as MessageEvent<WorkerRequest>);
    return;
  }
  if (message.type === 'load') {
    datasets.delete(message.dataset);
    while (datasets.size >= KEPT) datasets.delete(datasets.keys().next().value as number);
    // The index at once: the first grouping is asked for within a frame.
    const index = new SpatialIndex({ count: message.x.length, x: message.x, y: message.y });
    datasets.set(message.dataset, { x: message.x, y: message.y, index, asked: [], background: [] });
    return;
  }
  if (message.type === 'drop') {
    datasets.delete(message.dataset);
    return;
  }
  const data = datasets.get(message.dataset);
  if (!data) {
    scope.postMessage({ type: 'missing', dataset: message.dataset }, []);
    return;
  }
  // The page asks only for what it does not hold (it lets old groupings go),
  // so every distance asked for is computed, once, even if it was sent before.
  if (message.type === 'group') data.asked.push(message.distance);
  else data.background = message.distances.slice();
  schedule();
};

/**
 * Runs the index and the grouping over made-up points when the worker
 * starts, while the page still waits for its reply: the first real grouping
 * then runs as compiled code, several times faster than on a cold start.
 * The points are shaped like a real reply (dense towns in a few regions, a
 * sparse spread elsewhere, some locations on top of each other) and as many:
 * a warm-up over fewer, evenly spread points left the first real index and
 * grouping at two to three times their warm time, as the engine had compiled
 * them for strips and bands that held a handful of points each. Every level
 * the map shows is grouped once, deep zooms first and the start-up zoom last.
 */
function warmUp(): void {
  const n = 100_000;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const made = (): void => {
    let seed = 1;
    const next = (): number => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 4294967296;
    };
    const towns = 400;
    const tx = new Float64Array(towns);
    const ty = new Float64Array(towns);
    for (let t = 0; t < towns; t++) {
      // Most towns in a band of middle northern latitudes, as photo locations are.
      tx[t] = (next() - 0.5) * 3.6e7;
      ty[t] = t % 4 === 0 ? (next() - 0.5) * 1.6e7 : 3e6 + next() * 5e6;
    }
    for (let i = 0; i < n; i++) {
      if (i % 10 === 0) {
        x[i] = (next() - 0.5) * 4e7;
        y[i] = (next() - 0.5) * 2e7;
      } else if (i % 50 === 1) {
        x[i] = x[i - 1];
        y[i] = y[i - 1];
      } else {
        const t = Math.floor(next() * next() * towns);
        const spread = 2e3 + next() * next() * 8e4;
        x[i] = tx[t] + (next() - 0.5) * spread;
        y[i] = ty[t] + (next() - 0.5) * spread;
      }
    }
  };
  const zoom0 = (2 * Math.PI * 6378137) / 256;
  // Two indexes (the second runs the sort as compiled code), and a level every
  // one and a half zooms: enough for the engine to compile both fully. One
  // piece per task, and none once real points have come: a reply that arrives
  // meanwhile waits for one piece at most, and its own work warms the code.
  let index: SpatialIndex | null = null;
  const pieces: (() => void)[] = [made, () => new SpatialIndex({ count: n, x, y }), () => (index = new SpatialIndex({ count: n, x, y }))];
  for (let z = 18; z >= 2; z -= 1.5) pieces.push(() => index?.group((40 * zoom0) / Math.pow(2, z)));
  pieces.push(() => index?.group((40 * zoom0) / Math.pow(2, 4)));
  const run = (): void => {
    if (datasets.size > 0) return;
    pieces.shift()?.();
    if (pieces.length > 0) setTimeout(run, 0);
  };
  // Not while the module loads: a reply already waiting goes first.
  setTimeout(run, 0);
}
warmUp();

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // One grouping per task, so a request that arrives meanwhile goes before
  // the remaining background work.
  setTimeout(step, 0);
}

function step(): void {
  scheduled = false;
  for (const [dataset, data] of [...datasets].reverse()) {
    const distance = next(data);
    if (distance === undefined) continue;
    data.index ??= new SpatialIndex({ count: data.x.length, x: data.x, y: data.y });
    const g = data.index.group(distance);
    data.asked = data.asked.filter((d) => !near(d, distance));
    data.background = data.background.filter((d) => !near(d, distance));
    scope.postMessage({ type: 'grouping', dataset, ...g }, [g.cx.buffer, g.cy.buffer, g.start.buffer, g.members.buffer]);
    schedule();
    return;
  }
}

function next(data: Dataset): number | undefined {
  return data.asked[0] ?? data.background[0];
}
