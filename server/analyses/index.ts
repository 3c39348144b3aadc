// The image analyses of the photo sets. A new one is a folder beside these and one
// entry in the list below (see ARCHITECTURE.md, "Adding an image analysis").
import { alignmentAnalysis } from './align/analysis.ts';
import type { Analysis, AnalysisDeps } from './analysis.ts';
import { greennessAnalysis } from './greenness/analysis.ts';

export type { Analysis, AnalysisDeps } from './analysis.ts';

export function openAnalyses(deps: AnalysisDeps) {
  const alignment = alignmentAnalysis(deps);
  const greenness = greennessAnalysis(deps);
  // In the order their fields stand in each photo of a getphotoset reply.
  const all: readonly Analysis[] = [alignment, greenness];
  for (const analysis of all) if (analysis.onSetChanged) deps.changes.subscribe(analysis.onSetChanged);
  return { all, aligner: alignment.aligner, greenness: greenness.meter };
}
