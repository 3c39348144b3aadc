// npm run bench:jobs — one take from the analyses' jobs queue with a backlog of 100 000
// waiting jobs (JOBS= to change it), on a throwaway PostgreSQL: the take must not grow
// with the backlog (a 100 000-set installation's first backfill queues that many).
import { PostgresStore } from '../server/store/index.ts';
import { PostgresJobQueue } from '../server/store/jobQueue.ts';
import { startPgCluster } from '../server/testing/pgCluster.ts';
import { figure } from './harness.ts';

const JOBS = Number(process.env.JOBS ?? 100_000);
const TAKES = 50;

const pg = await startPgCluster();
try {
  const store = await PostgresStore.open(await pg.createDatabase('jobs'));
  const queue = new PostgresJobQueue(store.pool);
  for (let done = 0; done < JOBS; done += 1000) {
    const batch = Array.from({ length: Math.min(1000, JOBS - done) }, (_, k) => ({ subject: done + k + 1, rootId: done + k + 1 }));
    await queue.enqueue('greenness', batch);
  }
  await figure(`a take from ${JOBS} waiting greenness jobs, ${TAKES} takes one after another`, async () => {
    const times: number[] = [];
    for (let i = 0; i < TAKES; i++) {
      const start = performance.now();
      if (!(await queue.claim('greenness'))) throw new Error('the queue gave no job');
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    console.log(`    median ${times[TAKES >> 1].toFixed(1)} ms, slowest ${times[TAKES - 1].toFixed(1)} ms`);
  });
  await store.close();
} finally {
  await pg.stop();
}
