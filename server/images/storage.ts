import type { Readable } from 'node:stream';
import type { ProcessedPhoto, Size } from './process.ts';

/** The length and time of one size of a stored photo. */
export interface PhotoStat {
  length: number;
  modified: Date;
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/** One size of a stored photo, to be streamed. */
export interface PhotoStream extends PhotoStat {
  body: Readable;
}

/**
 * Where the photo files live. Every photo has one file per size under its
 * server-made name; names passed in come from the store, never from a request.
 * The disk under DATA_DIR/uploads (PhotoFiles) and an S3 bucket (PhotoObjects,
 * one object per size and name, `small/<name>`) implement it; both write a new
 * photo's files before its record is stored. A store without `localDir` is
 * served through `open`.
 */
export interface PhotoStorage {
  /** Makes what the storage needs and clears what an interrupted write left. */
  init(): Promise<void>;
  /** Stores the sizes of a new photo: all of them, or, on failure, none (and throws). */
  writeNew(filename: string, photo: ProcessedPhoto): Promise<void>;
  /** Replaces every size of a stored photo; on failure the old files stay. */
  replace(filename: string, photo: ProcessedPhoto): Promise<void>;
  /** One size of a photo; throws when it is missing. */
  read(size: Size, filename: string): Promise<Buffer>;
  /** Removes every size of a photo; a missing file is no error. */
  remove(filename: string): Promise<void>;
  /** The names of the photos stored in one size. */
  list(size: Size): Promise<string[]>;
  /** Keeps a copy of the full size apart from the photos (the admin's archive). */
  archive(filename: string): Promise<void>;
  /**
   * Moves one size of a photo out of the photos into the orphans (`orphans/<size>/<name>`),
   * kept for the operator: a file the start-up checks found without a record. Throws
   * (code ENOENT) when it is missing.
   */
  setAside(size: Size, filename: string): Promise<void>;
  /** Where `setAside` puts files, for the log: a folder, or the bucket's prefix. */
  readonly orphans: string;
  /** One size as a stream with its length and time; throws (code ENOENT) when it is missing. */
  open?(size: Size, filename: string, range?: ByteRange): Promise<PhotoStream>;
  /** The length and time of one size without its bytes; throws (code ENOENT) when it is missing. */
  stat?(size: Size, filename: string): Promise<PhotoStat>;
  /** Lets go of connections at shutdown. */
  close?(): void;
  /** A folder holding each photo of the size under its name, for sending files straight from disk. */
  localDir?(size: Size): string;
}
