// The place search's worker: fetches and reads the list of places once, then
// answers each query, so that neither the reading (135 000 names folded) nor a
// pass over them holds the page while the user types.
import { readPlaces, searchPlaces } from './placeIndex.ts';
import type { PlaceIndex } from './placeIndex.ts';
import type { PlacesReply, PlacesRequest } from './placesProtocol.ts';

let index: Promise<PlaceIndex> | null = null;

const load = (url: string): Promise<PlaceIndex> => {
  if (!index) {
    index = fetch(url).then(async (reply) => {
      if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}`);
      return readPlaces(await reply.text());
    });
    // A failed fetch (offline before the list was kept) is tried again by the next query.
    index.catch(() => (index = null));
  }
  return index;
};

self.onmessage = (event: MessageEvent<PlacesRequest>) => {
  const { id, url, query } = event.data;
  load(url).then(
    (places) => self.postMessage({ id, places: searchPlaces(places, query) } satisfies PlacesReply),
    (error: unknown) => self.postMessage({ id, places: [], error: String(error) } satisfies PlacesReply),
  );
};
