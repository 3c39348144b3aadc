// The published versions of the map's prebuilt bodies, shared by every process on one
// PostgreSQL database: each version's gzip bytes stored once under a name made of its
// kind and digest (which is also its ETag), so a version never changes once written,
// and a list of the versions in the database, newest last.
import { DeleteObjectsCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type pg from 'pg';
import { PreparedBody } from './feedBody.ts';
import { bucketClient, type PhotoObjectsOptions } from './images/PhotoObjects.ts';

/** Immutable bytes by name: the bodies' storage, in a bucket or in the database. */
export interface FeedObjects {
  put(name: string, bytes: Buffer): Promise<void>;
  /** Undefined when there is no object of that name. */
  get(name: string): Promise<Buffer | undefined>;
  /** Removes the objects there are (a missing name is no fault). */
  remove(names: string[]): Promise<void>;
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
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.base + name, Body: bytes, ContentType: 'application/gzip' }));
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

/** The list of published versions in feed_versions, over the objects that hold their bytes. */
export class FeedVersions {
  constructor(
    private readonly pool: pg.Pool,
    readonly objects: FeedObjects,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Stores the body's bytes, then lists it: a listed version can always be read. */
  async publish(kind: string, body: PreparedBody): Promise<FeedVersion> {
    await this.objects.put(objectName(kind, body.digest), body.gzip);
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

  /** The version's body, as published; undefined when it is gone. */
  async read(version: FeedVersion): Promise<PreparedBody | undefined> {
    const gzip = await this.objects.get(objectName(version.kind, version.digest));
    return gzip && new PreparedBody(gzip, version.digest, version.rawLength);
  }

  /**
   * Removes the versions of the kind past the newest few that were published long
   * enough ago: a reader told of one a moment ago, or a CDN revalidating, still finds it.
   */
  async prune(kind: string): Promise<void> {
    const { rows } = await this.pool.query<{ id: number; digest: string; published: number }>(
      'SELECT id, digest, published FROM feed_versions WHERE kind = $1 ORDER BY id DESC',
      [kind],
    );
    const old = rows.slice(KEEP.versions).filter((r) => Number(r.published) < this.clock() - KEEP.ms);
    if (old.length === 0) return;
    const gone = new Set(old.map((r) => r.id));
    // A body can come back (a set added, then deleted): its object stays while a kept row names it.
    const named = new Set(rows.filter((r) => !gone.has(r.id)).map((r) => r.digest));
    await this.pool.query('DELETE FROM feed_versions WHERE id = ANY($1::bigint[])', [[...gone]]);
    await this.objects.remove([...new Set(old.map((r) => r.digest))].filter((d) => !named.has(d)).map((d) => objectName(kind, d)));
  }
}
