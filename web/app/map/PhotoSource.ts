// The photo locations of the map: a vector source whose loader asks the photo
// server for all locations in one request when the map first needs them.
//
// The cluster source built over it (cluster/PhotoClusterSource.ts) becomes its
// reader: it then takes the reply itself and keeps it flat (photoPoints.ts), so
// the reply is read once and no feature is made for a location that is never
// drawn alone or picked. A reader of the compact reply (common/photoColumns.ts)
// makes the loader ask for that one first, which needs no parse at all; a server
// without it, or a reply that is not one, gets the GeoJSON request instead.
// Without a reader (the map kit's own cluster source) the loader makes a feature
// per location.
import GeoJSON from 'ol/format/GeoJSON.js';
import VectorSource from 'ol/source/Vector.js';
import type { PhotoServer } from '../../shared/server/PhotoServer.ts';
import type { PhotoFeature } from '../photoFeature.ts';

export type { PhotoFeature };

/** Who reads the replies of a photo source in place of features. */
export interface PhotoReplyReader {
  /** A parsed GeoJSON feature collection. */
  reply(json: Record<string, unknown>): void;
  /** Compact reply bytes; false when they are not a compact reply. Absent: only GeoJSON is asked for. */
  columns?(bytes: ArrayBuffer): boolean;
}

/** What the loader needs of the photo server client. */
export type PhotoLocationServer = Pick<PhotoServer, 'photoLocationsQuery' | 'getPhotoColumns' | 'getPhotos'>;

const geoJSON = new GeoJSON();

export class PhotoSource extends VectorSource<PhotoFeature> {
  /** Set by the cluster source over this one, before the map first loads it. */
  reader: PhotoReplyReader | null = null;

  constructor(private readonly photoServer: PhotoLocationServer) {
    super({ loader: () => void this.load() });
  }

  /** Fetches and reads the locations once; a failed load leaves the source empty. */
  private async load(): Promise<void> {
    const query = this.photoServer.photoLocationsQuery();
    if (this.reader?.columns) {
      const compact = await this.photoServer.getPhotoColumns(query);
      if (compact.ok && this.reader.columns(compact.data)) return;
    }
    const collection = await this.photoServer.getPhotos(query);
    if (!collection.ok) return;
    if (this.reader) {
      this.reader.reply(collection.data);
      return;
    }
    let features: PhotoFeature[];
    try {
      features = geoJSON.readFeatures(collection.data, { dataProjection: 'EPSG:4326', featureProjection: 'EPSG:3857' });
    } catch {
      return;
    }
    this.addFeatures(features);
  }
}
