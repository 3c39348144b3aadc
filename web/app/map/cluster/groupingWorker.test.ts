import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpatialIndex, membersOf } from '../../../../common/grouping.ts';
import type { WorkerReply, WorkerRequest } from './groupingWorker.ts';
import { latToMapY, lonToMapX } from '../../../../common/webMercator.ts';

const points = { count: 4, x: Float64Array.of(0, 10, 1000, 1005), y: Float64Array.of(0, 0, 0, 3) };

/** The worker module with a stand-in for its global scope; answers are collected. */
async function startWorker() {
  vi.resetModules();
  const replies: WorkerReply[] = [];
  const scope: { onmessage: ((event: { data: WorkerRequest }) => void) | null; postMessage: (m: WorkerReply) => void } = {
    onmessage: null,
    postMessage: (m) => replies.push(m),
  };
  vi.stubGlobal('self', scope);
  await import('./groupingWorker.ts');
  const send = (data: WorkerRequest) => scope.onmessage!({ data });
  const settle = () => new Promise((done) => setTimeout(done, 20));
  return { replies, send, settle };
}

afterEach(() => vi.unstubAllGlobals());

const groups = (r: WorkerReply) => {
  if (r.type !== 'grouping') return r.type;
  return Array.from({ length: r.count }, (_, c) => Array.from(membersOf(r, c)));
};

describe('the grouping worker', () => {
  it('answers what is asked before the background work, each once, and again when asked again', async () => {
    const { replies, send, settle } = await startWorker();
    send({ type: 'load', dataset: 3, x: points.x.slice(), y: points.y.slice() });
    send({ type: 'prefetch', dataset: 3, distances: [1, 100] });
    send({ type: 'group', dataset: 3, distance: 20 });
    send({ type: 'group', dataset: 3, distance: 100 });
    // One grouping per task: on a busy machine the three take longer than a settle.
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    await settle();
    expect(replies.map((r) => (r.type === 'grouping' ? r.distance : r.type))).toEqual([20, 100, 1]);
    const index = new SpatialIndex(points);
    expect(groups(replies[0])).toEqual(groups({ type: 'grouping', dataset: 3, ...index.group(20) }));
    expect(groups(replies[0])).toEqual([[0, 1], [2, 3]]);

    // The page let a grouping go and asks for it again: it is computed again.
    send({ type: 'group', dataset: 3, distance: 20 });
    await vi.waitFor(() => expect(replies).toHaveLength(4));
    await settle();
    expect(replies.slice(3).map((r) => (r.type === 'grouping' ? r.distance : r.type))).toEqual([20]);
  });

  it('projects positions in 1e-6° itself, to the points this thread would make', async () => {
    const { replies, send, settle } = await startWorker();
    const lon = Int32Array.of(13_400_000, 13_410_000, 2_350_000, -179_999_999);
    const lat = Int32Array.of(52_500_000, 52_510_000, 48_860_000, -89_000_000);
    send({ type: 'loadMicro', dataset: 5, lon, lat });
    send({ type: 'group', dataset: 5, distance: 5000 });
    await settle();
    const x = Float64Array.from(lon, (v) => lonToMapX(v / 1e6));
    const y = Float64Array.from(lat, (v) => latToMapY(v / 1e6));
    const own = new SpatialIndex({ count: 4, x, y }).group(5000);
    expect(replies).toHaveLength(1);
    expect(groups(replies[0])).toEqual([[3], [2], [0, 1]]);
    expect(groups(replies[0])).toEqual(groups({ type: 'grouping', dataset: 5, ...own }));
    expect(replies[0].type === 'grouping' && Array.from(replies[0].cx)).toEqual(Array.from(own.cx));
  });

  it('says so when asked about a dataset it does not hold (never sent, dropped, or let go)', async () => {
    const { replies, send, settle } = await startWorker();
    send({ type: 'group', dataset: 9, distance: 20 });
    send({ type: 'load', dataset: 1, x: points.x.slice(), y: points.y.slice() });
    send({ type: 'drop', dataset: 1 });
    send({ type: 'group', dataset: 1, distance: 20 });
    for (const dataset of [2, 3, 4]) send({ type: 'load', dataset, x: points.x.slice(), y: points.y.slice() });
    send({ type: 'group', dataset: 2, distance: 20 }); // the oldest of three: let go
    send({ type: 'group', dataset: 4, distance: 20 });
    await settle();
    expect(replies.map((r) => `${r.type} ${r.dataset}`)).toEqual(['missing 9', 'missing 1', 'missing 2', 'grouping 4']);
  });
});
