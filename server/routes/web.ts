import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { existsSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { AppConfigReply, IgnoredQuery } from '../../common/contract.ts';
import type { AppConfig } from '../../common/endpoints.ts';
import { ADMIN_REALM } from '../admin.ts';
import type { Refusal } from '../errors.ts';
import type { Context } from '../context.ts';
import { get } from './schema.ts';

const PROTECTED_PAGE = 'manage/photolist.html';

// The build names its scripts, styles and images after their content
// (assets/name-1a2B3c4D.js): such a file never changes, so browsers keep it for a
// year without asking again. Everything else (pages, config.json, the manifest,
// the service worker, the language tables, the legends copied under assets/)
// is asked for afresh each time.
const HASHED_ASSET = /^assets\/(?!legends\/)(?:[\w-]+\/)*[\w.-]+-[\w-]{8}\.(?:js|css|svg|png|jpe?g|webp|woff2?)$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

function decodedPath(url: string): string {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Bad escapes cannot name a file; let routing answer.
  }
  return posix.normalize(decoded.replace(/\\/g, '/')).toLowerCase();
}

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Verdora photo server</title></head>
<body><h1>Verdora photo server</h1>
<p>The photo server is running, but the web app has not been built yet. Run <code>npm run build</code>
(or <code>npm start</code>, which builds it) and reload this page.</p></body></html>
`;

/**
 * Serves the built app from webDir, with config.json (from the settings) beside
 * every page; the photo list page only to the admin.
 */
export async function webRoutes(app: FastifyInstance, ctx: Context, webDir: string): Promise<void> {
  const config: AppConfig = {
    serverURL: ctx.settings.publicUrl,
    tileServerURL: ctx.settings.tileServerUrl,
    gibsURL: ctx.settings.gibsUrl,
  };
  const sendConfig = async (_request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-cache');
    return config;
  };
  const configRoute = get({ querystring: IgnoredQuery }, AppConfigReply, "The app's configuration, beside every page");
  app.get('/config.json', configRoute, sendConfig);
  app.get('/:folder/config.json', configRoute, sendConfig);
  app.get('/:folder/:sub/config.json', configRoute, sendConfig);

  // Checked on the decoded, normalised path, so no spelling of the address slips past.
  app.addHook('onRequest', async (request, reply) => {
    if (!decodedPath(request.url).endsWith(PROTECTED_PAGE)) return;
    reply.header('Cache-Control', 'no-store');
    try {
      await ctx.admin.check(request);
    } catch (error) {
      const refusal = error as Refusal;
      if (refusal.status === 401) reply.header('WWW-Authenticate', `Basic realm="${ADMIN_REALM}", charset="UTF-8"`);
      if (refusal.retryAfter !== undefined) reply.header('Retry-After', String(refusal.retryAfter));
      return reply.code(refusal.status).type('text/plain; charset=utf-8').send(refusal.message);
    }
  });

  const built = existsSync(join(webDir, 'index.html'));
  await app.register(fastifyStatic, {
    // Without a build nothing is served; the root must still be a folder that exists.
    root: built ? webDir : (ctx.files.localDir?.('full') ?? webDir),
    serve: built,
    index: ['index.html'],
    cacheControl: true,
    maxAge: 0,
    setHeaders: (reply, path) => {
      const file = relative(webDir, path).replace(/\\/g, '/');
      // The admin's page is never kept by a browser or a cache in between.
      if (file.endsWith(PROTECTED_PAGE)) reply.header('Cache-Control', 'no-store');
      else if (HASHED_ASSET.test(file)) reply.header('Cache-Control', IMMUTABLE);
    },
  });
  if (!built) {
    app.get('/', get({ querystring: IgnoredQuery }, Type.String(), 'Says that the app is not built yet', 'text/html'), async (_request, reply) => reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE));
  }
}
