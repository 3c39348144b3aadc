// The image analyses of the photo sets. A new one is a folder beside these and one
// entry in the list below (see ARCHITECTURE.md, "Adding an image analysis").
import { alignmentAnalysis } from './align/analysis.ts';
import type { Analysis, AnalysisDeps } from './analysis.ts';
import { greennessAnalysis } from './greenness/analysis.ts';
import { PostgresStore } from '../store/index.ts';
import { PostgresJobQueue, type JobQueue } from '../store/jobQueue.ts';

export type { Analysis, AnalysisDeps } from './analysis.ts';

/**
 * With PostgreSQL the analyses' work is a queue in the database that every process
 * takes from, so each job runs once however many processes share it; with SQLite (one
 * process) each analysis keeps its queue in memory.
 */
function jobQueue({ store, log }: AnalysisDeps): JobQueue | null {
  if (!(store instanceof PostgresStore)) return null;
  const queue = new PostgresJobQueue(store.pool);
  queue.onFailed = (job) => log.warn(`${job.kind} job of ${job.subject} was left as failed: its worker stopped ${job.attempts} times`);
  return queue;
}

export function openAnalyses(deps: AnalysisDeps) {
  const jobs = jobQueue(deps);
  const alignment = alignmentAnalysis(deps, jobs);
  const greenness = greennessAnalysis(deps, jobs);
  // In the order their fields stand in each photo of a getphotoset reply.
  const all: readonly Analysis[] = [alignment, greenness];
  for (const analysis of all) if (analysis.onSetChanged) deps.changes.subscribe(analysis.onSetChanged);
  return { all, aligner: alignment.aligner, greenness: greenness.meter };
}
