/**
 * The hand-over of a getphotos reply from a photo source's loader to the
 * cluster source built over it.
 *
 * The photo source's loader parses the reply; by default it then makes a map
 * feature per location. When a cluster source of ours sits on the photo
 * source, it takes the parsed reply instead and keeps it flat (see
 * photoPoints.ts), so the reply is read once and no feature is made for a
 * location that is never drawn alone or picked.
 *
 * A cluster source that reads the compact reply (common/photoColumns.ts)
 * says so too: the loader then asks for that one, which needs no parse at
 * all, and falls back to the GeoJSON reply when the server offers none.
 */
type ReplyReader = (reply: unknown) => void;
/** Reads compact reply bytes; false when they are not a compact reply. */
type ColumnsReader = (bytes: ArrayBuffer) => boolean;

const readers = new WeakMap<object, ReplyReader>();
const columnReaders = new WeakMap<object, ColumnsReader>();

/** Makes `reader` the reader of every reply that arrives for `photoSource`. */
export function takeOverPhotoReply(photoSource: object, reader: ReplyReader, columns?: ColumnsReader): void {
  readers.set(photoSource, reader);
  if (columns) columnReaders.set(photoSource, columns);
}

/**
 * Hands a parsed reply for `photoSource` to the cluster source that took it
 * over; false when there is none, and the loader reads the features itself.
 */
export function deliverPhotoReply(photoSource: object, reply: unknown): boolean {
  const reader = readers.get(photoSource);
  if (!reader) return false;
  reader(reply);
  return true;
}

/** The reader of compact replies for `photoSource`, or null: then the loader asks for GeoJSON. */
export function photoColumnsReader(photoSource: object): ColumnsReader | null {
  return columnReaders.get(photoSource) ?? null;
}
