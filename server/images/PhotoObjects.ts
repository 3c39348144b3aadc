import { randomBytes, webcrypto } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type PutObjectCommandInput,
  type PutObjectCommandOutput,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ProcessedPhoto, Size } from './process.ts';
import type { ByteRange, PhotoStat, PhotoStorage, PhotoStream } from './storage.ts';

const ORDER: Size[] = ['full', 'medium', 'small'];

/** A staged object older than this belongs to no write in progress. */
const STALE_STAGED_MS = 60 * 60 * 1000;

export interface PhotoObjectsOptions {
  bucket: string;
  /** Key prefix without leading or trailing "/"; "" for the bucket's top. */
  prefix: string;
  region: string;
  /** A custom S3 server (addressed path-style); unset: the provider's own endpoint. */
  endpoint?: string;
  /** Unset: the SDK's usual chain (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY first). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Keys a listing page asks for (S3's most, 1000, unless a test wants pages). */
  pageSize?: number;
  /** How old a staged leftover must be to be cleared at start; default an hour. */
  staleStagedMs?: number;
}

/** Whole seconds, as HTTP dates carry them: a head and a get of one object then tell the same time. */
function seconds(date: Date | undefined): Date {
  return new Date(Math.floor((date?.getTime() ?? 0) / 1000) * 1000);
}

/** A missing object fails as a missing file does (ENOENT), so callers treat both stores alike. */
function asMissing(key: string) {
  return (error: unknown): never => {
    if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404)) {
      throw Object.assign(new Error(`no object ${key}`), { code: 'ENOENT', cause: error });
    }
    throw error;
  };
}

/**
 * The photo files as objects in an S3 bucket: `<prefix>/<size>/<name>`, the admin's
 * archive under `<prefix>/archive/`. S3 has no rename, so a write puts every size under
 * `<prefix>/staging/` first and copies them into place inside the object store; the
 * record that makes a photo visible is stored only after all three are published.
 */
