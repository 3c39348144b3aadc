// What an image analysis of the photo sets plugs into: the set change signal, a
// backfill at start, the fields it adds to each photo of a `getphotoset` reply.
import type { PhotoStorage } from '../images/storage.ts';
import type { Settings } from '../settings.ts';
import type { SetChangeListener, SetChanges } from '../SetChanges.ts';
import type { Store } from '../store/index.ts';

export interface AnalysisLog {
  info(message: string): void;
  warn(message: string | object, message2?: string): void;
}

/** What an analysis is made with. */
export interface AnalysisDeps {
  store: Store;
  files: PhotoStorage;
  settings: Settings;
  log: AnalysisLog;
  /** To tell a change of its own (as the alignment does), heard by the others. */
  changes: SetChanges;
}

export interface Analysis {
  /** Hears every change of a set, after the map's bodies; returns a promise only for what the write must wait for. */
  onSetChanged?: SetChangeListener;
  /** Does at start what was left undone, in the background; logs and never fails. */
  backfill(): Promise<void>;
  /** What each photo of the set's `getphotoset` reply carries from this analysis, read for one set. */
  setFields(rootId: number): Promise<(photoId: number) => Record<string, unknown>>;
  close(): Promise<void>;
}
