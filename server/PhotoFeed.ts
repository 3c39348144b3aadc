import { MAX_FILTER_TAGS } from '../common/endpoints.ts';
import { PHOTO_COLUMNS_VERSION_LAST } from '../common/photoColumns.ts';
import type { PhotoColumnRecord } from '../common/photoColumns.ts';
import { Refusal } from './errors.ts';
import type { PreparedBody } from './feedBody.ts';
import { Chunk, chunkKey, columnsBody, geojsonBody, pointOf, type SetEntry } from './feedPieces.ts';
import type { PhotoRow, Store } from './store/index.ts';

export type { PreparedBody } from './feedBody.ts';

/**
 * The forms the photo locations are served in: the GeoJSON getphotos reply,
 * and the map's compact columns (common/photoColumns.ts) with the grouping of
 * its start view; 'lastcolumns' is the compact form with each set's last photo
 * time (version 2), for clients that ask for it.
 */
export type BodyKind = 'geojson' | 'columns' | 'lastcolumns';

/** The unfiltered kinds prepared after every change, and published to other processes (the older compact form is made when asked for). */
export const PREBUILT = ['geojson', 'lastcolumns'] as const;
export type PrebuiltKind = (typeof PREBUILT)[number];

/** One renewal of the prebuilt bodies: every change up to `generation` is in them. */
export interface Built {
  generation: number;
  bodies: Record<PrebuiltKind, PreparedBody>;
}

const HASHTAG = /#([\p{L}\p{N}_-]+)/gu;

export function hashtagsOf(text: string): string[] {
  return [...text.matchAll(HASHTAG)].map((m) => m[1].toLowerCase());
}

/**
 * Reads a filter such as "#oak #birch", "oak,birch" or "Oak": hashtags with or
 * without "#", split by blanks, commas or semicolons, matched without regard to case.
 * An empty result means no filter; more than MAX_FILTER_TAGS distinct hashtags are refused.
 */
export function parseHashtagFilter(filter: string | undefined): string[] {
  if (!filter) return [];
  const tags = new Set<string>();
  for (const part of filter.split(/[\s,;]+/)) {
    const tag = part.replace(/^#+/, '').toLowerCase();
    if (tag === '') continue;
    tags.add(tag);
    if (tags.size > MAX_FILTER_TAGS) throw new Refusal('badFilter');
  }
  return [...tags].sort();
}

// A set's photos come oldest first (the store's order), the root first of all.
function featureJson(set: PhotoRow[]): string {
  const root = set[0];
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [root.longitude, root.latitude] },
    properties: {
      id: root.id,
      filename: root.filename,
      width: root.width,
      height: root.height,
      description: root.description,
      tags: root.tags,
      time: root.time,
      isroot: set.length > 1,
      // Added after the rest, so a client that reads the older fields finds them as before.
      lasttime: set[set.length - 1].time,
    },
  });
}

function recordOf(set: PhotoRow[]): PhotoColumnRecord {
  const root = set[0];
  return {
    id: root.id,
    longitude: root.longitude,
    latitude: root.latitude,
    filename: root.filename,
    width: root.width,
    height: root.height,
    description: root.description,
    tagsJson: JSON.stringify(root.tags),
    time: root.time,
    isroot: set.length > 1,
    lastTime: set[set.length - 1].time,
  };
}

/** The feature text carries every field of the compact row; the hashtags come from every photo. */
function sameEntry(a: SetEntry, b: SetEntry): boolean {
  return a.json === b.json && a.hashtags.size === b.hashtags.size && [...a.hashtags].every((tag) => b.hashtags.has(tag));
}

function entryOf(set: PhotoRow[]): SetEntry {
  const hashtags = new Set<string>();
  for (const photo of set) for (const tag of hashtagsOf(photo.description)) hashtags.add(tag);
  const record = recordOf(set);
  return { rootId: set[0].rootId, json: featureJson(set), record, hashtags, ...pointOf(record) };
}


