// "Sets near me": the drawer's entry opens a list of the photo sets nearest to
// the user's tracked position, each with its distance, its direction (turned by
// the compass where the device reports one, else from north with the bearing in
// degrees), the date of its last photo and whether a photo of the new season is
// due. A row opens its set as a tap on the map would.
import { toLonLat } from 'ol/proj.js';
import type Feature from 'ol/Feature.js';
import type { Geometry } from 'ol/geom.js';
import { dialogCard } from '../../ui/dialogCard.ts';
import { __, localeTag } from '../../shared/languageProvider.ts';
import { PhotoClusterSource } from '../map/cluster/PhotoClusterSource.ts';
import { showMapAtSet, type SetMapHost } from '../viewer/setLink.ts';
import { compassHeading } from '../camera/SpotGuide.ts';
import { distanceText, lastPhotoTime, nearestSets, photoDue } from './nearSets.ts';
import type { NearSet } from './nearSets.ts';
import type { PhotoFeature } from '../photoFeature.ts';

/** What the list needs of the App. */
export interface NearSetsHost {
  langCode: string;
  bridge: { addBackButtonHandler(handler: () => void): void; removeBackButtonHandler(handler: () => void): void };
  olMap: SetMapHost['olMap'] & {
    geoLocation: { getPosition(): number[] | undefined } | null;
    clusterSource(): unknown;
  };
  holdViewOnFirstFix: boolean;
  setMapTracking(enabled: boolean): void;
  clickFeatureHandler(feature: PhotoFeature | null): void;
}

export class NearSetsPanel {
  private element: HTMLElement | null = null;
  private list!: HTMLElement;
  private opener: HTMLElement | null = null;
  private heading: number | null = null;
  private arrows: { arrow: HTMLElement; bearing: number; degrees: HTMLElement }[] = [];
  private readonly onHeading = (event: Event): void => {
    const heading = compassHeading(event);
    if (heading === null) return;
    this.heading = heading;
    this.turnArrows();
  };

  constructor(
    private readonly doc: Document,
    private readonly app: NearSetsHost,
    private readonly now: () => number = Date.now,
  ) {}

  get isShown(): boolean {
    return this.element !== null && !this.element.classList.contains('hidden');
  }

  open = (): void => {
    const element = this.element ?? this.build();
    const active = this.doc.activeElement instanceof HTMLElement ? this.doc.activeElement : null;
    // Opened from the drawer, focus goes back to the drawer's button: the entry itself is hidden by then.
    this.opener = active?.closest('ion-menu') ? this.doc.querySelector<HTMLElement>('ion-menu-button') : active;
    this.heading = null;
    this.fill();
    if (this.isShown) return;
    element.classList.remove('hidden');
    this.app.bridge.addBackButtonHandler(this.close);
    const win = this.doc.defaultView;
    win?.addEventListener('deviceorientationabsolute', this.onHeading);
    win?.addEventListener('deviceorientation', this.onHeading);
    const card = element.querySelector<HTMLElement>('.vdr_find_card');
    card?.focus();
    // The closing drawer hands the focus back to its button when it has closed: the list takes it again.
    const menu = this.doc.querySelector('ion-menu');
    menu?.addEventListener('ionDidClose', () => this.isShown && card?.focus(), { once: true });
  };

  close = (options: { restoreFocus?: boolean } = {}): void => {
    if (!this.isShown) return;
    this.element!.classList.add('hidden');
    this.app.bridge.removeBackButtonHandler(this.close);
    const win = this.doc.defaultView;
    win?.removeEventListener('deviceorientationabsolute', this.onHeading);
    win?.removeEventListener('deviceorientation', this.onHeading);
    if (options.restoreFocus !== false) this.opener?.focus();
  };

