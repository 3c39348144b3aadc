import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import { LayerTileParams, TileParams } from '../../common/contract.ts';
import { BACKGROUND_TILE_TEMPLATE, THEMATIC_TILE_PREFIX, THEMATIC_TILE_SUFFIX } from '../../common/endpoints.ts';
import type { Context } from '../context.ts';
import { Refusal } from '../errors.ts';
import { BackgroundTiles, inGrid, TILE_STYLE_VERSION } from '../tiles/background.ts';
import { get } from './schema.ts';

const PNG = Type.String({ description: 'The tile' });

/** The route of a tile URL template: its path, with "{z}" as the parameter ":z". */
export function tileRoute(template: string): string {
  return template.split('?')[0].replace(/\{(\w+)\}/g, ':$1');
}

const BACKGROUND_ROUTE = tileRoute(BACKGROUND_TILE_TEMPLATE);
const THEMATIC_ROUTE = tileRoute(`${THEMATIC_TILE_PREFIX}{layer}${THEMATIC_TILE_SUFFIX}`);

type TileParams = { z: string; x: string; y: string; layer?: string };

function gridOf(params: TileParams): [number, number, number] | undefined {
  const nums = [params.z, params.x, params.y].map((t) => (/^\d{1,7}$/.test(t) ? Number(t) : NaN));
  const [z, x, y] = nums;
  return inGrid(z, x, y) ? [z, x, y] : undefined;
}


export function tileRoutes(app: FastifyInstance, ctx: Context): void {
  // The folder name carries the drawing's version, so a changed style never mixes with old tiles.
  const background = new BackgroundTiles(join(ctx.settings.dataDir, 'tiles', `osmgrayscale-${TILE_STYLE_VERSION}`));

  app.get(BACKGROUND_ROUTE, get({ params: TileParams }, PNG, 'A background map tile', 'image/png'), async (request: FastifyRequest, reply) => {
    const grid = gridOf(request.params as TileParams);
    if (!grid) throw new Refusal('noTile');
    const png = await background.tile(...grid);
    reply.header('Cache-Control', 'public, max-age=604800');
    return reply.type('image/png').send(png);
  });

  app.get(THEMATIC_ROUTE, get({ params: LayerTileParams }, PNG, 'A tile of a thematic layer', 'image/png'), async (request: FastifyRequest, reply) => {
    const params = request.params as TileParams;
    const grid = gridOf(params);
    const dir = ctx.settings.thematicTileDir;
    if (!dir || !grid || !/^[a-z0-9_-]{1,64}$/i.test(params.layer ?? '')) throw new Refusal('noTile');
    // Only checked names and numbers make up the path.
    const file = join(dir, params.layer!, String(grid[0]), String(grid[1]), `${grid[2]}.png`);
    const png = await readFile(file).catch(() => undefined);
    if (!png) throw new Refusal('noTile');
    reply.header('Cache-Control', 'public, max-age=86400');
    return reply.type('image/png').send(png);
  });
}
