// The one place that decides how photo locations are grouped into clusters. The
// rest of the map reads a cluster source only through this contract: a vector
// source whose features are clusters, each carrying its member photo locations
// (in a stable order) under the property "features", recomputed when the
// resolution changes. Swapping the clustering touches this file only.
import type Feature from 'ol/Feature.js';
import type { Geometry } from 'ol/geom.js';
import Cluster from 'ol/source/Cluster.js';
import type VectorSource from 'ol/source/Vector.js';

/** Pixel distance within which photo locations merge into one cluster. */
export const CLUSTER_DISTANCE = 40;

/** A cluster: a feature whose "features" property lists its members. */
export type ClusterFeature = Feature<Geometry>;
/** What the photo-location layer shows. */
export type ClusterSource = VectorSource<ClusterFeature>;

/** A cluster source with `distance` px over the photo locations of `photoSource`. */
export function createClusterSource(photoSource: VectorSource<Feature<Geometry>>, distance: number = CLUSTER_DISTANCE): ClusterSource {
  return new Cluster({ distance, source: photoSource }) as unknown as ClusterSource;
}

/** The members of a cluster; a plain feature counts as a cluster of itself. */
export function clusterMembers(cluster: ClusterFeature): Feature<Geometry>[] {
  const members = cluster.get('features') as Feature<Geometry>[] | undefined;
  return Array.isArray(members) ? members : [cluster];
}
