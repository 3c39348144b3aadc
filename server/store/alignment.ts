import type { Alignment, AlignmentState } from './types.ts';

/** The alignment columns of a photo row, as both stores read them. */
export interface AlignmentColumns {
  id: number;
  align_matrix: string | null;
  align_score: number | null;
  align_ref: number | null;
}

export function alignmentState(row: AlignmentColumns, rootId: number): AlignmentState {
  // An attempt against an earlier root no longer counts.
  if (row.align_ref !== rootId) return 'pending';
  if (row.align_matrix === null || row.align_score === null) return 'refused';
  return { matrix: JSON.parse(row.align_matrix), score: row.align_score };
}

export function alignmentColumns(alignment: Alignment | null): [string | null, number | null] {
  return alignment ? [JSON.stringify(alignment.matrix), alignment.score] : [null, null];
}

/** Photos not yet tried against their current root. */
export const UNALIGNED = '(align_ref IS NULL OR align_ref <> root_id)';
