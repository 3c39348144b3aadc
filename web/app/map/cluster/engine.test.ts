import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from './groupingWorker.ts';
import { SpatialIndex } from '../../../../common/grouping.ts';

const points = { count: 3, x: Float64Array.of(0, 10, 1000), y: Float64Array.of(0, 0, 0) };

/** A stand-in for the page's Worker: records what it is sent and lets the test answer. */
class FakeWorker {
  static instances: FakeWorker[] = [];
  static failToStart = false;
  sent: WorkerRequest[] = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    if (FakeWorker.failToStart) throw new Error('no workers here');
    FakeWorker.instances.push(this);
  }
  postMessage(message: WorkerRequest) {
    this.sent.push(message);
  }
  answer(dataset: number, distance: number) {
    const g = new SpatialIndex(points).group(distance);
    this.onmessage?.({ data: { type: 'grouping', dataset, ...g } });
  }
}

/** The engine module afresh, with the fake worker, since the page's worker is module state. */
async function engineModule() {
  vi.resetModules();
  vi.stubGlobal('Worker', FakeWorker);
  return import('./engine.ts');
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.instances = [];
  FakeWorker.failToStart = false;
});

describe('the worker engine', () => {
  it('sends the points once, asks for a grouping and hands it out when the answer comes', async () => {
    const { WorkerEngine } = await engineModule();
    const engine = new WorkerEngine(points);
    const worker = FakeWorker.instances[0];
    let ready = 0;
    engine.request(20, () => ready++);
    engine.request(20, () => ready++);
    expect(worker.sent.map((m) => m.type)).toEqual(['load', 'group']);
    const dataset = worker.sent[0].dataset;
    expect(engine.get(20)).toBeUndefined();

    worker.answer(dataset + 1, 20); // another engine's answer
    expect(ready).toBe(0);
    worker.answer(dataset, 20);
    expect(ready).toBe(2);
    expect(engine.get(20)?.count).toBe(2);
  });

  it('sends the points again when the worker let go of them', async () => {
    const { WorkerEngine } = await engineModule();
    const engine = new WorkerEngine(points);
    const worker = FakeWorker.instances[0];
    engine.request(20, () => {});
    const dataset = worker.sent[0].dataset;
    worker.onmessage?.({ data: { type: 'missing', dataset } });
    expect(worker.sent.map((m) => m.type)).toEqual(['load', 'group', 'load', 'group']);
  });

  const failures: [string, () => void][] = [
    ['cannot be started', () => (FakeWorker.failToStart = true)],
    ['fails after its start', () => {}],
  ];
  for (const [name, arrange] of failures) {
    it(`groups on the page's thread when the worker ${name}`, async () => {
      arrange();
      const { WorkerEngine } = await engineModule();
      const engine = new WorkerEngine(points);
      let ready = 0;
      engine.request(20, () => ready++);
      FakeWorker.instances[0]?.onerror?.();
      expect(ready).toBe(1);
      expect(engine.get(20)?.count).toBe(2);
      expect(engine.computesAhead).toBe(false);
      engine.request(2000, () => ready++);
      expect(ready).toBe(2);
      expect(engine.get(2000)?.count).toBe(1);
    });
  }
});
