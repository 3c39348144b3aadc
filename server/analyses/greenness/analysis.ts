import type { Analysis, AnalysisDeps } from '../analysis.ts';
import { GreennessMeter } from './greenness.ts';
import type { JobQueue } from '../../store/jobQueue.ts';

/** The green chromatic coordinate of each photo on its set's common area. */
export function greennessAnalysis({ store, files, settings, log }: AnalysisDeps, jobs: JobQueue | null = null): Analysis & { meter: GreennessMeter } {
  const meter = new GreennessMeter(store, files, log, settings.alignWorkers > 0, jobs);
  return {
    meter,
    onSetChanged: (rootIds, change) => meter.onSetChanged(rootIds, change),
    backfill: () =>
      meter.backfill().then(
        (n) => void (n > 0 && log.info(`measured the greenness of ${n} photo sets in the background`)),
        (error) => log.warn({ err: error }, 'background greenness stopped'),
      ),
    async setFields(rootId) {
      const values = await store.setGreennessValues(rootId);
      // Null until measured, or where there is nothing to measure.
      return (id) => ({ gcc: values.get(id) ?? null });
    },
    close: async () => meter.close(),
  };
}
