// Copies the photo files of a disk DATA_DIR into a bucket (`npm run migrate -- --photos`):
// every size of every photo with a record, and the archive's copies, under the keys the
// server reads (PhotoObjects). Nothing is kept on the side between runs: the bucket's own
// listing says what is there, so a run after any interruption copies what is missing or
// differs and skips the rest. A PUT is whole or absent, so a killed run leaves no half object.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PhotoObjects } from './PhotoObjects.ts';

/** The folders in copy order: each size under DATA_DIR/uploads, then DATA_DIR/archive. */
export const FOLDERS = ['full', 'medium', 'small', 'archive'] as const;
export type Folder = (typeof FOLDERS)[number];

/** The file names the store's records name: the photos (every size) and the archive's entries. */
export interface PhotoRecords {
  photos: string[];
  archived: string[];
}

export interface PhotoCopyProgress {
  folder: Folder;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
}

export interface FolderCount {
  /** Files on the disk with a record. */
  files: number;
  /** Objects in the bucket equal to their file, counted from a listing after the copy. */
  objects: number;
  copied: number;
  /** Objects that were there with other bytes and were put again. */
  replaced: number;
  /** Objects already there with the file's checksum. */
  skipped: number;
  bytes: number;
}

export interface PhotoCopyResult {
  counts: Record<Folder, FolderCount>;
  /** Files without a record, relative to DATA_DIR: listed, never copied. */
  unrecorded: string[];
  /** One line per photo that is not in the bucket as on the disk; empty when all is well. */
  faults: string[];
}

export interface PhotoCopyOptions {
  dataDir: string;
  objects: PhotoObjects;
  records: PhotoRecords;
  /** Uploads in flight (8): radosgw takes about 60 a second one at a time, ten times that with 8. */
  concurrency?: number;
  onProgress?: (progress: PhotoCopyProgress) => void;
  /** Called after each file is copied or found in place (a test interrupts the run here). */
  afterFile?: (folder: Folder, name: string) => void | Promise<void>;
}

function diskDir(dataDir: string, folder: Folder): string {
  return folder === 'archive' ? join(dataDir, 'archive') : join(dataDir, 'uploads', folder);
}

function relativeName(folder: Folder, name: string): string {
  return folder === 'archive' ? `archive/${name}` : `uploads/${folder}/${name}`;
}

async function filesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Runs `work` over the items with at most `limit` at once; the first failure stops new work and is thrown. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  const rejected = lanes.find((lane): lane is PromiseRejectedResult => lane.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/**
 * Copies the recorded photo files of `dataDir` into the bucket, checks each upload's
 * checksum and then every folder's count, and answers what it did. A photo whose file is
 * missing or whose object does not match is named in `faults`; the others are still copied.
 */
export async function copyPhotosToBucket(options: PhotoCopyOptions): Promise<PhotoCopyResult> {
  const { dataDir, objects, records, concurrency = 8, onProgress = () => {}, afterFile = () => {} } = options;
  const counts = {} as Record<Folder, FolderCount>;
  const unrecorded: string[] = [];
  const faults: string[] = [];

  for (const folder of FOLDERS) {
    const names = [...new Set(folder === 'archive' ? records.archived : records.photos)].sort();
    const dir = diskDir(dataDir, folder);
    const recorded = new Set(names);
    for (const name of (await filesIn(dir)).sort()) if (!recorded.has(name)) unrecorded.push(relativeName(folder, name));

    const count: FolderCount = { files: 0, objects: 0, copied: 0, replaced: 0, skipped: 0, bytes: 0 };
    counts[folder] = count;
    // Names come from the store, which makes them; one that could leave the folder is refused.
    const present: { name: string; length: number }[] = [];
    for (const name of names) {
      if (name === '' || name.startsWith('.') || /[/\\]/.test(name)) {
        faults.push(`photo ${JSON.stringify(name)} (${folder}): not a file name this server makes; not copied`);
        continue;
      }
      const info = await stat(join(dir, name)).catch(() => undefined);
      if (info?.isFile()) present.push({ name, length: info.size });
      else faults.push(`photo ${name} (${folder}): no file ${relativeName(folder, name)} on the disk`);
    }
    count.files = present.length;
    const totalBytes = present.reduce((sum, file) => sum + file.length, 0);
    const inBucket = await objects.checksums(folder);
    const md5s = new Map<string, string>();
    let done = 0;
    onProgress({ folder, done, total: present.length, bytes: 0, totalBytes });

    await eachLimited(present, concurrency, async ({ name }) => {
      const body = await readFile(join(dir, name));
      const digest = createHash('md5').update(body).digest();
      const md5 = digest.toString('hex');
      md5s.set(name, md5);
      const there = inBucket.get(name);
      if (there && there.etag === md5 && there.length === body.length) {
        count.skipped++;
      } else {
        // Content-MD5 makes the S3 server refuse bytes changed on the way (radosgw 16 checks it;
        // it accepts and ignores the newer x-amz-checksum-sha256 headers, so they would prove nothing).
        const reply = await objects.put(objects.key(folder, name), body, digest.toString('base64')).catch((error: Error) => {
          // One photo's bytes changed on the way: named, and the others still copied.
          // Refused by the body's MD5 or by its signed SHA-256, whichever the bucket checks first.
          if (error.name !== 'BadDigest' && error.name !== 'XAmzContentSHA256Mismatch') throw error;
          faults.push(`photo ${name} (${folder}): the bucket refused the bytes as changed on the way (${error.name})`);
          return undefined;
        });
        if (reply) {
          const etag = (reply.ETag ?? '').replace(/"/g, '');
          if (etag !== md5) faults.push(`photo ${name} (${folder}): the bucket's checksum ${etag || '(none)'} differs from the file's ${md5}`);
          if (there) count.replaced++;
          else count.copied++;
        }
      }
      count.bytes += body.length;
      onProgress({ folder, done: ++done, total: present.length, bytes: count.bytes, totalBytes });
      await afterFile(folder, name);
    });

    // Counted again from a fresh listing, so that the count says what the bucket holds now.
    const after = await objects.checksums(folder);
    for (const { name, length } of present) {
      const there = after.get(name);
      if (there && there.etag === md5s.get(name) && there.length === length) count.objects++;
      else if (!faults.some((line) => line.startsWith(`photo ${name} (${folder})`))) {
        faults.push(`photo ${name} (${folder}): ${there ? 'the object differs from the file' : 'no object'} after the copy`);
      }
    }
    if (count.objects !== count.files) faults.push(`${folder}: ${count.files} files with records but ${count.objects} matching objects`);
  }
  return { counts, unrecorded, faults };
}