  private build(): HTMLElement {
    const doc = this.doc;
    const { element, list, actions } = dialogCard(doc, {
      id: 'vdr_near_panel',
      titleId: 'vdr_near_title',
      title: __('Photo sets near me'),
      cardClass: 'vdr_find_card',
      listClass: 'vdr_near_list',
      actionsClass: 'vdr_find_actions',
    });
    const close = doc.createElement('ion-button');
    close.id = 'vdr_near_close';
    close.setAttribute('fill', 'clear');
    close.textContent = __('Close');
    close.addEventListener('click', () => this.close());
    actions.append(close);
    // A tap beside the card, or Escape in the web version, closes it.
    element.addEventListener('click', (event) => {
      if (event.target === element) this.close();
    });
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        this.close();
      }
    });
    doc.body.append(element);
    this.element = element;
    this.list = list;
    return element;
  }

  /** The list anew: the nearest sets to the current position, or why there are none. */
  fill(): void {
    this.arrows = [];
    const position = this.app.olMap.geoLocation?.getPosition();
    const source = this.app.olMap.clusterSource();
    const locations = source instanceof PhotoClusterSource ? source.locations : null;
    if (!position) {
      this.say(__('Your position is not known yet: allow the location and wait for the blue dot on the map'));
      return;
    }
    const here = toLonLat(position);
    const sets = locations ? nearestSets(locations.points, here) : [];
    if (sets.length === 0 || !locations) {
      this.say(__('No photo sets on the map yet'));
      return;
    }
    const locale = localeTag(this.app.langCode);
    let dates: Intl.DateTimeFormat;
    try {
      dates = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' });
    } catch {
      dates = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });
    }
    const rows = sets.map((set) => this.row(set, locations.featureAt(set.index), locale, dates));
    this.list.replaceChildren(...rows);
    this.turnArrows();
  }

  private say(text: string): void {
    const li = this.doc.createElement('li');
    li.className = 'vdr_find_empty';
    li.textContent = text;
    this.list.replaceChildren(li);
  }

  private row(set: NearSet, feature: Feature<Geometry>, locale: string, dates: Intl.DateTimeFormat): HTMLElement {
    const doc = this.doc;
    const li = doc.createElement('li');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'vdr_near_row';
    const arrow = doc.createElement('span');
    arrow.className = 'vdr_near_arrow';
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '↑';
    const text = doc.createElement('span');
    text.className = 'vdr_near_text';
    // Distances, dates and the user's description: never a text for the table to replace.
    text.setAttribute('translate', 'no');
    const first = doc.createElement('span');
    first.className = 'vdr_near_distance';
    const distance = doc.createElement('span');
    distance.textContent = distanceText(set.metres, locale);
    const degrees = doc.createElement('span');
    degrees.className = 'vdr_near_degrees';
    degrees.textContent = ` ${Math.round(set.bearing) % 360}°`;
    first.append(distance, degrees);
    const second = doc.createElement('span');
    second.className = 'vdr_near_date';
    const time = lastPhotoTime(feature.getProperties());
    const at = Date.parse(time);
    second.textContent = Number.isFinite(at) ? `${__('Last photo')}: ${dates.format(at)}` : '';
    text.append(first, second);
    const description = String(feature.get('description') ?? '').trim();
    if (description) {
      const third = doc.createElement('span');
      third.className = 'vdr_near_description';
      third.textContent = description;
      text.append(third);
    }
    button.append(arrow, text);
    if (photoDue(time, this.now())) {
      const due = doc.createElement('span');
      due.className = 'vdr_near_due';
      due.textContent = __('Photo due');
      button.append(due);
    }
    button.addEventListener('click', () => this.openSet(feature));
    this.arrows.push({ arrow, bearing: set.bearing, degrees });
    li.append(button);
    return li;
  }

  /** With a compass the arrows point the way in the room and the degrees go; without one they stand from north. */
  private turnArrows(): void {
    for (const { arrow, bearing, degrees } of this.arrows) {
      arrow.style.transform = `rotate(${this.heading === null ? bearing : bearing - this.heading}deg)`;
      degrees.hidden = this.heading !== null;
    }
  }

  /** Closes the list, puts the map on the set and opens it as a tap on it would. */
  private openSet(feature: Feature<Geometry>): void {
    this.close({ restoreFocus: false });
    const app = this.app;
    const point = (feature.getGeometry() as unknown as { getFlatCoordinates(): number[] } | undefined)?.getFlatCoordinates();
    if (!point) return;
    // As a set's link opens it: the map where its popup fits, not to be panned after.
    showMapAtSet(app, [point[0], point[1]], Number(feature.get('width')), Number(feature.get('height')));
    app.clickFeatureHandler(feature);
  }
}
