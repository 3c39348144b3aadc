// The published versions of the map's prebuilt bodies, shared by every process on one
// PostgreSQL database: each version's gzip bytes stored once under a name made of its
// kind and digest (which is also its ETag), so a version never changes once written,
// and a list of the versions in the database, newest last. Beside each version goes
// the list of its pieces (each compressed on its own, see feedBody.ts), every piece an
// object of its own named by its content: a write changes a few pieces, so another
// process fetches those few and joins the same bytes, not the whole body again.
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type pg from 'pg';
import { joinPieces, PreparedBody, type Piece } from './feedBody.ts';
import { bucketClient, putObject, type PhotoObjectsOptions } from './images/PhotoObjects.ts';

/** Immutable bytes by name: the bodies' storage, in a bucket or in the database. */
export interface FeedObjects {
  put(name: string, bytes: Buffer): Promise<void>;
  /** Undefined when there is no object of that name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Removes the objects there are (a missing name is no fault). */
  remove(names: string[]): Promise<void>;
  /** The names under a prefix, with when each was written. */
  list(prefix: string): Promise<{ name: string; created: number }[]>;
  close?(): void;
}

/** The bodies as rows of feed_objects, for PostgreSQL with the photos on disk. */
export class FeedRows implements FeedObjects {
  constructor(private readonly pool: pg.Pool) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    // The same name is always the same bytes: a second put of it has nothing to change.
    await this.pool.query('INSERT INTO feed_objects (name, body, created) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [name, bytes, Date.now()]);
  }

  async get(name: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ body: Buffer }>('SELECT body FROM feed_objects WHERE name = $1', [name]);
    return rows[0]?.body;
  }

  async remove(names: string[]): Promise<void> {
    if (names.length > 0) await this.pool.query('DELETE FROM feed_objects WHERE name = ANY($1::text[])', [names]);
  }

  async list(prefix: string): Promise<{ name: string; created: number }[]> {
    const { rows } = await this.pool.query<{ name: string; created: string }>('SELECT name, created FROM feed_objects WHERE starts_with(name, $1)', [prefix]);
    return rows.map((r) => ({ name: r.name, created: Number(r.created) }));
  }
}

/** The bodies as objects under `<prefix>/feed/` of the photos' bucket. */
export class FeedBucket implements FeedObjects {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly base: string;

