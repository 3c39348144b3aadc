// The location a new photo set's upload has just made, taken from the server's
// answer and what the app knows of the photo, in the form the map lists it (as the
// set's link makes the location it opens): the popup opens on it at once, while
// the photo-location layer reloads in the background.
import type { Tag, UploadedPhoto } from '../../shared/server/PhotoServer.ts';
import { photoLocation, type PhotoFeature } from '../photoFeature.ts';

/** What the app knows of the photo it sent. */
export interface SentPhoto {
  /** Longitude, latitude in degrees, where it was taken. */
  lonLat: readonly number[];
  /** Its size in pixels as taken (the popup takes its proportions). */
  width: number;
  height: number;
  description: string;
  tags: Tag[];
  /** When it was sent, ms since the epoch: the server dates a new photo on arrival. */
  sentAt: number;
}

/** The location of the set the answer names, or null when the answer names no set or no file. */
export function newSetLocation(answer: UploadedPhoto, photo: SentPhoto): PhotoFeature | null {
  const id = answer.rootid ?? answer.id;
  if (id === null || answer.filename === null) return null;
  return photoLocation(photo.lonLat, {
    id,
    filename: answer.filename,
    width: photo.width,
    height: photo.height,
    description: photo.description,
    tags: photo.tags,
    time: new Date(photo.sentAt).toISOString(),
    // A new set holds this one photo and has no set to ask for, as the map lists it;
    // an answer that names another root means the photo joined a set after all.
    isroot: id !== answer.id,
  });
}
