import fastifyCompress from '@fastify/compress';
import { notFound } from './notFound.ts';
import Fastify, { type FastifyInstance, type FastifyError } from 'fastify';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { ADMIN_REALM, AdminGuard, registerAdminRoutesGuard } from './admin.ts';
import type { Aligner } from './analyses/align/Aligner.ts';
import type { GreennessMeter } from './analyses/greenness/greenness.ts';
import { openAnalyses } from './analyses/index.ts';
import type { Context } from './context.ts';
import { IgnoredQuery } from '../common/contract.ts';
import { OPENAPI_PATH, parseQuery, registerContract, VALIDATOR_OPTIONS } from './contract.ts';
import { registerCors } from './cors.ts';
import { seedDemo } from './demo/seed.ts';
import { Refusal } from './errors.ts';
import { registerBodyGate, type BodyGateLimits } from './bodyGate.ts';
import { registerFieldLimit } from './formFields.ts';
import { registerSecurityHeaders } from './headers.ts';
import { SecretHasher } from './secrets.ts';
import { parseFormBody } from './photos/photoField.ts';
import { PhotoDecoder, type PhotoDecoderOptions } from './photos/PhotoDecoder.ts';
import { ChangeMarks, reconcile } from './reconcile.ts';
import { isFull, SpaceReserve } from './SpaceReserve.ts';
import { refusalFor } from './storeErrors.ts';
import { openPhotoStorage } from './images/openStorage.ts';
import { Semaphore } from './lock.ts';
import { createMailer } from './mail/mailer.ts';
import { FeedBuilder, type FeedBuilderTimes } from './FeedBuilder.ts';
import { FeedBucket, FeedRows, FeedVersions } from './FeedVersions.ts';
import { PhotoFeed } from './PhotoFeed.ts';
import { deviceRoutes } from './routes/device.ts';
import { publicRoutes, SERVER_VERSION } from './routes/public.ts';
import { setPageRoutes } from './routes/setPage.ts';
import { tileRoutes } from './routes/tiles.ts';
import { userRoutes } from './routes/user.ts';
import { webRoutes } from './routes/web.ts';
import type { Settings } from './settings.ts';
import { SetChanges } from './SetChanges.ts';
import { sharedState } from './sharedState.ts';
import { openStore, PostgresStore, storeKind, type Store } from './store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    aligner: Aligner | null;
    greenness: GreennessMeter;
    photoDecoder: PhotoDecoder;
    /** The map's prepared bodies, and with PostgreSQL the one builder of them for every process. */
    photoFeed: PhotoFeed;
    feedBuilder: FeedBuilder | null;
  }
}

export interface BuildOptions {
  /** Fastify logger setting; off unless given (main.ts turns it on). */
  logger?: boolean | Record<string, unknown>;
  /** Folder of the built web app (dist/web). */
  webDir?: string;
  /**
   * Called at the steps of a change where a crash would leave it half done; tests throw
   * there to stand for a kill, or hold the step (a promise) to let a rival request in.
   */
  faultHook?: (step: string) => void | Promise<void>;
  /** How many large bodies (uploads) are taken at once and may wait; by default by the number of cores. */
  largeBodies?: BodyGateLimits;
  /** How often the running server moves aside photo files without a record, and how old such a file must be. */
  orphanSweep?: { everyMs: number; minAgeMs: number };
  /** The photo decoding threads (see PhotoDecoder.ts); two by default. */
  photoDecoding?: Partial<PhotoDecoderOptions>;
  /** How often the map builder's lock is tried and how long a write waits for it (see FeedBuilder.ts). */
  feedTimes?: Partial<FeedBuilderTimes>;
}

/** Files without a record, looked for while running: old enough that no upload can still be writing them. */
const ORPHAN_SWEEP = { everyMs: 10 * 60 * 1000, minAgeMs: 10 * 60 * 1000 };

