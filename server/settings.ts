import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { resolve } from 'node:path';

/** Server settings, read once from the environment. The README lists every key. */
export interface Settings {
  /** TCP port to listen on (8080). 0 picks a free port. */
  port: number;
  /** Address to listen on (127.0.0.1). */
  host: string;
  /** Folder for the database, the photos, the tile cache and the mail outbox (./data). */
  dataDir: string;
  /** Unset: SQLite in dataDir; `sqlite:` names another file. `postgres://…` is refused at start until a PostgreSQL store exists. */
  databaseUrl: string | undefined;
  /** SMTP server URL for mail. Unset: mails are written to dataDir/outbox. */
  smtpUrl: string | undefined;
  /** Sender address of the server's mails. */
  mailFrom: string;
  /** Password of the admin user `admin`. Unset: admin requests are refused. */
  adminPassword: string | undefined;
  /** Public base URL of this server, without a trailing "/" (http://HOST:PORT). */
  publicUrl: string;
  /** Base URL of the tile server for the background map and the season and trend layers (publicUrl). */
  tileServerUrl: string;
  /** Base URL of NASA's GIBS tile service for the temperature layer. */
  gibsUrl: string;
  /** Optional folder of local z/x/y tiles for the season and trend layers. */
  thematicTileDir: string | undefined;
  /** Fill an empty database with demo content (true). */
  demo: boolean;
  /**
   * Which proxies in front may name the client (X-Forwarded-For), for the per-client
   * limits: a number of hops (0, the default: none), or a list of proxy addresses and
   * CIDR ranges. The client is the address the last trusted proxy saw.
   */
  trustProxy: number | string[];
  /**
   * Worker threads that align photos onto their sets, each with its own OpenCV of
   * about 250 MB; 0 turns alignment off. Default: one per core pair and GB of memory, 1 to 4.
   */
  alignWorkers: number;
  /**
   * Server processes behind the one port (node's cluster module): 1, the default, is
   * a single process; more need PostgreSQL, since a SQLite store serves one process.
   */
  processes: number;
  /** Uploads one device may send in an hour (a client address twice as many); 0: no limit. */
  uploadsPerHour: number;
  /** Where the photo files live: the disk under dataDir (PHOTO_STORE unset), or an S3 bucket. */
  photoStore: PhotoStoreSetting;
  /** INSTALLATION_KEY, 32 bytes: wins over dataDir/installation.key. Never logged. */
  installationKey: Buffer | undefined;
  /**
   * ORPHAN_MIN_AGE (seconds): how old photo files without a record, staged leftovers and
   * rotation marks must be before they are put right, since another machine may be
   * writing them now. Unset: 10 minutes with PostgreSQL (at start none with SQLite), an hour for staged leftovers.
   */
  orphanMinAgeMs: number | undefined;
}

export type PhotoStoreSetting =
  | { kind: 'disk' }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix without leading or trailing "/"; "" for the bucket's top. */
      prefix: string;
      region: string;
      /** S3_ENDPOINT: a custom S3 server, addressed path-style. */
      endpoint?: string;
      /** From AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY; unset: the SDK finds them (its profile files, an instance role). */
      credentials?: { accessKeyId: string; secretAccessKey: string };
    };

// S3's bucket names: 3 to 63 lower-case letters, digits, dots and hyphens, a letter or digit at each end.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
// A prefix of plain path segments: no empty, "." or ".." segment, no characters S3 keys handle badly.
const PREFIX_SEGMENT = /^(?!\.{1,2}$)[A-Za-z0-9._-]+$/;

function parsePhotoStore(env: NodeJS.ProcessEnv): PhotoStoreSetting {
  const text = nonEmpty(env.PHOTO_STORE);
  if (text === undefined) return { kind: 'disk' };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(text);
  const prefix = (match?.[2] ?? '').replace(/\/+$/, '');
  if (!match || !BUCKET.test(match[1]) || (prefix !== '' && !prefix.split('/').every((part) => PREFIX_SEGMENT.test(part)))) {
    throw new Error(`Expected s3://bucket or s3://bucket/prefix for PHOTO_STORE but received ${JSON.stringify(text)}`);
  }
  const endpoint = nonEmpty(env.S3_ENDPOINT);
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new Error(`Expected an http:// or https:// address for S3_ENDPOINT but received ${JSON.stringify(endpoint)}`);
  }
  const accessKeyId = nonEmpty(env.AWS_ACCESS_KEY_ID);
  const secretAccessKey = nonEmpty(env.AWS_SECRET_ACCESS_KEY);
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new Error('Expected both AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY for PHOTO_STORE, or neither');
  }
  return {
    kind: 's3',
    bucket: match[1],
    prefix,
    region: nonEmpty(env.S3_REGION) ?? 'us-east-1',
    ...(endpoint !== undefined ? { endpoint: trimSlash(endpoint) } : {}),
    ...(accessKeyId !== undefined ? { credentials: { accessKeyId, secretAccessKey: secretAccessKey! } } : {}),
  };
}

