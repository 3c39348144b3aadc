// What every part of the main screen calls a photo location: a point feature of the
// map kit with the photo server's properties (id, filename, width, height, isroot …).
import type Feature from 'ol/Feature.js';
import type { Geometry } from 'ol/geom.js';

/** A photo location on the map: a point feature with the server's properties. */
export type PhotoFeature = Feature<Geometry>;
