import { createHash } from 'node:crypto';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { MAX_FILTER_TAGS } from '../common/endpoints.ts';
import { PHOTO_COLUMNS_VERSION_LAST } from '../common/photoColumns.ts';
import type { PhotoColumnRecord } from '../common/photoColumns.ts';
import { columnsWithStartView } from '../common/startView.ts';
import { Refusal } from './errors.ts';
import type { PhotoRow, Store } from './store/index.ts';

const gzipAsync = promisify(gzip);

/**
 * The forms the photo locations are served in: the GeoJSON getphotos reply,
 * and the map's compact columns (common/photoColumns.ts) with the grouping of
 * its start view; 'lastcolumns' is the compact form with each set's last photo
 * time (version 2), for clients that ask for it.
 */
export type BodyKind = 'geojson' | 'columns' | 'lastcolumns';

/** The getphotos (or getphotocolumns) reply for one filter, ready to send. */
export interface PreparedBody {
  raw: Buffer;
  gzip: Buffer;
  /** Weak: the gzip and the plain bytes are the same representation. */
  etag: string;
}

interface SetEntry {
  /** The feature's JSON text, made once per change of the set. */
  json: string;
  /** The same location as a row of the compact reply. */
  record: PhotoColumnRecord;
  /** Lower-case hashtags (without "#") of every photo of the set. */
  hashtags: Set<string>;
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

function entryOf(set: PhotoRow[]): SetEntry {
  const hashtags = new Set<string>();
  for (const photo of set) for (const tag of hashtagsOf(photo.description)) hashtags.add(tag);
  return { json: featureJson(set), record: recordOf(set), hashtags };
}


const MAX_CACHED_FILTERS = 64;
/** Bytes (plain and gzip) the filtered bodies may hold together; the unfiltered ones are always kept. */
const MAX_FILTERED_BYTES = 48 * 1024 * 1024;
/** Sets handled between two turns of the event loop while a body is built. */
const SETS_PER_TURN = 2048;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const UNFILTERED = new Set(['geojson ', 'columns ', 'lastcolumns ']);

/**
 * The photo locations as prepared bodies: one feature text (and compact row)
 * per set kept in memory, the whole body per kind and filter joined and
 * compressed once and reused until the next write. A write renews only the
 * sets it touched, and every kind of body with them.
 */
export class PhotoFeed {
  private readonly sets = new Map<number, SetEntry>();
  private readonly bodies = new Map<string, Promise<PreparedBody>>();
  /** Sizes of the built bodies still in `bodies`, and their sum over the filtered ones. */
  private readonly sizes = new Map<string, number>();
  private filteredBytes = 0;
  private readonly maxFilteredBytes: number;

  constructor(
    private readonly store: Store,
    options: { maxFilteredBytes?: number } = {},
  ) {
    this.maxFilteredBytes = options.maxFilteredBytes ?? MAX_FILTERED_BYTES;
  }

  /** What the filtered bodies in the cache hold, in bytes. */
  get cachedFilteredBytes(): number {
    return this.filteredBytes;
  }

  /**
   * Reads and renewals run one after another: two renewals of one set that
   * overlapped could otherwise finish in the wrong order and keep the older read.
   */
  private queue: Promise<unknown> = Promise.resolve();

