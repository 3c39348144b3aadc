// The map symbols as the help document shows them: the map's own two marker
// images, and the numbered circle of two combined photo locations drawn with the
// map's cluster style (radius 10 px, "green", a 1 px "#fff" outline, the map
// kit's default 10 px sans-serif text).
import { PLAY_MARKER_SVG, SINGLE_MARKER_SVG } from '../../web/app/map/markers.ts';

export const CLUSTER_SYMBOL_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
  '<circle cx="12" cy="12" r="10" fill="green" stroke="#fff" stroke-width="1"/>' +
  '<text x="12" y="15.5" text-anchor="middle" font-family="sans-serif" font-size="10" fill="#fff">2</text>' +
  '</svg>';

/** File name under web/assets/markers and its content. */
export const MARKER_FILES: Record<string, string> = {
  'marker-photo.svg': SINGLE_MARKER_SVG,
  'marker-photoset.svg': PLAY_MARKER_SVG,
  'marker-cluster.svg': CLUSTER_SYMBOL_SVG,
};
