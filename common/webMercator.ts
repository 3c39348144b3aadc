// Longitude and latitude to map coordinates (EPSG:3857) with the map kit's own
// arithmetic, so a point computed here is the very point the kit's reader
// would give; the server's prepared grouping and the map's own agree on it.

/** Earth radius of EPSG:3857, metres. */
const RADIUS = 6378137;
const HALF_SIZE = Math.PI * RADIUS;
/** The map kit's clamp for latitudes at the poles. */
const MAX_SAFE_Y = RADIUS * Math.log(Math.tan(Math.PI / 2));

/** x in metres of a longitude in degrees. */
export function lonToMapX(lon: number): number {
  return (HALF_SIZE * lon) / 180;
}

/** y in metres of a latitude in degrees, clamped at the poles as the kit clamps it. */
export function latToMapY(lat: number): number {
  const y = RADIUS * Math.log(Math.tan((Math.PI * (lat + 90)) / 360));
  return y > MAX_SAFE_Y ? MAX_SAFE_Y : y < -MAX_SAFE_Y ? -MAX_SAFE_Y : y;
}
