import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { THEMATIC_TILE_PREFIX } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import { BackgroundTiles, inGrid, TILE_STYLE_VERSION } from '../tiles/background.ts';

const BACKGROUND_ROUTE = '/mapproxy/osm/tiles/osmgrayscale_EPSG900913/:z/:x/:y.png';
const THEMATIC_ROUTE = `${THEMATIC_TILE_PREFIX}:layer/EPSG900913/:z/:x/:y.png`;

type TileParams = { z: string; x: string; y: string; layer?: string };

function gridOf(params: TileParams): [number, number, number] | undefined {
  const nums = [params.z, params.x, params.y].map((t) => (/^\d{1,7}$/.test(t) ? Number(t) : NaN));
  const [z, x, y] = nums;
  return inGrid(z, x, y) ? [z, x, y] : undefined;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'No such tile', code: 'notFound' });
}

export function tileRoutes(app: FastifyInstance, ctx: Context): void {
  // The folder name carries the drawing's version, so a changed style never mixes with old tiles.
  const background = new BackgroundTiles(join(ctx.settings.dataDir, 'tiles', `osmgrayscale-${TILE_STYLE_VERSION}`));

  app.get(BACKGROUND_ROUTE, async (request: FastifyRequest, reply) => {
    const grid = gridOf(request.params as TileParams);
    if (!grid) return notFound(reply);
    const png = await background.tile(...grid);
    reply.header('Cache-Control', 'public, max-age=604800');
    return reply.type('image/png').send(png);
  });

  app.get(THEMATIC_ROUTE, async (request: FastifyRequest, reply) => {
    const params = request.params as TileParams;
    const grid = gridOf(params);
    const dir = ctx.settings.thematicTileDir;
    if (!dir || !grid || !/^[a-z0-9_-]{1,64}$/i.test(params.layer ?? '')) return notFound(reply);
    // Only checked names and numbers make up the path.
    const file = join(dir, params.layer!, String(grid[0]), String(grid[1]), `${grid[2]}.png`);
    const png = await readFile(file).catch(() => undefined);
    if (!png) return notFound(reply);
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(png);
  });
}
