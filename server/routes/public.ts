import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AllPhotosQuery,
  AllPhotosReply,
  IgnoredQuery,
  PhotoColumnsReply,
  PhotoIdQuery,
  PhotoNameParams,
  PhotoSetBody,
  PhotoSetReply,
  PhotosQuery,
  PhotosReply,
  SetPlaceReply,
  TagListQuery,
  TagListReply,
  VersionReply,
} from '../../common/contract.ts';
import { ENDPOINTS, MAX_PAGE_SIZE, UPLOADS } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { wholeField } from '../form.ts';
import { get, post } from './schema.ts';
import { FILENAME } from '../images/files.ts';
import type { Size } from '../images/process.ts';
import type { PhotoStat, PhotoStorage } from '../images/storage.ts';
import { parseHashtagFilter } from '../PhotoFeed.ts';
import type { BodyKind } from '../PhotoFeed.ts';
import { PHOTO_COLUMNS_TYPE } from '../../common/photoColumns.ts';
import { tagList } from '../taglist.ts';
import { allPlaces, nearestPlace } from '../tiles/places.ts';
import { parseByteRange, rangeStillFresh } from './byteRange.ts';

export const SERVER_VERSION = { major: 1, minor: 0, revision: 1 };

/** The disk path's validators (its file sender's), so a cache sees one photo alike from either store. */
function photoEtag({ length, modified }: PhotoStat): string {
  return `W/"${length.toString(16)}-${modified.getTime().toString(16)}"`;
}

function notModified(request: FastifyRequest, stat: PhotoStat): boolean {
  const { 'if-none-match': ifNoneMatch, 'if-modified-since': ifModifiedSince, 'cache-control': cacheControl } = request.headers;
  if (cacheControl?.includes('no-cache')) return false;
  if (ifNoneMatch !== undefined) return ifNoneMatch.trim() === '*' || matches(ifNoneMatch, photoEtag(stat));
  return ifModifiedSince !== undefined && stat.modified.getTime() <= Date.parse(ifModifiedSince);
}

/**
 * Streams a photo from a store that is no folder (an S3 bucket) through this server,
 * rather than redirecting to a presigned address: the photo keeps its one stable address
 * for the browser's and the phone's caches (a presigned one changes with every signature),
 * its origin, headers and 304s, the bucket stays private and need not be reachable
 * from the phones, and no signed address leaves the server.
 */
