// One builder of the map's prebuilt bodies for every process on one PostgreSQL
// database. The process that holds an advisory lock on a connection of its own
// renews the bodies after changes and publishes each version (FeedVersions.ts); a
// notice on FEED_CHANNEL names the new version, and every other process fetches its
// bytes once and serves them as they are, ETag and all. When the holder dies or its
// connection drops, the lock is free: the others try it every few seconds and on
// each change, and one takes over.
//
// A write is answered once the process that answers serves a version that holds it:
// the builder waits for its own next published version; another process asks the
// builder for a version (a request notice naming the write's sets and a number of
// its own) and waits for the version whose notice acknowledges that number.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { type Built, type PhotoFeed, PREBUILT, type PrebuiltKind } from './PhotoFeed.ts';
import type { PreparedBody } from './feedBody.ts';
import type { FeedVersion, FeedVersions } from './FeedVersions.ts';

/** The channel of the builder's versions and of the requests to it. */
export const FEED_CHANNEL = 'verdora_feed';
/** Advisory lock key of the builder ('vfed' in ASCII). */
const BUILDER_LOCK = 0x76666564;

export interface FeedBuilderTimes {
  /** How often a process that is not the builder tries the lock (also on every change). */
  tryEveryMs: number;
  /** How long a write waits for the builder's version before this process builds its own. */
  ackWaitMs: number;
  /** Wait before making the builder's connection again after it dropped. */
  reconnectMs: number;
}

const TIMES: FeedBuilderTimes = { tryEveryMs: 3000, ackWaitMs: 10_000, reconnectMs: 1000 };

/** More sets than this in one write: the builder reads everything again (a notice holds at most 8000 bytes). */
const MAX_NAMED_SETS = 300;

interface Waiter {
  /** A generation here (as the builder) or a request number (as another process). */
  mark: number;
  resolve(): void;
}

interface Ack {
  origin: string;
  seq: number;
  generation: number;
}

export interface FeedBuilderOptions {
  feed: PhotoFeed;
  versions: FeedVersions;
  /** The store's pool, for notices. */
  pool: pg.Pool;
  /** For the connection that holds the lock and hears the notices. */
  databaseUrl: string;
  log: FastifyBaseLogger;
  times?: Partial<FeedBuilderTimes>;
}

export class FeedBuilder {
  /** Tells this process's notices and requests from others'. */
  readonly origin = randomBytes(6).toString('hex');
  /** Versions this process published as the builder. */
  published = 0;
  private readonly feed: PhotoFeed;
  private readonly versions: FeedVersions;
  private readonly pool: pg.Pool;
  private readonly url: string;
  private readonly log: FastifyBaseLogger;
  private readonly times: FeedBuilderTimes;
  private client: pg.Client | undefined;
  private builder = false;
  /** Counts the times this process took the lock: a notice names the builder by origin and term. */
  private term = 0;
  private closed = false;
  /** Before start (the demo seeding at start), writes only renew the entries: start reads and serves everything. */
  private started = false;
  private trying: Promise<void> | undefined;
  private retry: NodeJS.Timeout | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  /** This process's requests to the builder, numbered. */
  private seq = 0;
  private requests = new Map<number, number[]>();
  private requestWaits: Waiter[] = [];
  /** As the builder: writes of this process waiting for a published version of their generation. */
  private publishWaits: Waiter[] = [];
  /** As the builder: requests heard, to acknowledge in the version that holds them. */
  private acks: Ack[] = [];
  private lastPublished: { generation: number; versions: FeedVersion[] } | undefined;
  private publishing: Promise<void> = Promise.resolve();
  /** Notices handled one after another, so that versions are installed in their order. */
  private notices: Promise<void> = Promise.resolve();
  /** The builder whose version this process serves: a new one is asked again for what is still waiting. */
  private servedBuilder: string | undefined;

  constructor(options: FeedBuilderOptions) {
    this.feed = options.feed;
    this.versions = options.versions;
    this.pool = options.pool;
    this.url = options.databaseUrl;
    this.log = options.log;
    this.times = { ...TIMES, ...options.times };
    this.feed.onBuilt = (built) => {
      this.publishing = this.publishing.then(() => this.publish(built)).catch((error) => this.log.error({ err: error }, 'publishing the map bodies failed'));
    };
  }

  /** Whether this process builds the map bodies now. */
  get isBuilder(): boolean {
    return this.builder;
  }

  /** The connection holding the lock (or trying it), for a test that cuts it. */
  get connectionPid(): number | undefined {
    return (this.client as unknown as { processID?: number } | undefined)?.processID;
  }

