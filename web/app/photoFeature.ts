// What every part of the main screen calls a photo location: a point feature of the
// map kit with the photo server's properties, as `getphotos` lists them. The few
// places that make one themselves (a set's link, a set just uploaded) make it here,
// with the properties the server's reply declares.
import Feature from 'ol/Feature.js';
import type { Geometry } from 'ol/geom.js';
import Point from 'ol/geom/Point.js';
import { fromLonLat } from 'ol/proj.js';
import type { PhotoFeature as ListedLocation } from '../../common/contract.ts';

/** A photo location on the map: a point feature with the server's properties. */
export type PhotoFeature = Feature<Geometry>;

/** A location's properties as `getphotos` lists them; its set's last photo time may be unknown. */
export type PhotoLocationProperties = Omit<ListedLocation['properties'], 'lasttime'> & { lasttime?: string };

/** The photo location at `lonLat` (degrees) with `properties`. */
export function photoLocation(lonLat: readonly number[], properties: PhotoLocationProperties): PhotoFeature {
  return new Feature({ geometry: new Point(fromLonLat([lonLat[0], lonLat[1]])), ...properties });
}
