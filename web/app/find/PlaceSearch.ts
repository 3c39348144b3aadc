// The place search over the map: the toolbar's search button opens a field at the
// map's top edge (clear of the map's buttons at its foot); as the user types, the
// worker (placesWorker.ts) suggests up to ten places by name, the largest first,
// from the build's list of places, fetched when the search first opens and kept
// by the service worker for offline use. A suggestion moves the map there, at a
// zoom that fits the place's size.
import './find.css';
import { fromLonLat } from 'ol/proj.js';
import { __ } from '../../shared/languageProvider.ts';
import { placeZoom } from './placeIndex.ts';
import type { Place } from './placeIndex.ts';
import type { PlacesReply, PlacesRequest } from './placesProtocol.ts';

/** The list's name beside the pages (scripts/placesFile.ts writes it). */
export const PLACES_FILE = 'places.txt';

/** What the search needs of the App. */
export interface PlaceSearchHost {
  bridge: { addBackButtonHandler(handler: () => void): void; removeBackButtonHandler(handler: () => void): void };
  olMap: { olmap: { getView(): { setCenter(center: number[]): void; setZoom(zoom: number): void } } | null };
  setMapTracking(enabled: boolean): void;
}

/** Asks the worker; only the answer to the latest query is shown. */
class PlacesClient {
  private worker: Worker | null = null;
  private latest = 0;

  constructor(private readonly url: string) {}

  search(query: string, answer: (reply: PlacesReply) => void): void {
    if (!this.worker) this.worker = new Worker(new URL('./placesWorker.ts', import.meta.url), { type: 'module' });
    const id = ++this.latest;
    this.worker.onmessage = (event: MessageEvent<PlacesReply>) => {
      if (event.data.id === this.latest) answer(event.data);
    };
    this.worker.postMessage({ id, url: this.url, query } satisfies PlacesRequest);
  }
}

export class PlaceSearch {
  private element: HTMLElement | null = null;
  private input!: HTMLInputElement;
  private list!: HTMLElement;
  private status!: HTMLElement;
  private client: PlacesClient | null = null;
  private places: Place[] = [];

  constructor(
    private readonly doc: Document,
    private readonly app: PlaceSearchHost,
  ) {}

  /**
   * Puts the search button in the main screen's toolbar; in the layer layout, whose
   * header is hidden, it floats over the map beside the drawer's floating button.
   */
  install(): void {
    if (this.doc.getElementById('vdr_button_search')) return;
    const toolbar = this.doc.querySelector('#vdr_main_content ion-toolbar');
    const floating = !toolbar || !!toolbar.closest('ion-header.hidden');
    const button = this.doc.createElement(floating ? 'button' : 'ion-button');
    button.id = 'vdr_button_search';
    button.setAttribute('aria-label', __('Search for a place'));
    button.setAttribute('title', __('Search for a place'));
    const icon = this.doc.createElement('ion-icon');
    icon.setAttribute('name', 'search');
    icon.setAttribute('aria-hidden', 'true');
    if (!floating) icon.setAttribute('slot', 'icon-only');
    button.append(icon);
    button.addEventListener('click', () => (this.isShown ? this.close() : this.open()));
    if (floating) {
      (button as HTMLButtonElement).type = 'button';
      button.className = 'vdr-floating-search';
      (this.doc.getElementById('vdr_main_content') ?? this.doc.body).append(button);
      return;
    }
    const buttons = this.doc.createElement('ion-buttons');
    buttons.setAttribute('slot', 'end');
    buttons.append(button);
    toolbar.append(buttons);
  }

  get isShown(): boolean {
    return this.element !== null && !this.element.classList.contains('hidden');
  }

  open = (): void => {
    const element = this.element ?? this.build();
    if (!this.client) this.client = new PlacesClient(new URL(PLACES_FILE, this.doc.baseURI).href);
    if (!this.isShown) {
      element.classList.remove('hidden');
      this.app.bridge.addBackButtonHandler(this.close);
    }
    this.input.focus();
    // The last search stays, chosen whole, so that typing starts a new one.
    this.input.select();
    // The list is fetched now, while the user starts typing.
    if (this.input.value === '') this.client.search('', () => {});
  };