  /** Connects and tries the lock; as the builder, resolves once the first version is published, else once the latest is served. */
  async start(): Promise<void> {
    await this.connect();
    this.started = true;
    this.retry = setInterval(() => void this.tryLead(), this.times.tryEveryMs);
    this.retry.unref();
    // The feed was read just now, and changes since came through the store's notices.
    await this.tryLead(false);
    if (this.builder) {
      await this.publishedFor(this.feed.generation);
    } else {
      await this.followLatest();
    }
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'verdora map builder' });
    client.on('notification', (message) => {
      if (message.channel !== FEED_CHANNEL || !message.payload) return;
      const payload = message.payload;
      this.notices = this.notices.then(() => this.notice(payload)).catch((error) => this.log.error({ err: error }, 'a map notice failed'));
    });
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      // The lock went with the connection; another process may take it now.
      if (this.builder) this.log.warn('the map builder lost its database connection; another process may build now');
      this.builder = false;
      client.end().catch(() => {});
      if (!this.closed) this.reconnect = setTimeout(() => void this.reconnectNow(), this.times.reconnectMs);
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${FEED_CHANNEL}`);
    this.client = client;
  }

  private async reconnectNow(): Promise<void> {
    try {
      await this.connect();
      // Notices sent meanwhile are gone: serve the latest version, then try to build.
      await this.followLatest();
      await this.tryLead();
    } catch (error) {
      this.log.warn({ err: error }, 'the map builder could not reconnect');
      if (!this.closed) this.reconnect = setTimeout(() => void this.reconnectNow(), this.times.reconnectMs);
    }
  }

  /** Tries the lock once (one try at a time); the winner reads everything (unless just read) and builds. */
  private tryLead(reload = true): Promise<void> {
    if (this.builder || this.closed || !this.client) return Promise.resolve();
    this.trying ??= (async () => {
      const client = this.client!;
      const { rows } = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [BUILDER_LOCK]);
      if (!rows[0].ok || this.client !== client) return;
      this.builder = true;
      this.term++;
      // Another builder may have removed pieces while this process did not build.
      this.versions.forgetStoredPieces();
      this.log.info('this process builds the map bodies');
      // Everything committed so far, every write this process is waiting for included.
      const generation = reload ? await this.feed.load() : this.feed.generation;
      for (const wait of this.requestWaits) this.publishWaits.push({ mark: generation, resolve: wait.resolve });
      this.requestWaits = [];
      this.requests.clear();
      this.feed.buildHere();
    })()
      .catch((error) => this.log.warn({ err: error }, 'trying the map builder lock failed'))
      .finally(() => (this.trying = undefined));
    return this.trying;
  }

  /**
   * After a change this process saw: its own write, or another's notice. A write is
   * answered once every later read here is sure to see it, not once its body is built:
   * the builder's reads wait for the renewal its write scheduled; another process's reads
   * are held until the builder's version that acknowledges the write is installed. So
   * the answer waits for neither a build nor a publication.
   */
  async changed(rootIds: number[], own: boolean): Promise<void> {
    await this.feed.refresh(...rootIds);
    if (!this.started) return;
    await this.tryLead();
    if (!own || this.builder) return;
    await this.request(rootIds);
  }

  /** As the builder: resolves once a version holding `generation` is published. */
  private publishedFor(generation: number): Promise<void> {
    if (this.lastPublished && this.lastPublished.generation >= generation) return Promise.resolve();
    return new Promise((resolve) => this.publishWaits.push({ mark: generation, resolve }));
  }

  private async publish(built: Built): Promise<void> {
    if (!this.builder) {
      // Built after the lock was lost: this process serves it, nobody else is told.
      this.publishWaits = this.publishWaits.filter((w) => (w.mark <= built.generation ? (w.resolve(), false) : true));
      return;
    }
    const versions = await Promise.all(PREBUILT.map((kind) => this.versions.publish(kind, built.bodies[kind])));
    const acked = this.acks.filter((a) => a.generation <= built.generation);
    this.acks = this.acks.filter((a) => a.generation > built.generation);
    this.lastPublished = { generation: built.generation, versions };
    await this.announce(versions, acked);
    this.published++;
    this.publishWaits = this.publishWaits.filter((w) => (w.mark <= built.generation ? (w.resolve(), false) : true));
    // In the chain of publications, so that no piece is removed while the next version still counts on it.
    for (const kind of PREBUILT) await this.versions.prune(kind).catch((error) => this.log.warn({ err: error }, 'removing old map bodies failed'));
  }

  /** `v <builder> <term> <kind>:<digest>:<length> … | <origin>:<seq> …`, each origin's highest request acknowledged. */
  private async announce(versions: FeedVersion[], acked: Ack[]): Promise<void> {
    const highest = new Map<string, number>();
    for (const a of acked) highest.set(a.origin, Math.max(a.seq, highest.get(a.origin) ?? 0));
    const payload = [
      'v',
      this.origin,
      String(this.term),
      ...versions.map((v) => `${v.kind}:${v.digest}:${v.rawLength}`),
      '|',
      ...[...highest].map(([origin, seq]) => `${origin}:${seq}`),
    ].join(' ');
    await this.pool.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, payload]);
  }

  /**
   * As another process: asks the builder for a version holding these sets, and holds
   * this process's reads of the prebuilt bodies until it is installed. Resolves once
   * the request is sent.
   */
  private async request(rootIds: number[]): Promise<void> {
    const seq = ++this.seq;
    this.requests.set(seq, rootIds);
    const acknowledged = new Promise<void>((resolve) => this.requestWaits.push({ mark: seq, resolve }));
    this.feed.holdUntil(this.acknowledgedOrBuilt(acknowledged));
    await this.send(seq, rootIds);
  }

  private async acknowledgedOrBuilt(acknowledged: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), this.times.ackWaitMs)));
    const outcome = await Promise.race([acknowledged, late]);
    clearTimeout(timer);
    if (outcome !== 'late') return;
    // No builder answered (none holds the lock right now, or its notice was lost):
    // this process serves its own bodies, which hold the write, until the next version comes.
    this.log.warn('no map builder answered in time; this process builds its own map bodies meanwhile');
    const generation = this.feed.generation;
    this.feed.buildHere();
    await this.feed.built(generation);
  }

  private async send(seq: number, rootIds: number[]): Promise<void> {
    const sets = rootIds.length > MAX_NAMED_SETS ? '*' : rootIds.join(' ');
    await this.pool.query('SELECT pg_notify($1, $2)', [FEED_CHANNEL, `r ${this.origin} ${seq} ${sets}`]);
  }

  private async notice(payload: string): Promise<void> {
    const [type, origin, ...rest] = payload.split(' ');
    if (origin === this.origin) return;
    if (type === 'r') return this.heard(origin, Number(rest[0]), rest.slice(1));
    if (type !== 'v') return;
    const term = rest.shift();
    const bar = rest.indexOf('|');
    const versions = rest.slice(0, bar < 0 ? rest.length : bar).map((text) => {
      const [kind, digest, length] = text.split(':');
      return { kind, digest, rawLength: Number(length) };
    });
    if (this.builder) return;
    await this.install(versions);
    const mine = rest
      .slice(bar + 1)
      .map((text) => text.split(':'))
      .find(([o]) => o === this.origin);
    if (mine) this.acknowledged(Number(mine[1]));
    if (this.servedBuilder !== `${origin} ${term}`) {
      // A new builder (or the same one after it lost the lock a while) may not have heard what was asked: ask again.
      this.servedBuilder = `${origin} ${term}`;
      for (const [seq, rootIds] of this.requests) await this.send(seq, rootIds);
    }
    void this.tryLead();
  }

  private acknowledged(upTo: number): void {
    for (const seq of this.requests.keys()) if (seq <= upTo) this.requests.delete(seq);
    this.requestWaits = this.requestWaits.filter((w) => (w.mark <= upTo ? (w.resolve(), false) : true));
  }

  /** As the builder: a request from another process; acknowledged in the version that holds its sets. */
  private async heard(origin: string, seq: number, sets: string[]): Promise<void> {
    if (!this.builder || !Number.isSafeInteger(seq)) return;
    const generation = sets[0] === '*' ? await this.feed.load() : await this.feed.refresh(...sets.map(Number).filter(Number.isSafeInteger));
    if (this.lastPublished && this.lastPublished.generation >= generation) {
      // Its sets were renewed already (their own notice came first): the last version holds them.
      await this.announce(this.lastPublished.versions, [{ origin, seq, generation }]);
    } else {
      this.acks.push({ origin, seq, generation });
    }
  }

  /** Fetches and serves the versions named (every prebuilt kind, or nothing changes). */
  private async install(versions: FeedVersion[]): Promise<void> {
    const named = new Map(versions.map((v) => [v.kind, v]));
    if (!PREBUILT.every((kind) => named.has(kind))) return;
    const bodies = await Promise.all(PREBUILT.map((kind) => this.versions.read(named.get(kind)!)));
    if (bodies.some((body) => !body)) {
      this.log.warn('a published map body was not found; this process keeps serving the one before');
      return;
    }
    this.feed.install(Object.fromEntries(PREBUILT.map((kind, i) => [kind, bodies[i]])) as Record<PrebuiltKind, PreparedBody>);
  }

  /** Serves the latest published version, if there is one and no other process has built since. */
  private followLatest(): Promise<void> {
    // In line with the notices: a version announced while the latest was being read is
    // installed after it, never before it (which would put the older one back).
    const run = this.notices.then(async () => {
      if (this.builder) return;
      const latest = await Promise.all(PREBUILT.map((kind) => this.versions.latest(kind)));
      if (latest.every((v) => v !== undefined)) await this.install(latest as FeedVersion[]);
    });
    this.notices = run.catch((error) => this.log.error({ err: error }, 'reading the latest map bodies failed'));
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.retry);
    clearTimeout(this.reconnect);
    await this.publishing;
    const client = this.client;
    this.client = undefined;
    this.builder = false;
    // Ending the connection gives the lock back at once.
    await client?.end().catch(() => {});
    for (const wait of [...this.requestWaits, ...this.publishWaits]) wait.resolve();
    this.versions.objects.close?.();
  }
}
