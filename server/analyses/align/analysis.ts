import type { AlignStateName } from '../../../common/endpoints.ts';
import type { Alignment, AlignmentState } from '../../store/index.ts';
import type { Analysis, AnalysisDeps } from '../analysis.ts';
import { Aligner } from './Aligner.ts';
import { AlignPool } from './pool.ts';
import type { JobQueue } from '../../store/jobQueue.ts';

/** Only a finished alignment is served; pending and refused ones are null alike. */
function servedAlignment(state: AlignmentState | undefined): Alignment | null {
  return typeof state === 'object' ? { matrix: state.matrix, score: state.score } : null;
}

/** What became of a photo's alignment, so that the app can tell a refusal from a wait. */
function alignState(state: AlignmentState | undefined): AlignStateName {
  return typeof state === 'object' ? 'aligned' : state === 'refused' ? 'refused' : 'pending';
}

/**
 * Each photo lined up onto its set's root, in worker threads (none when ALIGN_WORKERS
 * is 0: then alignments already stored are still served).
 */
export function alignmentAnalysis(
  { store, files, settings, log, changes }: AnalysisDeps,
  jobs: JobQueue | null = null,
): Analysis & { aligner: Aligner | null } {
  const aligner =
    settings.alignWorkers > 0
      ? new Aligner({
          store,
          files,
          pool: new AlignPool(settings.alignWorkers),
          log,
          jobs,
          onAligned: (rootId) => void changes.setChanged([rootId], { reason: 'aligned' }).catch((error) => log.warn({ err: error }, 'telling an alignment failed')),
        })
      : null;
  return {
    aligner,
    onSetChanged: aligner ? (rootIds, change) => aligner.onSetChanged(rootIds, change) : undefined,
    // Photos not yet aligned (from before alignment existed, or left by a stop); the server answers meanwhile.
    async backfill() {
      if (!aligner) return;
      try {
        const n = await aligner.backfill();
        if (n > 0) log.info(aligner.sharesJobs ? `queued ${n} photos for alignment in the background` : `aligned ${n} photos in the background`);
      } catch (error) {
        log.warn({ err: error }, 'background alignment stopped');
      }
    },
    async setFields(rootId) {
      const alignments = await store.setAlignments(rootId);
      return (id) => ({ alignment: servedAlignment(alignments.get(id)), alignstate: alignState(alignments.get(id)) });
    },
    close: async () => aligner?.close(),
  };
}
