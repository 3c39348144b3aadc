// The one place that decides how photo locations are grouped into clusters. The
// rest of the map reads a cluster source only through this contract: a vector
// source whose features are clusters, each carrying its member photo locations
// (in a stable order) under the property "features", recomputed when the
// resolution changes. Swapping the clustering touches this file only.
//
// The layer shows our own cluster source (cluster/PhotoClusterSource.ts): it
// reads the reply into flat arrays, groups in a worker and makes features only
// for what is drawn or picked, so the map stays quick at 100 000 locations.
// The map kit's own cluster source stays available as the measured baseline:
// "clusters=kit" in the page's query selects it (the map benchmark uses it).
// Our source reads the compact photo reply with the server's grouping of the
// start view; for the same comparison "reply=geojson" makes it read the GeoJSON
// reply, and "reply=columns" the compact one without the server's grouping.
import type Feature from 'ol/Feature.js';
import type { Geometry } from 'ol/geom.js';
import Cluster from 'ol/source/Cluster.js';
import type VectorSource from 'ol/source/Vector.js';
import { prepareCountStyle } from './cluster/countStyle.ts';
import { PhotoClusterSource } from './cluster/PhotoClusterSource.ts';
import { CLUSTER_DISTANCE } from '../../../common/startView.ts';

/** Pixel distance within which photo locations merge into one cluster (shared with the server). */
export { CLUSTER_DISTANCE };

/** A cluster: a feature whose "features" property lists its members. */
export type ClusterFeature = Feature<Geometry>;
/** What the photo-location layer shows. */
export type ClusterSource = VectorSource<ClusterFeature>;

/** A cluster source with `distance` px over the photo locations of `photoSource`. */
export function createClusterSource(photoSource: VectorSource<Feature<Geometry>>, distance: number = CLUSTER_DISTANCE): ClusterSource {
  const query = new URLSearchParams(typeof location === 'undefined' ? '' : location.search);
  if (query.get('clusters') === 'kit') return new Cluster({ distance, source: photoSource }) as unknown as ClusterSource;
  const reply = query.get('reply');
  return new PhotoClusterSource({
    source: photoSource,
    distance,
    prepareCount: prepareCountStyle,
    columns: reply !== 'geojson',
    prepared: reply !== 'columns',
  });
}

/** The members of a cluster; a plain feature counts as a cluster of itself. */
export function clusterMembers(cluster: ClusterFeature): Feature<Geometry>[] {
  const members = cluster.get('features') as Feature<Geometry>[] | undefined;
  return Array.isArray(members) ? members : [cluster];
}