async function streamPhoto(files: PhotoStorage, size: Size, filename: string, request: FastifyRequest, reply: FastifyReply) {
  const missing = (error: NodeJS.ErrnoException): never => {
    throw error.code === 'ENOENT' ? new Refusal('notFound') : error;
  };
  // A revalidation asks for the object's head only, so a 304 moves no photo bytes.
  const conditional = files.stat && (request.headers['if-none-match'] !== undefined || request.headers['if-modified-since'] !== undefined);
  if (conditional) {
    const stat = await files.stat!(size, filename).catch(missing);
    if (notModified(request, stat)) return reply.code(304).header('ETag', photoEtag(stat)).header('Last-Modified', stat.modified.toUTCString()).send();
  }
  // A range (a video player's or a resumed download's) is read from the object's head first.
  const range = request.headers.range;
  if (range !== undefined && files.stat) {
    const stat = await files.stat(size, filename).catch(missing);
    const ifRange = request.headers['if-range'];
    if (rangeStillFresh(Array.isArray(ifRange) ? ifRange[0] : ifRange, photoEtag(stat), stat.modified)) {
      const wanted = parseByteRange(range, stat.length);
      if (wanted === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${stat.length}`).send({ error: 'Range Not Satisfiable' });
      }
      if (wanted !== 'whole') {
        const part = await files.open!(size, filename, wanted).catch(missing);
        return reply
          .code(206)
          .type('image/jpeg')
          .header('Accept-Ranges', 'bytes')
          .header('Content-Range', `bytes ${wanted.start}-${wanted.end}/${stat.length}`)
          .header('Content-Length', String(wanted.end - wanted.start + 1))
          .header('ETag', photoEtag(stat))
          .header('Last-Modified', stat.modified.toUTCString())
          .send(part.body);
      }
    }
  }
  const photo = await files.open!(size, filename).catch(missing);
  return reply
    .type('image/jpeg')
    .header('Accept-Ranges', 'bytes')
    .header('Content-Length', String(photo.length))
    .header('ETag', photoEtag(photo))
    .header('Last-Modified', photo.modified.toUTCString())
    .send(photo.body);
}

/** True when If-None-Match names the tag (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

export function publicRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(ENDPOINTS.version, get({ querystring: IgnoredQuery }, VersionReply, "The server's version"), async () => SERVER_VERSION);

  // The query is "hashtags=<filter>&<cache time>" or just "<cache time>": the bare
  // number only busts caches and is ignored here. The compact form has the same
  // query, filter and caching rules as the GeoJSON one.
  // "columns=2" asks for the compact form's version 2 (with each set's last photo time);
  // without it a client gets version 1, which is all an older app can read.
  const prepared = (kind: BodyKind, type: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    const fields = request.query as Static<typeof PhotosQuery>;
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
  const GEOJSON = 'application/geo+json; charset=utf-8';
  app.get(ENDPOINTS.getphotos, { compress: false, ...get({ querystring: PhotosQuery }, PhotosReply, 'Every photo location, one per set', GEOJSON) }, prepared('geojson', GEOJSON));
  app.get(
    ENDPOINTS.getphotocolumns,
    { compress: false, ...get({ querystring: PhotosQuery }, PhotoColumnsReply, 'The photo locations in the compact form', PHOTO_COLUMNS_TYPE) },
    prepared('columns', PHOTO_COLUMNS_TYPE),
  );

  app.post(ENDPOINTS.getphotoset, post(PhotoSetBody, PhotoSetReply, 'The photos of the set of a photo'), async (request) => {
    const id = wholeField((request.body as Static<typeof PhotoSetBody>).photoid);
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
  app.get(ENDPOINTS.setplace, get({ querystring: PhotoIdQuery }, SetPlaceReply, 'The place nearest to the set of a photo'), async (request, reply) => {
    const id = wholeField((request.query as Static<typeof PhotoIdQuery>).photoid);
    const photo = await ctx.store.findPhoto(id);
    const root = photo && (photo.rootId === photo.id ? photo : await ctx.store.findPhoto(photo.rootId));
    if (!root) throw new Refusal('noSet');
    const near = nearestPlace(await allPlaces(), root.longitude, root.latitude);
    // A set stays where its root stands; the place names change only with a new server.
    reply.header('Cache-Control', 'public, max-age=3600');
    return { place: near?.name ?? null };
  });

  app.get(ENDPOINTS.taglist, get({ querystring: TagListQuery }, TagListReply, 'The tags a photo may carry'), async (request) => {
    return tagList((request.query as Static<typeof TagListQuery>).langcode);
  });

  app.get(ENDPOINTS.getallphotos, get({ querystring: AllPhotosQuery }, AllPhotosReply, 'A page of every photo, newest first'), async (request) => {
    const fields = request.query as Static<typeof AllPhotosQuery>;
    const page = fields.page ? wholeField(fields.page) : 0;
    let size = fields.pagesize ? wholeField(fields.pagesize) : MAX_PAGE_SIZE;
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
    if (ctx.files.open) return streamPhoto(ctx.files, size, photo.filename, request, reply);
    return reply.type('image/jpeg').send(await ctx.files.read(size, photo.filename));
  };
  const JPEG = Type.String({ description: 'The JPEG' });
  for (const size of ['small', 'medium', 'full'] as const) {
    app.get(`${UPLOADS[size]}:name`, get({ params: PhotoNameParams }, JPEG, `A photo in its ${size} size`, 'image/jpeg'), serve(size));
  }
}
