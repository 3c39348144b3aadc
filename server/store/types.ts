// The store's interface, implemented by SQLite (sqlite.ts, one server process) and
// PostgreSQL (postgres.ts, any number of processes). Both run the same migration
// history (migrations.ts) and pass the same tests (store.test.ts).

/** One tag record: a tag id (as text) mapped to a value text, empty for plain tags. */
export type TagRecord = Record<string, string>;

export interface PhotoRow {
  id: number;
  /** Id of the set's root photo; equals `id` for a root. */
  rootId: number;
  filename: string;
  width: number;
  height: number;
  latitude: number;
  longitude: number;
  /** Metres; null when the client sent none. */
  accuracy: number | null;
  description: string;
  tags: TagRecord[];
  /** ISO 8601 in UTC. */
  time: string;
  userId: number | null;
  deviceId: number | null;
}

export type NewPhoto = Omit<PhotoRow, 'id' | 'rootId'> & {
  /** 0 starts a new set; otherwise the root id of the set to join. */
  rootId: number;
  /** The sending device's key for this upload, when it may send it again (see findUpload). */
  uploadKey?: string | null;
};

export interface DeviceRow {
  id: number;
  publicId: string;
  secretHash: Buffer;
  userId: number | null;
}

export interface UserRow {
  id: number;
  email: string;
  allowMailing: boolean;
}

export interface ValidationCodeRow {
  email: string;
  codeHash: Buffer;
  /** Milliseconds since 1970. */
  expires: number;
  tries: number;
}

/**
 * A photo's transform onto its set's root: (x, y) → (a·x + b·y + c, d·x + e·y + f),
 * in units of each photo's own width, origin top-left.
 */
export interface Alignment {
  matrix: [number, number, number, number, number, number];
  /** 0…1, how far the registration is to be trusted. */
  score: number;
}

/** Not yet tried against the current root, tried and refused, or aligned. */
export type AlignmentState = 'pending' | 'refused' | Alignment;

/** Told of photo sets that another server process changed. */
export interface SetWatcher {
  /** The sets with these root ids changed (a root id whose set is gone included). */
  changed(rootIds: number[]): void;
  /** Changes may have been missed (a lost connection, a bulk write): read everything again. */
  resync(): void;
}

/** Whose photos a request may see and change. */
export type Owner = { userId: number } | { deviceId: number };

export interface Store {
  createDevice(publicId: string, secretHash: Buffer, userId: number | null): Promise<DeviceRow>;
  findDevice(publicId: string): Promise<DeviceRow | undefined>;
  /** Links the device to the user and hands the device's ownerless photos to the user. */
  linkDevice(deviceId: number, userId: number): Promise<void>;

  findUserByEmail(email: string): Promise<UserRow | undefined>;
  /** Creates the user when missing; records the mailing consent either way. */
  upsertUser(email: string, allowMailing: boolean): Promise<UserRow>;
  addUserToken(userId: number, tokenHash: Buffer): Promise<void>;
  userTokenHashes(userId: number): Promise<Buffer[]>;

  /** Replaces any earlier code of the address. */
  putValidationCode(row: ValidationCodeRow): Promise<void>;
  getValidationCode(email: string): Promise<ValidationCodeRow | undefined>;
  /**
   * Counts one try of the address's code, in one atomic step, if it has fewer than
   * `max` tries; answers whether it did (false: no code, or its tries are used up).
   */
  claimValidationTry(email: string, max: number): Promise<boolean>;
  deleteValidationCode(email: string): Promise<void>;

  /** Inserts one photo; a rootId of 0 makes it the root of a new set. */
  insertPhoto(photo: NewPhoto): Promise<PhotoRow>;
  /** The photo a device stored under its upload key, if any. */
  findUpload(deviceId: number, uploadKey: string): Promise<PhotoRow | undefined>;
  /** Bulk insert for seeding and benchmarks, one transaction. */
  insertPhotos(photos: NewPhoto[]): Promise<PhotoRow[]>;
  findPhoto(id: number): Promise<PhotoRow | undefined>;
  findPhotoByFilename(filename: string): Promise<PhotoRow | undefined>;
  /** The photos of a set, oldest first. */
  photoSet(rootId: number): Promise<PhotoRow[]>;
  /** Every photo, grouped by set (root id ascending), each set oldest first. */
  allPhotosBySet(): Promise<PhotoRow[]>;
  ownPhotos(owner: Owner): Promise<PhotoRow[]>;
  /** Newest first. */
  pagePhotos(offset: number, limit: number): Promise<PhotoRow[]>;
  updatePhotoSize(id: number, width: number, height: number): Promise<void>;
  /**
   * Deletes a photo. When it was the root of a set with other photos, the oldest
   * of them becomes the root; its id is returned as `newRootId`.
   */
  deletePhoto(id: number): Promise<{ newRootId: number | null }>;
  archivePhoto(photo: PhotoRow): Promise<void>;
  countPhotos(): Promise<number>;

  /**
   * Records an alignment onto `rootId` (null: tried and refused). Stores nothing and
   * answers false when the photo is gone or its set's root is no longer `rootId`.
   */
  setAlignment(id: number, rootId: number, alignment: Alignment | null): Promise<boolean>;
  /** Forgets the alignments of these photos (their pixels or their root changed). */
  clearAlignment(ids: number[]): Promise<void>;
  /** Each photo of the set with its alignment state. */
  setAlignments(rootId: number): Promise<Map<number, AlignmentState>>;
  /** Ids above `afterId` not yet tried against their current root, ascending. */
  unalignedPhotoIds(afterId: number, limit: number): Promise<number[]>;
  countUnaligned(): Promise<number>;

  /** Records measured greenness values (null: nothing to measure) and marks them measured. */
  setGreenness(values: Array<{ id: number; gcc: number | null }>): Promise<void>;
  /** Marks a set's greenness as to be measured again (its photos or their alignment changed). */
  clearGreenness(rootId: number): Promise<void>;
  /** Each photo of the set with its greenness (null: none, or not yet measured). */
  setGreennessValues(rootId: number): Promise<Map<number, number | null>>;
  /** Roots above `afterRootId` of sets with a photo not yet measured, ascending. */
  unmeasuredRoots(afterRootId: number, limit: number): Promise<number[]>;
  /** The check value of the installation's key, once recorded. */
  installationCheck(): Promise<Buffer | undefined>;
  /**
   * Records the check value unless one is there already (`replace`: in any case), in
   * one statement, so that of two first starts at once one wins; answers the value kept.
   */
  recordInstallationCheck(check: Buffer, replace: boolean): Promise<Buffer>;

  /** Marks a photo whose files are being replaced, with the time by the store's clock. */
  markChange(filename: string): Promise<void>;
  clearChangeMark(filename: string): Promise<void>;
  /** The photos marked at least `minAgeMs` ago by the store's clock. */
  changeMarks(minAgeMs: number): Promise<string[]>;

  /**
   * Reports changes made through other processes sharing the store. Resolves once
   * watching; a store that only one process can use never reports anything.
   */
  watchSets(watcher: SetWatcher): Promise<void>;
  close(): Promise<void>;
}