const MAX_CACHED_FILTERS = 64;
/** Bytes (plain and gzip) the filtered bodies may hold together; the unfiltered ones are always kept. */
const MAX_FILTERED_BYTES = 48 * 1024 * 1024;
/** Sets tried against a filter between two turns of the event loop. */
const SETS_PER_TURN = 2048;
/** Least time from the start of one renewal of the prebuilt bodies to the next: a burst of writes shares renewals. */
const MIN_GAP_MS = 50;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  // A renewal nobody waited for may fail unseen; the next change renews again.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/**
 * The photo locations as prepared bodies: one entry per set kept in memory, in
 * chunks of root ids (feedPieces.ts) that keep their compressed pieces until one
 * of their sets changes. The prebuilt kinds are renewed after changes (at once
 * after a quiet spell, then at most one renewal per MIN_GAP_MS while writes go on),
 * or, in a process that follows another's builds, installed as published there.
 * Filtered bodies and the older compact form are made when asked for and kept
 * until the next change.
 */
export class PhotoFeed {
  private readonly chunks = new Map<number, Chunk>();
  /** Counts the changes to the entries; a renewal carries the count it started from. */
  private changes = 0;
  /** Filtered bodies and the older compact form, made from the entries when asked for. */
  private readonly bodies = new Map<string, Promise<PreparedBody>>();
  /** Sizes of the built bodies still in `bodies`, and their sum over the filtered ones. */
  private readonly sizes = new Map<string, number>();
  private filteredBytes = 0;
  private readonly maxFilteredBytes: number;
  private readonly minGapMs: number;
  /** The prebuilt bodies served now, or the renewal that will give them. */
  private readonly current = new Map<PrebuiltKind, Promise<PreparedBody>>();
  /** Whether this process renews the prebuilt bodies itself (false: another builds them and they are installed). */
  private ownBuilds: boolean;
  /** Renewals of the prebuilt bodies this process has made. */
  builds = 0;
  /** Told of every finished renewal (the builder publishes it). */
  onBuilt: ((built: Built) => void) | undefined;

  constructor(
    private readonly store: Store,
    options: {
      maxFilteredBytes?: number;
      minGapMs?: number;
      /** False where another process may be the builder: nothing is renewed after changes until buildHere. */
      ownBuilds?: boolean;
    } = {},
  ) {
    this.maxFilteredBytes = options.maxFilteredBytes ?? MAX_FILTERED_BYTES;
    this.minGapMs = options.minGapMs ?? MIN_GAP_MS;
    this.ownBuilds = options.ownBuilds ?? true;
  }

  /** What the filtered bodies in the cache hold, in bytes. */
  get cachedFilteredBytes(): number {
    return this.filteredBytes;
  }

  /** The count of changes so far: a renewal that started from it or later holds them all. */
  get generation(): number {
    return this.changes;
  }

  /**
   * Reads and renewals run one after another: two renewals of one set that
   * overlapped could otherwise finish in the wrong order and keep the older read.
   */
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Reads every set from the store; answers the generation that holds them. */
  load(): Promise<number> {
    return this.serial(() => this.loadAll());
  }

  /** Renews the given sets after a write (a root id whose set is gone is dropped); answers the generation that holds them. */
  refresh(...rootIds: number[]): Promise<number> {
    return this.serial(() => this.renew(rootIds));
  }

  private async loadAll(): Promise<number> {
    // Read first: a body built meanwhile still sees the sets from before.
    const photos = await this.store.allPhotosBySet();
    const byChunk = new Map<number, SetEntry[]>();
    let start = 0;
    for (let i = 1; i <= photos.length; i++) {
      if (i === photos.length || photos[i].rootId !== photos[start].rootId) {
        const entry = entryOf(photos.slice(start, i));
        const key = chunkKey(entry.rootId);
        let list = byChunk.get(key);
        if (!list) byChunk.set(key, (list = []));
        list.push(entry);
        start = i;
      }
    }
    this.chunks.clear();
    for (const [key, list] of byChunk) this.chunks.set(key, new Chunk(key, list));
    return this.changed();
  }

