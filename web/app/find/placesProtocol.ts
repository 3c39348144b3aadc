// What the page and the place search's worker (placesWorker.ts) say to each other.
import type { Place } from './placeIndex.ts';

/** A query: the list's address (fetched once) and the text typed so far. */
export interface PlacesRequest {
  id: number;
  url: string;
  query: string;
}

/** The suggestions for query `id`, or why there are none. */
export interface PlacesReply {
  id: number;
  places: Place[];
  error?: string;
}