  close = (): void => {
    if (!this.isShown) return;
    this.element!.classList.add('hidden');
    this.app.bridge.removeBackButtonHandler(this.close);
    this.doc.getElementById('vdr_button_search')?.focus();
  };

  private build(): HTMLElement {
    const doc = this.doc;
    const element = doc.createElement('div');
    element.id = 'vdr_place_search';
    element.className = 'hidden';
    element.setAttribute('role', 'search');
    element.setAttribute('slot', 'fixed');
    const row = doc.createElement('div');
    row.className = 'vdr_place_row';
    const input = doc.createElement('input');
    input.id = 'vdr_place_input';
    input.type = 'search';
    input.autocomplete = 'off';
    input.spellcheck = false;
    input.setAttribute('enterkeyhint', 'search');
    input.setAttribute('aria-label', __('Search for a place'));
    input.placeholder = __('Place name');
    input.setAttribute('aria-controls', 'vdr_place_list');
    const close = doc.createElement('button');
    close.type = 'button';
    close.id = 'vdr_place_close';
    close.className = 'vdr_place_close';
    close.setAttribute('aria-label', __('Close'));
    const icon = doc.createElement('ion-icon');
    icon.setAttribute('name', 'close');
    icon.setAttribute('aria-hidden', 'true');
    close.append(icon);
    close.addEventListener('click', this.close);
    row.append(input, close);
    const list = doc.createElement('ul');
    list.id = 'vdr_place_list';
    list.setAttribute('aria-label', __('Places'));
    const status = doc.createElement('div');
    status.className = 'vdr_place_status';
    status.setAttribute('role', 'status');
    element.append(row, list, status);
    input.addEventListener('input', () => this.search());
    element.addEventListener('keydown', (event) => this.key(event));
    const content = doc.querySelector('#vdr_main_content ion-content') ?? doc.body;
    content.append(element);
    this.element = element;
    this.input = input;
    this.list = list;
    this.status = status;
    return element;
  }

  private search(): void {
    const query = this.input.value;
    if (query.trim() === '') {
      this.show([], '');
      return;
    }
    this.client?.search(query, (reply) => {
      if (reply.error) this.show([], __('The list of places could not be loaded'));
      else this.show(reply.places, reply.places.length === 0 ? __('No place of that name') : '');
    });
  }

  private show(places: Place[], message: string): void {
    this.places = places;
    const doc = this.doc;
    this.list.replaceChildren(
      ...places.map((place, i) => {
        const li = doc.createElement('li');
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'vdr_place_suggestion';
        // Place names as the list has them: never a text for the table to replace.
        button.setAttribute('translate', 'no');
        const name = doc.createElement('span');
        name.textContent = place.altName ? `${place.altName} (${place.name})` : place.name;
        const country = doc.createElement('span');
        country.className = 'vdr_place_country';
        country.textContent = place.country;
        button.append(name, country);
        button.addEventListener('click', () => this.pick(this.places[i]));
        li.append(button);
        return li;
      }),
    );
    this.status.textContent = message;
    this.status.hidden = message === '';
  }

  private key(event: KeyboardEvent): void {
    const buttons = [...this.list.querySelectorAll<HTMLElement>('button')];
    const at = buttons.indexOf(this.doc.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      // Handled here: the simulated phone would take it for its back button as well.
      event.stopPropagation();
      this.close();
    } else if (event.key === 'Enter' && this.doc.activeElement === this.input && this.places.length > 0) {
      event.preventDefault();
      this.pick(this.places[0]);
    } else if (event.key === 'ArrowDown' && buttons.length > 0) {
      event.preventDefault();
      buttons[at < 0 ? 0 : Math.min(at + 1, buttons.length - 1)].focus();
    } else if (event.key === 'ArrowUp' && at >= 0) {
      event.preventDefault();
      (at === 0 ? this.input : buttons[at - 1]).focus();
    }
  }

  /** Moves the map to the place and closes the search. */
  private pick(place: Place | undefined): void {
    if (!place) return;
    this.app.setMapTracking(false);
    const view = this.app.olMap.olmap?.getView();
    if (view) {
      view.setZoom(placeZoom(place.population));
      view.setCenter(fromLonLat([place.lon, place.lat]));
    }
    this.close();
  }
}
