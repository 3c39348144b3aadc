// Where the photos are kept, as the settings say: the disk under DATA_DIR, or the
// S3 bucket of PHOTO_STORE. The server and `npm run align` open it alike.
import type { Settings } from '../settings.ts';
import { PhotoFiles } from './files.ts';
import { PhotoObjects } from './PhotoObjects.ts';
import type { PhotoStorage } from './storage.ts';

/** The disk under DATA_DIR, or the S3 bucket of PHOTO_STORE. */
export function openPhotoStorage(settings: Settings): PhotoStorage {
  const chosen = settings.photoStore;
  const staleMs = settings.orphanMinAgeMs;
  if (chosen.kind !== 's3') return new PhotoFiles(settings.dataDir, staleMs);
  return new PhotoObjects({ ...chosen, ...(staleMs !== undefined ? { staleStagedMs: staleMs } : {}) });
}
