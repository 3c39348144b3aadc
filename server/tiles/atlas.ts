// The world atlas (Natural Earth from world-atlas) projected for the background
// tiles: land rings and country borders in world pixels at zoom 0. Built in a
// worker thread (atlasWorker.mjs), since the 1:10 million data takes most of a
// second to read.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { Topology, GeometryCollection } from 'topojson-specification';

const TILE_SIZE = 256;

/** A ring or line in world pixels at zoom 0 (0…256 from the north-west), with its box. */
export interface Shape {
  points: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface Layer {
  land: Shape[];
  borders: Shape[];
}

const MAX_LAT = 85.05112878;

function project(lon: number, lat: number): [number, number] {
  const phi = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
  const x = ((lon + 180) / 360) * TILE_SIZE;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILE_SIZE;
  return [x, y];
}

function shapeFromLonLat(coords: number[][], shift: number): Shape {
  const points = new Float64Array(coords.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  coords.forEach(([lon, lat], i) => {
    const [x, y] = project(lon + shift, lat);
    points[2 * i] = x;
    points[2 * i + 1] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  });
  return { points, minX, minY, maxX, maxY };
}

/**
 * Projects a ring or line. One that jumps across the antimeridian is unwrapped
 * into a continuous one and drawn twice, a world-width apart, so no stray lines
 * cross the map.
 */
function shapesOf(coords: number[][]): Shape[] {
  let offset = 0;
  let crosses = false;
  const unwrapped = coords.map(([lon, lat], i) => {
    if (i > 0) {
      const step = lon - coords[i - 1][0];
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
      if (offset !== 0) crosses = true;
    }
    return [lon + offset, lat];
  });
  if (!crosses) return [shapeFromLonLat(coords, 0)];
  const reach = unwrapped.some(([lon]) => lon > 180) ? -360 : 360;
  return [shapeFromLonLat(unwrapped, 0), shapeFromLonLat(unwrapped, reach)];
}

const require = createRequire(import.meta.url);

/** Natural Earth data from world-atlas, read once per resolution on first use. */
export function buildAtlasLayer(resolution: '110m' | '50m' | '10m'): Layer {
  const read = (name: string) =>
    JSON.parse(readFileSync(require.resolve(`world-atlas/${name}-${resolution}.json`), 'utf8')) as Topology;
  const landTopo = read('land');
  const countriesTopo = read('countries');
  const land: Shape[] = [];
  const landGeo = feature(landTopo, landTopo.objects.land as GeometryCollection) as unknown as GeoJSON.FeatureCollection;
  for (const f of landGeo.features) {
    const g = f.geometry;
    const polygons = g.type === 'Polygon' ? [g.coordinates] : g.type === 'MultiPolygon' ? g.coordinates : [];
    for (const polygon of polygons) for (const ring of polygon) land.push(...shapesOf(ring));
  }
  const borderGeo = mesh(
    countriesTopo,
    countriesTopo.objects.countries as GeometryCollection,
    (a, b) => a !== b,
  ) as GeoJSON.MultiLineString;
  const borders = borderGeo.coordinates.flatMap(shapesOf);
  const result = { land, borders };
  return result;
}
