import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../testing/harness.ts';
import { TILE_STYLE_VERSION } from './background.ts';

const background = (z: number | string, x: number | string, y: number | string) =>
  `/mapproxy/osm/tiles/osmgrayscale_EPSG900913/${z}/${x}/${y}.png?origin=nw`;

/** Mean grey level of a tile's pixels. */
async function meanGrey(png: Buffer): Promise<number> {
  const { channels } = await sharp(png).stats();
  return channels[0].mean;
}

let server: TestServer;
let thematicDir: string;

beforeAll(async () => {
  server = await startServer();
  thematicDir = join(server.dataDir, 'thematic');
  await mkdir(join(thematicDir, 'startofseason', '3', '4'), { recursive: true });
  await writeFile(join(thematicDir, 'startofseason', '3', '4', '2.png'), await sharp({ create: { width: 256, height: 256, channels: 4, background: '#f00a' } }).png().toBuffer());
});
afterAll(() => server.close());

describe('background tiles', () => {
  it('answers 256-pixel grayscale PNG tiles of the web-mercator grid and keeps them on disk', async () => {
    const reply = await fetch(server.url + background(0, 0, 0));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await reply.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height, meta.channels]).toEqual(['png', 256, 256, 1]);
    expect(await readdir(join(server.dataDir, 'tiles', `osmgrayscale-${TILE_STYLE_VERSION}`, '0', '0'))).toEqual(['0.png']);
  });

  // Rows count from the north: at zoom 3, row 3 holds the Sahara (land), row 3 column 2 the mid-Atlantic (water).
  it('draws land lighter than water where they are', async () => {
    const tile = async (z: number, x: number, y: number) => Buffer.from(await (await fetch(server.url + background(z, x, y))).arrayBuffer());
    const sahara = await meanGrey(await tile(4, 8, 6));
    const atlantic = await meanGrey(await tile(4, 5, 6));
    const arctic = await meanGrey(await tile(4, 8, 0));
    expect(sahara).toBeGreaterThan(atlantic + 15);
    expect(arctic).toBeLessThan(sahara);
  });

  it('draws no stray band across the map from rings that cross the antimeridian', async () => {
    const png = Buffer.from(await (await fetch(server.url + background(0, 0, 0))).arrayBuffer());
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // Rows 138…141 (about 18° S) cross the open Pacific from just east of Fiji (x 0…2): water along x 4…60.
    const grey = (x: number, y: number) => data[(y * 256 + x) * info.channels];
    const water = grey(30, 160);
    for (let y = 138; y <= 141; y++) {
      const off = Array.from({ length: 57 }, (_, x) => grey(x + 4, y)).filter((v) => Math.abs(v - water) > 3);
      expect(off).toEqual([]);
    }
  });

  const outside: [string, string | number, string | number, string | number][] = [
    ['a column past the grid', 2, 4, 0],
    ['a row past the grid', 2, 0, 4],
    ['a negative column', 2, -1, 0],
    ['a zoom level beyond the deepest', 25, 0, 0],
    ['a non-number', 'a', 0, 0],
    ['a fraction', 2, '1.5', 0],
  ];
  for (const [what, z, x, y] of outside) {
    it(`answers 404 for ${what}`, async () => {
      expect((await fetch(server.url + background(z, x, y))).status).toBe(404);
    });
  }
});

describe('background tiles close in', () => {
  /** The tile of level z that holds a position. */
  const tileAt = (lon: number, lat: number, z: number): [number, number] => {
    const n = 2 ** z;
    const phi = (lat * Math.PI) / 180;
    return [Math.floor(((lon + 180) / 360) * n), Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n)];
  };
  /** Shares of a tile's pixels: water grey (as drawn, before any softening), and dark as the names' letters. */
  async function pixels(lon: number, lat: number, z: number): Promise<{ water: number; letters: number }> {
    const [x, y] = tileAt(lon, lat, z);
    const reply = await fetch(server.url + background(z, x, y));
    expect(reply.status).toBe(200);
    const { data } = await sharp(Buffer.from(await reply.arrayBuffer())).raw().toBuffer({ resolveWithObject: true });
    let water = 0;
    let letters = 0;
    for (const v of data) {
      if (Math.abs(v - 0xcf) <= 2) water++;
      if (v < 110) letters++;
    }
    return { water: water / data.length, letters: letters / data.length };
  }

  // Before, every tile from level 8 on inside a country was one flat grey.
  const cases: Array<[string, number, number, number, (p: { water: number; letters: number }) => void]> = [
    ["street level in Hamburg: the city's name", 9.993, 53.5507, 16, (p) => expect(p.letters).toBeGreaterThan(0.001)],
    ['Lake Geneva at level 10', 6.55, 46.43, 10, (p) => expect(p.water).toBeGreaterThan(0.3)],
    ['Oslo and its fjord at level 12', 10.74, 59.9, 12, (p) => expect([p.water > 0.08, p.letters > 0.0003]).toEqual([true, true])],
    ['open desert at street level: nothing', 10, 25, 16, (p) => expect([p.water, p.letters]).toEqual([0, 0])],
  ];
  for (const [what, lon, lat, z, check] of cases) {
    it(`draws ${what}`, async () => check(await pixels(lon, lat, z)), 120_000);
  }
});

it('answers a missing tile and an unknown path with the catalogued refusals', async () => {
  const tile = await fetch(server.url + background(2, 4, 0));
  expect([tile.status, await tile.json()]).toEqual([404, { error: 'No such tile', code: 'noTile' }]);
  const unknown = await fetch(`${server.url}/photoserver/nosuchendpoint`);
  expect([unknown.status, await unknown.json()]).toEqual([404, { error: 'Not found', code: 'noRoute' }]);
});

describe('thematic tiles', () => {
  const path = '/mapproxy/korvale/tiles/startofseason/EPSG900913/3/4/2.png?origin=nw';

  it('answers 404 when no tile folder is set', async () => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });

  it('serves tiles from THEMATIC_TILE_DIR, and 404 for missing or badly named ones', async () => {
    const themed = await startServer({ THEMATIC_TILE_DIR: thematicDir });
    try {
      const reply = await fetch(themed.url + path);
      expect(reply.status).toBe(200);
      expect((await sharp(Buffer.from(await reply.arrayBuffer())).metadata()).width).toBe(256);
      for (const bad of ['/mapproxy/korvale/tiles/vegetationtrend/EPSG900913/3/4/2.png', '/mapproxy/korvale/tiles/startofseason/EPSG900913/3/4/3.png', '/mapproxy/korvale/tiles/..%2fstartofseason/EPSG900913/3/4/2.png']) {
        expect((await fetch(themed.url + bad)).status).toBe(404);
      }
    } finally {
      await themed.close();
    }
  });
});
