// Gesture handling of the map wrapper, kept free of the map kit so it can be
// tested on plain objects. Two decisions shape it: a tap on a phone often moves
// the finger a few pixels, and the kit then reports a drag and no click, so a
// drag that ends less than 10 px from its start counts as a click at its last
// pixel; and the members of a cluster are reached one by one on repeated taps.
import { _utils } from '../utils.ts';
import type { Pixel } from '../utils.ts';

export type { Pixel };

export type DragStatus = 'dragstart' | 'dragging' | 'dragend' | 'moveend';

/** Anything with properties, such as a map feature; enough for picking. */
export interface PickableFeature {
  get(key: string): unknown;
}

/** A drag whose pointer ends closer than this to its start counts as a click (pixels). */
export const CLICK_DISTANCE = 10;
/** Hit tolerance of the picking (pixels). */
export const HIT_TOLERANCE = 5;

/** The five replaceable handlers; each is looked up at the moment it is called. */
export interface MapHandlers<F = PickableFeature> {
  dragHandler(status: DragStatus, pixel?: Pixel, prevpixel?: Pixel): void;
  clickFeatureHandler(feature: F | null): void;
  panZoomHandler(status: 'zoom'): void;
  geoLocationChangedHandler(coordinates: number[] | undefined): void;
  geoLocationErrorHandler(message: string, code?: number): void;
}

const describeFeature = (feature: PickableFeature | null | undefined): string =>
  feature ? JSON.stringify({ id: feature.get('id'), filename: feature.get('filename') }) : String(feature ?? null);

/** The defaults only write diagnostic lines; the main screen replaces all five. */
export function defaultMapHandlers<F extends PickableFeature = PickableFeature>(): MapHandlers<F> {
  return {
    dragHandler: (status, pixel, prevpixel) =>
      console.log(`dragging: ${status}, current: ${JSON.stringify(pixel)}, prevpoint: ${JSON.stringify(prevpixel)}`),
    clickFeatureHandler: (feature) => console.log(`feature: ${describeFeature(feature)}`),
    panZoomHandler: (status) => console.log(`panzoom: ${status}`),
    geoLocationChangedHandler: () => console.warn('unhandled geolocation Changed handler'),
    geoLocationErrorHandler: (message) => console.warn(`unhandled geolocation Error: ${message}`),
  };
}

/** What the gesture handling reads and writes on the map wrapper. */
export interface GestureHost<F extends PickableFeature = PickableFeature> extends MapHandlers<F> {
  /** A drag is under way: set by its first pointer-drag event, cleared by the next move end. */
  dragStart: boolean;
  dragStartPixel: Pixel | undefined;
  dragPrevPixel: Pixel | undefined;
  /** The property a feature must carry, non-empty, to be picked. */
  featureFieldName: string;
  getFeatureFromPixel(pixel: Pixel, featureFieldName: string): F | null;
}

/** A pointer-drag event at `pixel`. */
export function onPointerDrag<F extends PickableFeature>(host: GestureHost<F>, pixel: Pixel): void {
  if (!host.dragStart) {
    host.dragStart = true;
    host.dragStartPixel = pixel;
    host.dragPrevPixel = pixel;
    host.dragHandler('dragstart', pixel, pixel);
    return;
  }
  const prev = host.dragPrevPixel;
  host.dragHandler('dragging', pixel, prev);
  host.dragPrevPixel = pixel;
}

/** The view came to rest after any change of its centre or resolution. */
export function onMoveEnd<F extends PickableFeature>(host: GestureHost<F>): void {
  if (!host.dragStart) {
    host.dragHandler('moveend');
    return;
  }
  host.dragStart = false;
  const last = host.dragPrevPixel as Pixel;
  // Between the first and the last pointer position, not the map's movement:
  // a drag that comes back near its start is a click.
  const distance = _utils.pythagoras(last, host.dragStartPixel as Pixel);
  if (distance < CLICK_DISTANCE) {
    host.clickFeatureHandler(host.getFeatureFromPixel(last, host.featureFieldName));
  } else {
    host.dragHandler('dragend', last, last);
  }
}

/** A single click at `pixel`; `dragging` is the kit's mark that it belongs to a drag. */
export function onSingleClick<F extends PickableFeature>(host: GestureHost<F>, pixel: Pixel, dragging: boolean, featureFieldName: string): void {
  if (dragging) {
    console.log('Not clicked, dragging');
    return;
  }
  host.clickFeatureHandler(host.getFeatureFromPixel(pixel, featureFieldName));
}

/**
 * The cycling state of the picking: repeated taps on the same cluster (known by
 * the id of its first member) yield its members in turn.
 */
export class FeatureCycler {
  /** The id of the first member of the cluster visited last. */
  prevFeature: unknown = undefined;
  /** The position in that cluster's member list of the member taken last. */
  prevFeatureIndex = 0;

  /** The candidate a feature at the pixel offers: a cluster's next member, else the feature itself. */
  candidate<F extends PickableFeature>(feature: F): F | undefined {
    const members = feature.get('features');
    if (!Array.isArray(members)) return feature;
    if (members.length === 0) return undefined;
    const firstId = (members[0] as PickableFeature).get('id');
    if (firstId === this.prevFeature) {
      this.prevFeatureIndex += 1;
      // Also wraps when zooming left the first member but shrank the cluster.
      if (this.prevFeatureIndex >= members.length) this.prevFeatureIndex = 0;
    } else {
      this.prevFeature = firstId;
      this.prevFeatureIndex = 0;
    }
    return members[this.prevFeatureIndex] as F;
  }

  /**
   * Examines the features drawn at a pixel in turn (topmost first) and accepts the
   * first candidate whose `featureFieldName` property is present and not empty.
   */
  accept<F extends PickableFeature>(feature: F, featureFieldName: string): F | undefined {
    const candidate = this.candidate(feature);
    if (!candidate) return undefined;
    const value = candidate.get(featureFieldName);
    return value !== undefined && value !== null && value !== '' ? candidate : undefined;
  }

  /** The picking rule over a list of the features at a pixel, topmost first. */
  pick<F extends PickableFeature>(features: Iterable<F>, featureFieldName: string): F | null {
    for (const feature of features) {
      const accepted = this.accept(feature, featureFieldName);
      if (accepted) return accepted;
    }
    return null;
  }
}