/** A client of the bucket the options name; the map's published bodies use one too. */
export function bucketClient(options: Pick<PhotoObjectsOptions, 'region' | 'endpoint' | 'credentials'>): S3Client {
  return new S3Client({
    region: options.region,
    endpoint: options.endpoint,
    forcePathStyle: options.endpoint !== undefined,
    credentials: options.credentials,
    // Refusals (a wrong key) are final; only the network and 5xx are tried again.
    maxAttempts: 3,
    // A put's bytes are guarded by the signed SHA-256 of its body (hashed off the event
    // loop, see putObject); a second checksum of every byte on the event loop adds nothing.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The SHA-256 a signed put names for its body, hashed on the thread pool. */
async function payloadHash(body: Buffer): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', body)).toString('hex');
}

/**
 * Puts an object with its body's SHA-256 worked out on the thread pool: the signer would
 * otherwise hash every byte of every photo and map body on the event loop. The server
 * checks the body against it and refuses a put whose bytes differ.
 */
export async function putObject(client: S3Client, input: PutObjectCommandInput & { Body: Buffer }): Promise<PutObjectCommandOutput> {
  const hash = await payloadHash(input.Body);
  const command = new PutObjectCommand(input);
  command.middlewareStack.add(
    (next) => (args) => {
      (args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] = hash;
      return next(args);
    },
    { step: 'build', name: 'payloadHashOffTheLoop' },
  );
  return client.send(command);
}

export class PhotoObjects implements PhotoStorage {
  /** Open to tests, which put faults in its middleware. */
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly base: string;
  private readonly pageSize: number | undefined;
  private readonly staleStagedMs: number;

  constructor(options: PhotoObjectsOptions) {
    this.bucket = options.bucket;
    this.base = options.prefix ? `${options.prefix}/` : '';
    this.pageSize = options.pageSize;
    this.staleStagedMs = options.staleStagedMs ?? STALE_STAGED_MS;
    this.client = bucketClient(options);
  }

  key(size: Size | 'archive' | 'staging' | 'orphans', name: string): string {
    return `${this.base}${size}/${name}`;
  }

  get orphans(): string {
    return `s3://${this.bucket}/${this.key('orphans', '')}`;
  }

  /** Checks that the bucket answers with these credentials, and clears old staged leftovers. */
  async init(): Promise<void> {
    const now = Date.now();
    const stale: string[] = [];
    const skip = this.key('staging', '').length;
    for await (const object of this.objects('staging')) {
      // The stamp in the name is this server's clock, so another clock's skew does not matter.
      const stamp = /^([0-9a-z]+)-/.exec(object.key.slice(skip));
      const written = stamp ? parseInt(stamp[1], 36) : (object.modified?.getTime() ?? 0);
      if (now - written >= this.staleStagedMs) stale.push(object.key);
    }
    await this.deleteKeys(stale);
  }

  /** The staged key of one size of a write begun at `time` (a test makes old leftovers with it). */
  stagedKey(filename: string, size: Size, kind: string, time = Date.now()): string {
    return this.key('staging', `${time.toString(36)}-${filename}.${size}.${kind}.${randomBytes(4).toString('hex')}`);
  }

  close(): void {
    this.client.destroy();
  }

  private async *objects(folder: Size | 'staging' | 'archive'): AsyncGenerator<{ key: string; modified?: Date; etag?: string; length?: number }> {
    const prefix = `${this.base}${folder}/`;
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token, MaxKeys: this.pageSize }));
      for (const entry of page.Contents ?? []) if (entry.Key) yield { key: entry.Key, modified: entry.LastModified, etag: entry.ETag, length: entry.Size };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async list(size: Size): Promise<string[]> {
    const names: string[] = [];
    const skip = this.key(size, '').length;
    for await (const { key } of this.objects(size)) {
      const name = key.slice(skip);
      if (!name.includes('/')) names.push(name);
    }
    return names;
  }

  /**
   * The objects of one folder by name with their ETag (unquoted) and length, from the
   * listing alone: for a single-part upload the ETag is the MD5 of the bytes.
   */
  async checksums(folder: Size | 'archive'): Promise<Map<string, { etag: string; length: number }>> {
    const found = new Map<string, { etag: string; length: number }>();
    const skip = this.key(folder, '').length;
    for await (const { key, etag, length } of this.objects(folder)) {
      const name = key.slice(skip);
      if (!name.includes('/')) found.set(name, { etag: (etag ?? '').replace(/"/g, ''), length: length ?? -1 });
    }
    return found;
  }

  async read(size: Size, filename: string): Promise<Buffer> {
    const key = this.key(size, filename);
    const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key })).catch(asMissing(key));
    return Buffer.from(await reply.Body!.transformToByteArray());
  }

  /** The photo's bytes as a stream; with `range` only those bytes (`length` is then the range's). */
  async open(size: Size, filename: string, range?: ByteRange): Promise<PhotoStream> {
    const key = this.key(size, filename);
    const Range = range ? `bytes=${range.start}-${range.end}` : undefined;
    const reply = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range })).catch(asMissing(key));
    return { body: reply.Body as Readable, length: reply.ContentLength ?? 0, modified: seconds(reply.LastModified) };
  }

  async stat(size: Size, filename: string): Promise<PhotoStat> {
    const key = this.key(size, filename);
    const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })).catch(asMissing(key));
    return { length: head.ContentLength ?? 0, modified: seconds(head.LastModified) };
  }

  /** With `contentMd5` (base64) the S3 server refuses bytes that arrive otherwise (BadDigest). */
  put(key: string, body: Buffer, contentMd5?: string): Promise<{ ETag?: string }> {
    return putObject(this.client, { Bucket: this.bucket, Key: key, Body: body, ContentType: 'image/jpeg', ContentMD5: contentMd5 });
  }

  private copy(from: string, to: string): Promise<unknown> {
    const source = `${this.bucket}/${from.split('/').map(encodeURIComponent).join('/')}`;
    return this.client.send(new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: source }));
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    // A missing key is no error to S3's DeleteObjects; at most 1000 keys a request.
    for (let i = 0; i < keys.length; i += 1000) {
      const reply = await this.client.send(
        new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true } }),
      );
      if (reply.Errors?.length) throw new Error(`S3 refused to delete ${reply.Errors[0].Key}: ${reply.Errors[0].Code} ${reply.Errors[0].Message}`);
    }
  }

  private staged(filename: string, kind: string): { size: Size; key: string }[] {
    return ORDER.map((size) => ({ size, key: this.stagedKey(filename, size, kind) }));
  }

  /**
   * Puts the three sizes straight under their names: an object appears whole or not at
   * all, and none is served before the photo's record names it, so a write cut short
   * leaves only objects without a record, which the start-up checks set aside. On any
   * failure removes what it wrote and throws.
   */
  async writeNew(filename: string, photo: ProcessedPhoto): Promise<void> {
    const keys = ORDER.map((size) => this.key(size, filename));
    // Every put settled before any is taken back: one still under way would land after its removal.
    const puts = await Promise.allSettled(ORDER.map((size, i) => this.put(keys[i], photo.files[size])));
    const failed = puts.find((put) => put.status === 'rejected');
    if (failed) {
      await this.deleteKeys(keys).catch(() => {});
      throw failed.reason;
    }
  }

  /** Replaces the three sizes; the old ones are kept staged meanwhile and put back on failure. */
  async replace(filename: string, photo: ProcessedPhoto): Promise<void> {
    const fresh = this.staged(filename, 'new');
    const backup = this.staged(filename, 'old');
    const replaced: Size[] = [];
    try {
      await Promise.all([
        ...fresh.map(({ size, key }) => this.put(key, photo.files[size])),
        ...backup.map(({ size, key }) => this.copy(this.key(size, filename), key)),
      ]);
      for (const { size, key } of fresh) {
        await this.copy(key, this.key(size, filename));
        replaced.push(size);
      }
    } catch (error) {
      for (const { size, key } of backup) if (replaced.includes(size)) await this.copy(key, this.key(size, filename)).catch(() => {});
      await this.deleteKeys([...fresh, ...backup].map(({ key }) => key)).catch(() => {});
      throw error;
    }
    await this.deleteKeys([...fresh, ...backup].map(({ key }) => key));
  }

  async remove(filename: string): Promise<void> {
    await this.deleteKeys(ORDER.map((size) => this.key(size, filename)));
  }

  /** Keeps a copy of the full size under `archive/`, made inside the object store. */
  async archive(filename: string): Promise<void> {
    await this.copy(this.key('full', filename), this.key('archive', filename));
  }

  /** Copied to `orphans/<size>/` inside the object store, then deleted: S3 has no rename. */
  async setAside(size: Size, filename: string): Promise<void> {
    const from = this.key(size, filename);
    await this.copy(from, this.key('orphans', `${size}/${filename}`)).catch(asMissing(from));
    await this.deleteKeys([from]);
  }

}