  private async renew(rootIds: number[]): Promise<number> {
    let changed = false;
    for (const rootId of new Set(rootIds)) {
      const set = await this.store.photoSet(rootId);
      if (this.put(rootId, set.length === 0 ? undefined : entryOf(set))) changed = true;
    }
    // A set renewed twice for one write (its notice and a request to build) changes nothing the second time.
    return changed ? this.changed() : this.changes;
  }

  /**
   * Puts a set's entry into a new chunk in place of the old one, whose pieces a
   * renewal under way may still use; answers whether anything changed.
   */
  private put(rootId: number, entry: SetEntry | undefined): boolean {
    const key = chunkKey(rootId);
    const entries = [...(this.chunks.get(key)?.entries ?? [])];
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (entries[mid].rootId < rootId) low = mid + 1;
      else high = mid;
    }
    const found = entries[low]?.rootId === rootId ? entries[low] : undefined;
    if (entry && found && sameEntry(found, entry)) return false;
    if (entry) entries.splice(low, found ? 1 : 0, entry);
    else if (found) entries.splice(low, 1);
    else return false;
    if (entries.length === 0) this.chunks.delete(key);
    else this.chunks.set(key, new Chunk(key, entries));
    return true;
  }

  /** The chunks in root id order, as they are now. */
  private ordered(): Chunk[] {
    return [...this.chunks.values()].sort((a, b) => a.key - b.key);
  }

  private changed(): number {
    this.changes++;
    this.bodies.clear();
    this.sizes.clear();
    this.filteredBytes = 0;
    if (this.ownBuilds) this.schedule();
    return this.changes;
  }

  /** Renews the prebuilt bodies here from now on (this process became the builder). */
  buildHere(): void {
    this.ownBuilds = true;
    this.schedule();
  }

  /** Serves the prebuilt bodies another process built (this process follows its builds). */
  install(bodies: Record<PrebuiltKind, PreparedBody>): void {
    this.ownBuilds = false;
    for (const kind of PREBUILT) this.current.set(kind, Promise.resolve(bodies[kind]));
  }

  /** The renewal to come, with the bodies it will give; set while one is due. */
  private next: Record<PrebuiltKind, Deferred<PreparedBody>> | undefined;
  private running = false;
  private timer: NodeJS.Timeout | undefined;
  private lastStart = -Infinity;
  private waiters: { generation: number; done: Deferred<Built> }[] = [];

  private schedule(): void {
    if (!this.next) {
      const next = { geojson: deferred<PreparedBody>(), lastcolumns: deferred<PreparedBody>() };
      this.next = next;
      for (const kind of PREBUILT) this.current.set(kind, next[kind].promise);
    }
    if (this.running || this.timer) return;
    const wait = this.lastStart + this.minGapMs - performance.now();
    if (wait <= 0) void this.renewBodies();
    else this.timer = setTimeout(() => void this.renewBodies(), wait);
  }

  /** One renewal of the prebuilt bodies from the entries as they are when it starts. */
  private async renewBodies(): Promise<void> {
    this.timer = undefined;
    const job = this.next;
    if (!job) return;
    this.next = undefined;
    this.running = true;
    this.lastStart = performance.now();
    const generation = this.changes;
    const chunks = this.ordered();
    try {
      // GeoJSON first: neither waits for both to be built.
      const geojson = await geojsonBody(chunks);
      job.geojson.resolve(geojson);
      const lastcolumns = await columnsBody(chunks, PHOTO_COLUMNS_VERSION_LAST);
      job.lastcolumns.resolve(lastcolumns);
      this.builds++;
      const built: Built = { generation, bodies: { geojson, lastcolumns } };
      this.waiters = this.waiters.filter((w) => (w.generation <= generation ? (w.done.resolve(built), false) : true));
      this.onBuilt?.(built);
    } catch (error) {
      for (const kind of PREBUILT) {
        job[kind].reject(error);
        // The next request tries again rather than failing until the next write.
        if (this.current.get(kind) === job[kind].promise) this.current.delete(kind);
      }
    } finally {
      this.running = false;
      if (this.next) this.schedule();
    }
  }

  /** Resolves with the first renewal here that holds every change up to `generation`. */
  built(generation: number): Promise<Built> {
    const done = deferred<Built>();
    this.waiters.push({ generation, done });
    if (this.ownBuilds && !this.next && !this.running) this.schedule();
    return done.promise;
  }

  /** Writes of this process whose version is not served here yet (see holdUntil). */
  private readonly holds = new Set<Promise<unknown>>();

  /**
   * Holds the prebuilt bodies' requests until `until` settles (a version holding this
   * process's write is installed, or built here), so that a read after the write never
   * gets a body from before it. A read waits for the holds there were when it came,
   * never for later writes', so that steady writes cannot hold the map's readers forever.
   */
  holdUntil(until: Promise<unknown>): void {
    const hold: Promise<void> = until.then(
      () => void this.holds.delete(hold),
      () => void this.holds.delete(hold),
    );
    this.holds.add(hold);
  }

  /** Any body this process made or installed, on every kind, for a request. */
  private prebuilt(kind: PrebuiltKind): Promise<PreparedBody> {
    if (this.holds.size > 0) return Promise.all([...this.holds]).then(() => this.served(kind));
    return this.served(kind);
  }

  private served(kind: PrebuiltKind): Promise<PreparedBody> {
    let body = this.current.get(kind);
    if (!body) {
      this.schedule();
      body = this.current.get(kind)!;
    }
    return body;
  }

  private forget(key: string): void {
    this.bodies.delete(key);
    const size = this.sizes.get(key);
    if (size === undefined) return;
    this.sizes.delete(key);
    if (key !== OLDER_COLUMNS) this.filteredBytes -= size;
  }

  /** Counts a finished body while it is still the cached one, then drops the oldest filtered bodies over the budget. */
  private account(key: string, body: Promise<PreparedBody>, built: PreparedBody): void {
    if (this.bodies.get(key) !== body) return;
    const size = built.rawLength + built.gzip.length;
    this.sizes.set(key, size);
    if (key === OLDER_COLUMNS) return;
    this.filteredBytes += size;
    for (const old of this.bodies.keys()) {
      if (this.filteredBytes <= this.maxFilteredBytes) break;
      if (old !== OLDER_COLUMNS && this.sizes.has(old)) this.forget(old);
    }
  }

  /** The prepared body of a kind for a parsed filter (see parseHashtagFilter). */
  body(filter: string[], kind: BodyKind = 'geojson'): Promise<PreparedBody> {
    if (filter.length === 0 && kind !== 'columns') return this.prebuilt(kind);
    const key = `${kind} ${filter.join(' ')}`;
    let body = this.bodies.get(key);
    if (!body) {
      if (this.bodies.size >= MAX_CACHED_FILTERS) {
        const oldest = [...this.bodies.keys()].find((k) => k !== OLDER_COLUMNS);
        if (oldest !== undefined) this.forget(oldest);
      }
      const building = this.build(filter, kind);
      body = building;
      this.bodies.set(key, building);
      building.then((built) => this.account(key, building, built), () => this.bodies.get(key) === building && this.forget(key));
    }
    return body;
  }

  /**
   * Makes a body from the entries as they are now. A filter is tried a slice of sets
   * per turn of the event loop, so that a filter tried on every set never holds
   * other requests for long; the kept sets form chunks of their own.
   */
  private async build(filter: string[], kind: BodyKind): Promise<PreparedBody> {
    let chunks = this.ordered();
    if (filter.length > 0) {
      const kept: Chunk[] = [];
      let tried = 0;
      for (const chunk of chunks) {
        const entries = chunk.entries.filter((entry) => filter.some((tag) => entry.hashtags.has(tag)));
        if (entries.length > 0) kept.push(new Chunk(chunk.key, entries));
        tried += chunk.entries.length;
        if (tried >= SETS_PER_TURN) {
          tried = 0;
          await nextTurn();
        }
      }
      chunks = kept;
    }
    if (kind === 'geojson') return geojsonBody(chunks);
    return columnsBody(chunks, kind === 'lastcolumns' ? PHOTO_COLUMNS_VERSION_LAST : undefined);
  }
}

/** The older compact form without a filter: made when asked for, outside the filters' budget. */
const OLDER_COLUMNS = 'columns ';
