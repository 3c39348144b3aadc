// The map symbols as the help document shows them: the map's own two marker
// images, and the numbered circle of two combined photo locations in the map's
// cluster look.
import { PLAY_MARKER_SVG, SINGLE_MARKER_SVG } from '../../web/app/map/markers.ts';
import { clusterSymbolSVG } from '../../web/app/map/cluster/clusterLook.ts';

export const CLUSTER_SYMBOL_SVG = clusterSymbolSVG(2);

/** File name under web/assets/markers and its content. */
export const MARKER_FILES: Record<string, string> = {
  'marker-photo.svg': SINGLE_MARKER_SVG,
  'marker-photoset.svg': PLAY_MARKER_SVG,
  'marker-cluster.svg': CLUSTER_SYMBOL_SVG,
};