  private serial(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Reads every set from the store. */
  load(): Promise<void> {
    return this.serial(() => this.loadAll());
  }

  /** Renews the given sets after a write (a root id whose set is gone is dropped). */
  refresh(...rootIds: number[]): Promise<void> {
    return this.serial(() => this.renew(rootIds));
  }

  private async loadAll(): Promise<void> {
    // Read first: a body built meanwhile still sees the sets from before.
    const photos = await this.store.allPhotosBySet();
    this.sets.clear();
    let start = 0;
    for (let i = 1; i <= photos.length; i++) {
      if (i === photos.length || photos[i].rootId !== photos[start].rootId) {
        this.sets.set(photos[start].rootId, entryOf(photos.slice(start, i)));
        start = i;
      }
    }
    this.changed();
  }

  private async renew(rootIds: number[]): Promise<void> {
    for (const rootId of new Set(rootIds)) {
      const set = await this.store.photoSet(rootId);
      if (set.length === 0) this.sets.delete(rootId);
      else this.sets.set(rootId, entryOf(set));
    }
    this.changed();
  }

  private prebuilding = false;
  private prebuildAgain = false;

  private changed(): void {
    this.bodies.clear();
    this.sizes.clear();
    this.filteredBytes = 0;
    this.prebuild();
  }

  private forget(key: string): void {
    this.bodies.delete(key);
    const size = this.sizes.get(key);
    if (size === undefined) return;
    this.sizes.delete(key);
    if (!UNFILTERED.has(key)) this.filteredBytes -= size;
  }

  /** Counts a finished body while it is still the cached one, then drops the oldest filtered bodies over the budget. */
  private account(key: string, body: Promise<PreparedBody>, built: PreparedBody): void {
    if (this.bodies.get(key) !== body) return;
    const size = built.raw.length + built.gzip.length;
    this.sizes.set(key, size);
    if (UNFILTERED.has(key)) return;
    this.filteredBytes += size;
    for (const old of this.bodies.keys()) {
      if (this.filteredBytes <= this.maxFilteredBytes) break;
      if (!UNFILTERED.has(old) && this.sizes.has(old)) this.forget(old);
    }
  }

  /**
   * The unfiltered bodies are what nearly every request asks for: prepare them at
   * once after a write. One such build at a time, so a burst of uploads costs a few
   * builds, not one each; a request never waits for a stale one.
   */
  private prebuild(): void {
    if (this.prebuilding) {
      this.prebuildAgain = true;
      return;
    }
    this.prebuilding = true;
    // One body after the other, GeoJSON first: neither waits for both to be built.
    // The map of this app asks for the compact form with last times; the older
    // compact form is built when an older client asks for it.
    void this.body([])
      .then(() => this.body([], 'lastcolumns'))
      .catch(() => {})
      .finally(() => {
        this.prebuilding = false;
        if (this.prebuildAgain) {
          this.prebuildAgain = false;
          this.prebuild();
        }
      });
  }

  /** The prepared body of a kind for a parsed filter (see parseHashtagFilter). */
  body(filter: string[], kind: BodyKind = 'geojson'): Promise<PreparedBody> {
    const key = `${kind} ${filter.join(' ')}`;
    let body = this.bodies.get(key);
    if (!body) {
      if (this.bodies.size >= MAX_CACHED_FILTERS) {
        const oldest = [...this.bodies.keys()].find((k) => !UNFILTERED.has(k));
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
   * Joins the body a slice of sets per turn of the event loop, so that a body of
   * many sets, or a filter tried on every set, never holds other requests for long.
   */
  private async build(filter: string[], kind: BodyKind): Promise<PreparedBody> {
    const entries = [...this.sets.values()];
    let kept = entries;
    if (filter.length > 0) {
      kept = [];
      for (let i = 0; i < entries.length; i++) {
        if (i > 0 && i % SETS_PER_TURN === 0) await nextTurn();
        const entry = entries[i];
        if (filter.some((tag) => entry.hashtags.has(tag))) kept.push(entry);
      }
    }
    const hash = createHash('sha1');
    let raw: Buffer;
    if (kind === 'columns' || kind === 'lastcolumns') {
      const version = kind === 'lastcolumns' ? PHOTO_COLUMNS_VERSION_LAST : undefined;
      raw = Buffer.from(columnsWithStartView(kept.map((e) => e.record), version).buffer);
      hash.update(raw);
    } else {
      const pieces = [Buffer.from('{"type":"FeatureCollection","features":[')];
      for (let i = 0; i < kept.length; i += SETS_PER_TURN) {
        if (i > 0) await nextTurn();
        pieces.push(Buffer.from((i > 0 ? ',' : '') + kept.slice(i, i + SETS_PER_TURN).map((e) => e.json).join(',')));
      }
      pieces.push(Buffer.from(']}'));
      for (const piece of pieces) hash.update(piece);
      raw = Buffer.concat(pieces);
    }
    const digest = hash.digest('base64url').slice(0, 20);
    const zipped = await gzipAsync(raw, { level: 6 });
    return { raw, gzip: zipped, etag: `W/"${digest}"` };
  }
}