/**
 * The proxy setting as the router takes it. A hop count trusts that many proxies
 * from the connection inwards, so the client is the address the last of them saw,
 * never an entry a client wrote further left.
 */
export function trustProxyOption(trust: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length > 0 ? trust : false;
  return trust > 0 ? (_address, hop) => hop < trust : false;
}

const DEFAULT_WEB_DIR = resolve(import.meta.dirname, '../dist/web');

/** Default body limit; only the photo upload route allows more. */
const BODY_LIMIT = 64 * 1024;

/**
 * Builds the photo server: opens the store, seeds the demo content when asked and
 * the store is empty, registers every route. Does not listen; `close()` releases
 * the store and the mail transport.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          ...(options.logger === true ? {} : options.logger),
          // Secrets never reach the log.
          redact: ['req.headers.authorization', 'body.photo', 'body.hash', 'body.devicehash', 'body.validationcode'],
        };
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    // A body that trickles in holds its turn for large bodies: five minutes is room for a slow phone line.
    requestTimeout: 5 * 60 * 1000,
    // Checked at the door against each route's schema (contract.ts); queries read as forms are.
    ajv: VALIDATOR_OPTIONS,
    routerOptions: { querystringParser: parseQuery },
  });
  await registerContract(app, `${SERVER_VERSION.major}.${SERVER_VERSION.minor}.${SERVER_VERSION.revision}`);

  const reserve = new SpaceReserve(settings.dataDir);
  let store: Store;
  try {
    store = await openStore(settings);
  } catch (error) {
    // A full disk: SQLite cannot even make its shared memory file. The reserve's room
    // lets the server start, serve and delete; uploads are refused until there is room.
    if (!isFull(error)) throw error;
    const released = await reserve.release();
    app.log.warn(`the disk of ${settings.dataDir} is full: ${released ? 'gave back the space reserve to start' : 'no space reserve was left'}; uploads fail until there is room`);
    try {
      store = await openStore(settings);
    } catch (again) {
      if (!isFull(again)) throw again;
      // Not even room for SQLite's shared memory file: held alone, it keeps that in memory.
      app.log.warn('the database is held by this process alone until the next start (npm run align and migrate wait for it meanwhile)');
      store = await openStore(settings, { exclusive: true });
    }
  }
  const files = openPhotoStorage(settings);
  const mailer = createMailer(settings);
  const changes = new SetChanges();
  // With PostgreSQL one process at a time builds the map's bodies and the others serve its
  // versions; with SQLite the one process builds its own.
  const feed = new PhotoFeed(store, { ownBuilds: !(store instanceof PostgresStore) });
  const feedBuilder =
    store instanceof PostgresStore
      ? new FeedBuilder({
          feed,
          versions: new FeedVersions(store.pool, settings.photoStore.kind === 's3' ? new FeedBucket(settings.photoStore) : new FeedRows(store.pool)),
          pool: store.pool,
          databaseUrl: settings.databaseUrl!,
          log: app.log,
          times: options.feedTimes,
        })
      : null;
  app.decorate('photoFeed', feed);
  app.decorate('feedBuilder', feedBuilder);
  // The map's bodies first: a write is answered once they are renewed (an alignment is not on the map).
  changes.subscribe((rootIds, change) => {
    if (change.reason === 'aligned') return undefined;
    if (feedBuilder) return feedBuilder.changed(rootIds, change.reason !== 'elsewhere');
    return feed.refresh(...rootIds).then(() => {});
  });
  const analyses = openAnalyses({ store, files, settings, log: app.log, changes });
  // Reachable from tests and tools, e.g. to wait until the background work is done.
  app.decorate('aligner', analyses.aligner);
  app.decorate('greenness', analyses.greenness);
  // The threads start with the first large photo; two keep far ahead of the image work that follows.
  const photoDecoder = new PhotoDecoder({ threads: 2, ...options.photoDecoding });
  app.decorate('photoDecoder', photoDecoder);
  app.addHook('onClose', async () => {
    await feedBuilder?.close();
    await photoDecoder.close();
    mailer.close();
    for (const analysis of [...analyses.all].reverse()) await analysis.close();
    await store.close();
    files.close?.();
  });
  const shared = storeKind(settings.databaseUrl) === 'postgres';
  let secrets: SecretHasher;
  try {
    // First: a machine without the installation's key changes nothing before it is turned away.
    secrets = await SecretHasher.open({ dataDir: settings.dataDir, key: settings.installationKey, store, shared });
    await files.init();
    if (!(await reserve.ensure())) app.log.warn(`no room on the disk of ${settings.dataDir} for the space reserve that deletions use when it is full`);
  } catch (error) {
    await app.close();
    throw error;
  }
  if (shared && !settings.smtpUrl) {
    app.log.warn(`SMTP_URL is unset: mail is written to this machine's ${join(settings.dataDir, 'outbox')} only, where other machines' mail is not`);
  }
  // In this process with SQLite; in the database with PostgreSQL, shared by every process.
  const state = sharedState(store);
  const ctx: Context = {
    settings,
    store,
    secrets,
    reserve,
    marks: new ChangeMarks(store, settings.dataDir),
    fault: options.faultHook ?? (() => {}),
    files,
    feed,
    changes,
    analyses: analyses.all,
    mailer,
    photoLock: state.serialiser('photo'),
    setLock: state.serialiser('set'),
    photoDecoder,
    // Processes on one machine share its cores (and the memory of the images in work).
    imageWork: new Semaphore(Math.max(2, Math.ceil(availableParallelism() / settings.processes))),
    limits: {
      mailPerAddress: state.counter('mailPerAddress', 3, 15 * 60 * 1000),
      mailPerClient: state.counter('mailPerClient', 10, 15 * 60 * 1000),
      devicesPerClient: state.counter('devicesPerClient', 200, 60 * 60 * 1000),
      // UPLOADS_PER_HOUR=0: no count reaches the limit.
      uploadsPerClient: state.counter('uploadsPerClient', 2 * (settings.uploadsPerHour || Infinity), 60 * 60 * 1000),
      uploadsPerDevice: state.counter('uploadsPerDevice', settings.uploadsPerHour || Infinity, 60 * 60 * 1000),
      codeTriesPerClientAndAddress: state.counter('codeTriesPerClientAndAddress', 5, 30 * 60 * 1000),
      codeTriesPerClient: state.counter('codeTriesPerClient', 30, 15 * 60 * 1000),
    },
    admin: new AdminGuard(
      settings.adminPassword,
      state.counter('adminPerClient', 10, 15 * 60 * 1000),
      state.counter('adminOverall', 100, 15 * 60 * 1000),
    ),
  };

  // Requests are form bodies only; a JSON body would bring values of other types.
  app.removeAllContentTypeParsers();
  // Read as bytes: an upload's photo field stays bytes until its route decodes it (photoField.ts).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      // The body is the parser's own buffer, so its photo field may move to a decoding thread.
      done(null, parseFormBody(body as Buffer, true));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  registerFieldLimit(app);

  // A POST without any body (and so without a content type) reaches no parser.
  app.addHook('preValidation', async (request) => {
    if (request.method === 'POST' && request.body === undefined) throw new Refusal('emptyBody');
  });

  app.setErrorHandler((raw: FastifyError | Refusal, request, reply) => {
    // A busy or full store or disk is told in words; its raw code is for the log.
    const mapped = raw instanceof Refusal ? undefined : refusalFor(raw);
    if (mapped) request.log.error({ err: raw }, `request failed: ${mapped.code}`);
    const error = mapped ?? raw;
    if (error instanceof Refusal) {
      // A challenge in the photo list page's realm: its browser answers it with the admin
      // credentials it already holds for the page, so that the page's requests carry them.
      if (error.code === 'adminRequired') reply.header('WWW-Authenticate', `Basic realm="${ADMIN_REALM}", charset="UTF-8"`);
      if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      // The rest of such a body is not worth receiving.
      if (error.code === 'tooManyFields' || error.code === 'bodyTooSlow') reply.header('Connection', 'close');
      return reply.code(error.status).send({ error: error.message, code: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status >= 500) return reply.code(status).send({ error: 'Internal server error', code: 'internal' });
    const code = error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'bodyTooLarge' : error.code;
    return reply.code(status).send({ error: error.message, code });
  });
  app.setNotFoundHandler(notFound);

  // Before the static plugin, so that the app's scripts and styles go out compressed.
  // getphotos brings its own prepared gzip and opts out; requests are never inflated.
  await app.register(fastifyCompress, { global: true, encodings: ['gzip', 'deflate'], globalDecompression: false });
  await registerSecurityHeaders(app, settings);
  registerCors(app, settings);
  registerAdminRoutesGuard(app, settings);
  const cores = Math.max(2, availableParallelism());
  registerBodyGate(app, BODY_LIMIT, options.largeBodies ?? { inFlight: cores, waiting: 4 * cores });
  publicRoutes(app, ctx);
  app.get(OPENAPI_PATH, { schema: { querystring: IgnoredQuery, summary: 'This description of every endpoint' } }, async () => app.swagger());
  deviceRoutes(app, ctx);
  userRoutes(app, ctx);
  tileRoutes(app, ctx);
  setPageRoutes(app, ctx, options.webDir ?? DEFAULT_WEB_DIR);
  await webRoutes(app, ctx, options.webDir ?? DEFAULT_WEB_DIR);

  let demo: Awaited<ReturnType<typeof seedDemo>>;
  try {
    // Other processes on the same store renew this one's map through it; watching
    // starts before the first read, so that nothing written meanwhile is missed.
    await store.watchSets({
      changed: (rootIds) =>
        void changes.setChanged(rootIds, { reason: 'elsewhere' }).catch((error) => app.log.error({ err: error }, 'map renewal failed')),
      resync: () => void feed.load().catch((error) => app.log.error({ err: error }, 'map reload failed')),
    });
    // What a crash left half done is put right before anything is served.
    await state.serialiser('start').run('reconcile', () =>
      reconcile({
        store,
        files,
        marks: ctx.marks,
        photoLock: ctx.photoLock,
        log: app.log,
        // One process on SQLite; with PostgreSQL others may be mid-upload or mid-rotation right now.
        orphanMinAgeMs: settings.orphanMinAgeMs ?? (shared ? 10 * 60 * 1000 : 0),
      }),
    );
    // Processes starting together on one empty database seed it once.
    if (settings.demo) {
      await state.serialiser('start').run('demo', async () => {
        if ((await store.countPhotos()) === 0) demo = await seedDemo(ctx);
      });
    }
    await feed.load();
    await feedBuilder?.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  // A deletion cut short in another process (or by a failing disk) leaves files without a
  // record, and a process that died mid-rotation its mark; both are put right while
  // running, not only at the next start (a mark young at start is left to this).
  const sweep = options.orphanSweep ?? { ...ORPHAN_SWEEP, minAgeMs: settings.orphanMinAgeMs ?? ORPHAN_SWEEP.minAgeMs };
  const sweeping = setInterval(() => {
    void state
      .serialiser('start')
      .run('reconcile', () => reconcile({ store, files, marks: ctx.marks, photoLock: ctx.photoLock, log: app.log, orphanMinAgeMs: sweep.minAgeMs }))
      .catch((error) => app.log.warn({ err: error }, 'looking for photo files without a record failed'));
  }, sweep.everyMs);
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));
  // What each analysis left undone is done in the background; the server answers meanwhile.
  void Promise.all(analyses.all.map((analysis) => analysis.backfill()))
    .then(() => demo?.keepAlignments())
    .catch((error) => app.log.warn({ err: error }, 'keeping the demo alignments failed'));
  return app;
}
