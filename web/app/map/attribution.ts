// The background map's credit line. The photo server's own tiles draw water from
// OpenStreetMap, land and borders from Natural Earth and place names from
// GeoNames; a street map service set as the tile server (TILE_SERVER_URL) is an
// OpenStreetMap one, which the page's own line already credits.

export const BUILT_IN_TILES_ATTRIBUTION = '© OpenStreetMap contributors, Natural Earth, GeoNames';

const originOf = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The credit for the background tiles, or null where the page's own line stands. */
export function backgroundAttribution(config: { serverURL: string; tileServerURL: string }): string | null {
  const tiles = originOf(config.tileServerURL);
  return tiles !== null && tiles === originOf(config.serverURL) ? BUILT_IN_TILES_ATTRIBUTION : null;
}