function parseInstallationKey(text: string | undefined): Buffer | undefined {
  if (text === undefined) return undefined;
  // The value is a secret: the message says what is wrong with it, never what it is.
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    const fault = text.length === 64 ? 'a character that is not a hex digit' : `${text.length} characters`;
    throw new Error(`Expected 64 hex digits for INSTALLATION_KEY but received ${fault} (the value is not shown)`);
  }
  return Buffer.from(text, 'hex');
}

function parseOrphanMinAge(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 7 * 24 * 3600) {
    throw new Error(`Expected whole seconds from 0 to 604800 for ORPHAN_MIN_AGE but received ${JSON.stringify(text)}`);
  }
  return n * 1000;
}

/** A day in the garden is a few dozen photos; a phone's kept photos wait for their turn (429 is "later" to it). */
const DEFAULT_UPLOADS_PER_HOUR = 60;

function parseUploadsPerHour(text: string | undefined): number {
  if (text === undefined) return DEFAULT_UPLOADS_PER_HOUR;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 1_000_000) {
    throw new Error(`Expected an integer from 0 to 1000000 for UPLOADS_PER_HOUR but received ${JSON.stringify(text)}`);
  }
  return n;
}

function defaultAlignWorkers(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2), Math.floor(totalmem() / 2 ** 30)));
}

function parseWorkers(text: string | undefined): number {
  if (text === undefined) return defaultAlignWorkers();
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 64) {
    throw new Error(`Expected an integer from 0 to 64 for ALIGN_WORKERS but received ${JSON.stringify(text)}`);
  }
  return n;
}

function parseProcesses(text: string | undefined): number {
  if (text === undefined) return 1;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    throw new Error(`Expected an integer from 1 to 256 for PROCESSES but received ${JSON.stringify(text)}`);
  }
  return n;
}

const DEFAULT_GIBS_URL = 'https://gibs.earthdata.nasa.gov';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function parsePort(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Expected an integer from 0 to 65535 for PORT but received ${JSON.stringify(text)}`);
  }
  return port;
}

function parseFlag(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new Error(`Expected 1 or 0 for ${name} but received ${JSON.stringify(text)}`);
}

// Names of address ranges the proxy matcher knows besides literal addresses.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(text: string | undefined): number | string[] {
  if (text === undefined || /^(false|no|off)$/i.test(text)) return 0;
  // "true" once meant "any proxy", which let every client name itself; one hop is what it was used for.
  if (/^(true|yes|on)$/i.test(text)) return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits) || (family === 4 && isIP(bits) === 4);
    if (!(RANGE_NAMES.has(entry) || (family !== 0 && okBits && extra === undefined))) {
      throw new Error(
        `Expected a number of proxy hops or a list of proxy addresses and CIDR ranges for TRUST_PROXY but received ${JSON.stringify(entry)}`,
      );
    }
  }
  return entries;
}

/** Reads the settings from an environment (process.env by default). */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = parsePort(nonEmpty(env.PORT));
  const host = nonEmpty(env.HOST) ?? '127.0.0.1';
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = trimSlash(nonEmpty(env.PUBLIC_URL) ?? `http://${urlHost}:${port}`);
  return {
    port,
    host,
    dataDir: resolve(nonEmpty(env.DATA_DIR) ?? './data'),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    smtpUrl: nonEmpty(env.SMTP_URL),
    mailFrom: nonEmpty(env.MAIL_FROM) ?? 'Verdora <no-reply@verdora.invalid>',
    adminPassword: nonEmpty(env.ADMIN_PASSWORD),
    publicUrl,
    tileServerUrl: trimSlash(nonEmpty(env.TILE_SERVER_URL) ?? publicUrl),
    gibsUrl: trimSlash(nonEmpty(env.GIBS_URL) ?? DEFAULT_GIBS_URL),
    thematicTileDir: nonEmpty(env.THEMATIC_TILE_DIR) ? resolve(env.THEMATIC_TILE_DIR!.trim()) : undefined,
    demo: parseFlag('DEMO', nonEmpty(env.DEMO), true),
    trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
    alignWorkers: parseWorkers(nonEmpty(env.ALIGN_WORKERS)),
    processes: parseProcesses(nonEmpty(env.PROCESSES)),
    uploadsPerHour: parseUploadsPerHour(nonEmpty(env.UPLOADS_PER_HOUR)),
    photoStore: parsePhotoStore(env),
    installationKey: parseInstallationKey(nonEmpty(env.INSTALLATION_KEY)),
    orphanMinAgeMs: parseOrphanMinAge(nonEmpty(env.ORPHAN_MIN_AGE)),
  };
}