  constructor(options: PhotoObjectsOptions) {
    this.bucket = options.bucket;
    this.base = `${options.prefix ? `${options.prefix}/` : ''}feed/`;
    this.client = bucketClient(options);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    // Stored as the gzip it is, so that the bucket (or a CDN before it) could serve it as it is.
    await putObject(this.client, { Bucket: this.bucket, Key: this.base + name, Body: bytes, ContentType: 'application/gzip' });
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.base + name }));
      return Buffer.from(await reply.Body!.transformToByteArray());
    } catch (error) {
      if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return undefined;
      throw error;
    }
  }

  async remove(names: string[]): Promise<void> {
    for (let i = 0; i < names.length; i += 1000) {
      const keys = names.slice(i, i + 1000).map((name) => ({ Key: this.base + name }));
      await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys, Quiet: true } }));
    }
  }

  async list(prefix: string): Promise<{ name: string; created: number }[]> {
    const found: { name: string; created: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.base + prefix, ContinuationToken: token }));
      for (const entry of page.Contents ?? []) {
        if (entry.Key) found.push({ name: entry.Key.slice(this.base.length), created: entry.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  close(): void {
    this.client.destroy();
  }
}

/** One published version of a kind of body. */
export interface FeedVersion {
  kind: string;
  digest: string;
  rawLength: number;
}

/** How many versions of each kind are kept, and how long an older one stays before it is removed. */
export const KEEP = { versions: 4, ms: 10 * 60 * 1000 };

const objectName = (kind: string, digest: string): string => `${kind}/${digest}.gz`;
const listName = (kind: string, digest: string): string => `${kind}/${digest}.pieces`;
const PIECES = 'pieces/';
/** A piece is named by its plain bytes' digest and length: equal pieces are one object. */
const pieceName = (piece: Piece): string => `${PIECES}${piece.digest.toString('hex')}-${piece.length}`;

/** A version's list of pieces: each one's name, CRC-32 and plain length, in order. */
type PieceList = [name: string, crc: number, length: number][];

/** The list of published versions in feed_versions, over the objects that hold their bytes. */
export class FeedVersions {
  /** Pieces this process put as the builder (forgotten when it builds again after a pause). */
  private readonly put = new Set<string>();
  /** The pieces of the version of each kind read last: the next version shares most of them. */
  private readonly known = new Map<string, Map<string, Piece>>();
  private lastPiecePrune = 0;

  constructor(
    private readonly pool: pg.Pool,
    readonly objects: FeedObjects,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Forgets which pieces are stored: another builder may have removed some meanwhile. */
  forgetStoredPieces(): void {
    this.put.clear();
  }

  /** Stores the body's bytes, its new pieces and their list, then lists the version: a listed version can always be read. */
  async publish(kind: string, body: PreparedBody): Promise<FeedVersion> {
    const writes = [this.objects.put(objectName(kind, body.digest), body.gzip)];
    if (body.pieces) {
      const list: PieceList = [];
      for (const piece of body.pieces) {
        const name = pieceName(piece);
        list.push([name, piece.crc, piece.length]);
        if (this.put.has(name)) continue;
        this.put.add(name);
        writes.push(this.objects.put(name, piece.deflated).catch((error) => {
          this.put.delete(name);
          throw error;
        }));
      }
      writes.push(this.objects.put(listName(kind, body.digest), Buffer.from(JSON.stringify(list))));
    }
    await Promise.all(writes);
    await this.pool.query('INSERT INTO feed_versions (kind, digest, raw_length, published) VALUES ($1, $2, $3, $4)', [kind, body.digest, body.rawLength, this.clock()]);
    return { kind, digest: body.digest, rawLength: body.rawLength };
  }

  /** The newest version of the kind, if any was published. */
  async latest(kind: string): Promise<FeedVersion | undefined> {
    const { rows } = await this.pool.query<{ digest: string; raw_length: number }>(
      'SELECT digest, raw_length FROM feed_versions WHERE kind = $1 ORDER BY id DESC LIMIT 1',
      [kind],
    );
    return rows[0] && { kind, digest: rows[0].digest, rawLength: Number(rows[0].raw_length) };
  }

  /**
   * The version's body, as published; undefined when it is gone. Joined from its pieces,
   * fetching only those the version read before lacked; the whole body when its list or
   * a piece is missing, or the joined pieces are not the version named.
   */
  async read(version: FeedVersion): Promise<PreparedBody | undefined> {
    const joined = await this.fromPieces(version).catch(() => undefined);
    if (joined) return joined;
    const gzip = await this.objects.get(objectName(version.kind, version.digest));
    return gzip && new PreparedBody(gzip, version.digest, version.rawLength);
  }

  private async fromPieces(version: FeedVersion): Promise<PreparedBody | undefined> {
    const listed = await this.objects.get(listName(version.kind, version.digest));
    if (!listed) return undefined;
    const list = JSON.parse(listed.toString('utf8')) as PieceList;
    const known = this.known.get(version.kind) ?? new Map<string, Piece>();
    const pieces = await Promise.all(
      list.map(async ([name, crc, length]) => {
        const had = known.get(name);
        if (had) return had;
        const deflated = await this.objects.get(name);
        if (!deflated) throw new Error(`piece ${name} is missing`);
        const digest = Buffer.from(name.slice(PIECES.length, name.lastIndexOf('-')), 'hex');
        return { deflated, crc, length, digest };
      }),
    );
    const body = joinPieces(pieces);
    if (body.digest !== version.digest || body.rawLength !== version.rawLength) return undefined;
    this.known.set(version.kind, new Map(list.map(([name], i) => [name, pieces[i]])));
    return body;
  }

  /**
   * Removes the versions of the kind past the newest few that were published long
   * enough ago: a reader told of one a moment ago, or a CDN revalidating, still finds it.
   * Now and then also the pieces no kept version lists.
   */
  async prune(kind: string): Promise<void> {
    const { rows } = await this.pool.query<{ id: number; digest: string; published: number }>(
      'SELECT id, digest, published FROM feed_versions WHERE kind = $1 ORDER BY id DESC',
      [kind],
    );
    const old = rows.slice(KEEP.versions).filter((r) => Number(r.published) < this.clock() - KEEP.ms);
    if (old.length > 0) {
      const gone = new Set(old.map((r) => r.id));
      // A body can come back (a set added, then deleted): its object stays while a kept row names it.
      const named = new Set(rows.filter((r) => !gone.has(r.id)).map((r) => r.digest));
      await this.pool.query('DELETE FROM feed_versions WHERE id = ANY($1::bigint[])', [[...gone]]);
      const digests = [...new Set(old.map((r) => r.digest))].filter((d) => !named.has(d));
      await this.objects.remove(digests.flatMap((d) => [objectName(kind, d), listName(kind, d)]));
    }
    if (this.clock() - this.lastPiecePrune >= KEEP.ms) {
      this.lastPiecePrune = this.clock();
      await this.prunePieces();
    }
  }

  /** Removes the pieces that no listed version names and that were stored long enough ago. */
  async prunePieces(): Promise<void> {
    const { rows } = await this.pool.query<{ kind: string; digest: string }>('SELECT kind, digest FROM feed_versions');
    const named = new Set<string>();
    for (const row of rows) {
      const listed = await this.objects.get(listName(row.kind, row.digest));
      if (listed) for (const [name] of JSON.parse(listed.toString('utf8')) as PieceList) named.add(name);
    }
    const stale = (await this.objects.list(PIECES)).filter((p) => !named.has(p.name) && p.created < this.clock() - KEEP.ms).map((p) => p.name);
    for (const name of stale) this.put.delete(name);
    await this.objects.remove(stale);
  }
}
