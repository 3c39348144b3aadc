import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS, MAX_PAGE_SIZE, UPLOADS } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { parseForm, integerField } from '../form.ts';
import { FILENAME } from '../images/files.ts';
import type { Size } from '../images/process.ts';
import { parseHashtagFilter } from '../PhotoFeed.ts';
import type { BodyKind } from '../PhotoFeed.ts';
import { PHOTO_COLUMNS_TYPE } from '../../common/photoColumns.ts';
import { tagList } from '../taglist.ts';
import { allPlaces, nearestPlace } from '../tiles/places.ts';

const SERVER_VERSION = { major: 1, minor: 0, revision: 1 };

function queryOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
}

/** True when If-None-Match names the tag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

export function publicRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(ENDPOINTS.version, async () => SERVER_VERSION);

  // The query is "hashtags=<filter>&<cache time>" or just "<cache time>": the bare
  // number only busts caches and is ignored here. The compact form has the same
  // query, filter and caching rules as the GeoJSON one.
  // "columns=2" asks for the compact form's version 2 (with each set's last photo time);
  // without it a client gets version 1, which is all an older app can read.
  const prepared = (kind: BodyKind, type: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = parseForm(queryOf(request));
    if (fields.columns !== undefined && fields.columns !== '2') throw new Refusal('badField', 'columns must be 2 when given');
    const served = kind === 'columns' && fields.columns === '2' ? 'lastcolumns' : kind;
    const body = await ctx.feed.body(parseHashtagFilter(fields.hashtags), served);
    // The URL changes at least every ten minutes (the app's cache time), so a
    // cache may keep a reply that long; after that it revalidates with the ETag.
    reply.header('Cache-Control', 'public, max-age=600');
    reply.header('ETag', body.etag);
    reply.header('Vary', 'Accept-Encoding, Origin');
    if (matches(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
    reply.type(type);
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      reply.header('Content-Encoding', 'gzip');
      return reply.send(body.gzip);
    }
    return reply.send(body.raw);
  };
  app.get(ENDPOINTS.getphotos, { compress: false }, prepared('geojson', 'application/geo+json; charset=utf-8'));
  app.get(ENDPOINTS.getphotocolumns, { compress: false }, prepared('columns', PHOTO_COLUMNS_TYPE));

  app.post(ENDPOINTS.getphotoset, async (request) => {
    const fields = request.body as Record<string, string | undefined>;
    const id = integerField(fields, 'photoid');
    const photo = await ctx.store.findPhoto(id);
    if (!photo) throw new Refusal('noSet');
    const [set, ...analysed] = await Promise.all([ctx.store.photoSet(photo.rootId), ...ctx.analyses.map((a) => a.setFields(photo.rootId))]);
    return set.map((p) => ({
      id: p.id,
      filename: p.filename,
      width: p.width,
      height: p.height,
      description: p.description,
      tags: p.tags,
      time: p.time,
      // Each analysis's fields (the alignment, the greenness), in the analyses' order.
      ...Object.assign({}, ...analysed.map((fields) => fields(p.id))),
      // Where the set stands, so that a link to the set can open the map there.
      latitude: p.latitude,
      longitude: p.longitude,
    }));
  });

  // An endpoint of its own rather than a field of getphotoset: the place names are
  // read once, in a worker, and the popup's set never waits for them.
  app.get(ENDPOINTS.setplace, async (request, reply) => {
    const id = integerField(parseForm(queryOf(request)), 'photoid');
    const photo = await ctx.store.findPhoto(id);
    const root = photo && (photo.rootId === photo.id ? photo : await ctx.store.findPhoto(photo.rootId));
    if (!root) throw new Refusal('noSet');
    const near = nearestPlace(await allPlaces(), root.longitude, root.latitude);
    // A set stays where its root stands; the place names change only with a new server.
    reply.header('Cache-Control', 'public, max-age=3600');
    return { place: near?.name ?? null };
  });

  app.get(ENDPOINTS.taglist, async (request) => {
    const fields = parseForm(queryOf(request));
    return tagList(fields.langcode);
  });

  app.get(ENDPOINTS.getallphotos, async (request) => {
    const fields = parseForm(queryOf(request));
    let page = 0;
    let size = MAX_PAGE_SIZE;
    try {
      if (fields.page !== undefined && fields.page !== '') page = integerField(fields, 'page');
      if (fields.pagesize !== undefined && fields.pagesize !== '') size = integerField(fields, 'pagesize');
    } catch {
      throw new Refusal('badPage');
    }
    if (page < 0 || size < 1) throw new Refusal('badPage');
    size = Math.min(size, MAX_PAGE_SIZE);
    const rows = await ctx.store.pagePhotos(page * size, size);
    return rows.map((p) => ({ id: p.id, filename: p.filename, time: p.time }));
  });

  const serve = (size: Size) => async (request: FastifyRequest, reply: FastifyReply) => {
    const name = (request.params as { name: string }).name;
    // The name is only looked up; the path is made from the stored name.
    const photo = FILENAME.test(name) ? await ctx.store.findPhotoByFilename(name) : undefined;
    if (!photo) throw new Refusal('notFound');
    reply.header('Cache-Control', 'public, max-age=60');
    const dir = ctx.files.localDir?.(size);
    if (dir) return reply.sendFile(photo.filename, dir, { cacheControl: false });
    return reply.type('image/jpeg').send(await ctx.files.read(size, photo.filename));
  };
  app.get(`${UPLOADS.small}:name`, serve('small'));
  app.get(`${UPLOADS.medium}:name`, serve('medium'));
  app.get(`${UPLOADS.full}:name`, serve('full'));
}
