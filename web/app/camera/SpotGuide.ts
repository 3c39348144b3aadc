// Where the set's first photo was taken: on the camera screen opened with "camera+",
// farther than SPOT_RADIUS_M from the set's position it shows the distance and an
// arrow towards it (turned by the compass where the device has one, else drawn with
// north up and the bearing in degrees), within it that the user stands there.
import { distanceKm } from '../../../common/nearby.ts';
import { __, localeTag } from '../../shared/languageProvider.ts';

/** Within this distance, metres, the user stands where the first photo was taken. */
export const SPOT_RADIUS_M = 15;

type LonLat = readonly number[];

/** Degrees clockwise from north, 0 to 360, from `from` towards `to` (longitude, latitude). */
export function bearing(from: LonLat, to: LonLat): number {
  const rad = Math.PI / 180;
  const [l1, p1, l2, p2] = [from[0] * rad, from[1] * rad, to[0] * rad, to[1] * rad];
  const y = Math.sin(l2 - l1) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(l2 - l1);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** What the guide shows for a position: the text, and the arrow's turn in degrees (null: no arrow). */
export function spotGuidance(here: LonLat, spot: LonLat, heading: number | null, langCode: string): { text: string; turn: number | null } {
  const metres = distanceKm(here, spot) * 1000;
  if (metres <= SPOT_RADIUS_M) return { text: __('You are at the spot of the first photo'), turn: null };
  const shown = new Intl.NumberFormat(localeTag(langCode), { maximumFractionDigits: 0 }).format(metres < 1000 ? Math.round(metres) : Math.round(metres / 10) * 10);
  const towards = bearing(here, spot);
  const text = __('{distance} m to the spot of the first photo').replace('{distance}', shown);
  // Without a compass the arrow is drawn with north up, so the bearing is said too.
  return heading === null ? { text: `${text} (${Math.round(towards)}°)`, turn: towards } : { text, turn: towards - heading };
}

/** The device's compass heading from an orientation event, degrees clockwise from north, or null where it gives none. */
export function compassHeading(event: Event): number | null {
  const orientation = event as DeviceOrientationEvent & { webkitCompassHeading?: number };
  // iOS gives the compass heading itself; elsewhere an absolute alpha counts anticlockwise.
  const heading = orientation.webkitCompassHeading ?? (orientation.absolute && orientation.alpha !== null ? 360 - orientation.alpha : null);
  return heading !== null && Number.isFinite(heading) ? heading : null;
}

/** The guide's element and how it learns of positions and of the compass. */
export interface SpotGuideParts {
  element: HTMLElement;
  arrow: HTMLElement;
  label: HTMLElement;
  langCode(): string;
}

export class SpotGuide {
  private spot: LonLat | null = null;
  private here: LonLat | null = null;
  private heading: number | null = null;
  private readonly onHeading = (event: Event): void => {
    const heading = compassHeading(event);
    if (heading === null) return;
    this.heading = heading;
    this.draw();
  };

  constructor(private readonly parts: SpotGuideParts) {}

  /** Guides towards `spot` (longitude, latitude); null shows nothing (a new photo set). */
  start(spot: LonLat | null): void {
    this.spot = spot;
    this.heading = null;
    if (spot && typeof window !== 'undefined') {
      window.addEventListener('deviceorientationabsolute', this.onHeading);
      window.addEventListener('deviceorientation', this.onHeading);
    }
    this.draw();
  }

  stop(): void {
    this.spot = null;
    if (typeof window !== 'undefined') {
      window.removeEventListener('deviceorientationabsolute', this.onHeading);
      window.removeEventListener('deviceorientation', this.onHeading);
    }
    this.draw();
  }

  /** The user's position (longitude, latitude), or undefined before the first. */
  position(here: LonLat | undefined): void {
    this.here = here ?? null;
    this.draw();
  }

  private draw(): void {
    const { element, arrow, label } = this.parts;
    if (!this.spot || !this.here) {
      element.classList.add('hidden');
      return;
    }
    const { text, turn } = spotGuidance(this.here, this.spot, this.heading, this.parts.langCode());
    label.textContent = text;
    arrow.classList.toggle('hidden', turn === null);
    if (turn !== null) arrow.style.transform = `rotate(${turn}deg)`;
    element.classList.remove('hidden');
  }
}
