// The photo location open on the main screen: the one whose popup is open or
// being opened, its set once that has arrived, and the popup's photo, which the
// camera lays over its live picture when a photo joins the set. The viewer writes
// it; the camera and the upload read it, and hear each change, without knowing
// the viewer's parts.
import type { PhotoSetEntry } from '../shared/server/PhotoServer.ts';
import type { PhotoFeature } from './photoFeature.ts';

/** The set a location carries, or an empty list. */
export const photosetOf = (feature: PhotoFeature | null | undefined): PhotoSetEntry[] => {
  const set = feature?.get('photoset') as unknown;
  return Array.isArray(set) ? (set as PhotoSetEntry[]) : [];
};

/** The popup's photo: its small-photo URL and the id of its location. */
export interface OverlayPhoto {
  readonly url: string;
  readonly photoid: number | string;
}

/** What a reader of the open location sees: the camera, the upload, the alignment check. */
export interface OpenLocationView {
  /** The open location; null once its popup is closed. */
  readonly feature: PhotoFeature | null;
  /** The open location's set; empty before it has arrived and when none is open. */
  readonly set: PhotoSetEntry[];
  /** The photo of the location whose popup showed last; it stays after the popup closes. */
  readonly overlay: OverlayPhoto | null;
  /** Hears every change of the location or its set; returns the way to stop hearing. */
  onChange(listener: (feature: PhotoFeature | null) => void): () => void;
}

export class OpenLocation implements OpenLocationView {
  private current: PhotoFeature | null = null;
  private photo: OverlayPhoto | null = null;
  private readonly listeners = new Set<(feature: PhotoFeature | null) => void>();

  get feature(): PhotoFeature | null {
    return this.current;
  }

  get set(): PhotoSetEntry[] {
    return photosetOf(this.current);
  }

  get overlay(): OverlayPhoto | null {
    return this.photo;
  }

  /** Makes `feature` the open location (null: none is); listeners hear it only when it changed. */
  open(feature: PhotoFeature | null): void {
    if (feature === this.current) return;
    this.current = feature;
    this.announce();
  }

  /**
   * The set of `feature` has arrived and its popup shows `photo`: the set goes onto the
   * location (where the player and the tests read it), and the photo becomes the overlay.
   * A location that is no longer the open one keeps its set unannounced.
   */
  showSet(feature: PhotoFeature, set: PhotoSetEntry[], photo: OverlayPhoto): void {
    feature.set('photoset', set);
    if (feature !== this.current) return;
    this.photo = photo;
    this.announce();
  }

  onChange(listener: (feature: PhotoFeature | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
