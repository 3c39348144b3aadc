// The thematic layers over the main screen's map: start of season, vegetation
// trend and yesterday's day temperature, at most one at a time, between the
// background map (index 0) and the photo locations. The layer layout's drawer
// switches them through their fragments; the standard layout has no entries.
import type Collection from 'ol/Collection.js';
import type BaseLayer from 'ol/layer/Base.js';
import TileLayer from 'ol/layer/Tile.js';
import XYZ from 'ol/source/XYZ.js';
import {
  GIBS_TEMPERATURE_MAX_LEVEL,
  GIBS_TEMPERATURE_TILE_PREFIX,
  GIBS_TEMPERATURE_TILE_SUFFIX,
  THEMATIC_TILE_PREFIX,
  THEMATIC_TILE_SUFFIX,
} from '../../../common/endpoints.ts';
import { __, languageProvider } from '../../shared/languageProvider.ts';
import { hideLegends, legendOrientation, showLegend } from './legend.ts';
import './layers.css';

/** The layer's place in the map's layer list: above the background, below the photo locations. */
export const THEMATIC_LAYER_INDEX = 1;
/** The background map and the photo-location layer: a longer list holds a thematic layer. */
const BASE_LAYER_COUNT = 2;

/** The drawer's layer entries, in their order, with the fragment each sets. */
export const LAYER_ENTRIES = [
  { fragment: '#layerseason', entryId: 'vdr_layer_season' },
  { fragment: '#layertrend', entryId: 'vdr_layer_trend' },
  { fragment: '#layertemperature', entryId: 'vdr_layer_temperature' },
] as const;

/** The UI kit's style for the current navigation entry, on the entry of the shown layer. */
export const CURRENT_ENTRY_CLASS = 'selected';

/** The tile server's layer names of the season and trend fragments. */
export const mapLayerName: Readonly<Record<string, string>> = {
  '#layerseason': 'startofseason',
  '#layertrend': 'vegetationtrend',
};

/** Legend end labels, low and high; looked up when the layer is switched on. */
const LEGEND_LABELS: Readonly<Record<string, () => [string, string]>> = {
  '#layerseason': () => [__('January'), __('December')],
  // The trend's ends with its unit (a change per year); the temperature's unit at its warm end.
  '#layertrend': () => [`-0.3 ${__('per year')}`, `+0.3 ${__('per year')}`],
  '#layertemperature': () => ['', '°C'],
};

export interface TileServices {
  /** Scheme and host of the tile server (background, season and trend). */
  tileServerURL: string;
  /** Scheme and host of the GIBS tile service (temperature). */
  gibsURL: string;
}

/** What switching needs of the App. */
export interface LayersHost {
  olMap: { olmap: { getLayers(): Collection<BaseLayer> } | null; tileServerURL: string };
  gibsURL: string;
  updateLayers(layername: string): void;
  showMessage?(message: string, timeout?: number): void;
}

/** The layer whose legend shows last, so that a late relabelling leaves a newer one alone. */
let shownLayer = '';

/** Said once per switching on when the layer's tiles cannot be had (none here, or no connection). */
export const NO_LAYER_DATA = 'no data for this layer here';

/** The tile URL template of a tile-server layer. */
export function thematicTileTemplate(tileServerURL: string, layerName: string): string {
  return `${tileServerURL}${THEMATIC_TILE_PREFIX}${layerName}${THEMATIC_TILE_SUFFIX}`;
}

/** The temperature tiles' URL template of one day (YYYY-MM-DD). */
export function temperatureTileTemplate(gibsURL: string, date: string): string {
  return `${gibsURL}${GIBS_TEMPERATURE_TILE_PREFIX}${date}${GIBS_TEMPERATURE_TILE_SUFFIX}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The calendar day before `now` in local time, as YYYY-MM-DD (months and years roll over). */
export function yesterday(now: Date): string {
  // Built from the local calendar fields, so daylight-saving days (23 or 25 hours) change nothing.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The tile layer of a fragment, or null for the empty text (and any other). */
export function createThematicLayer(layername: string, services: TileServices, now: Date): TileLayer<XYZ> | null {
  const name = mapLayerName[layername];
  if (name !== undefined) {
    return new TileLayer({ source: new XYZ({ url: thematicTileTemplate(services.tileServerURL, name) }) });
  }
  if (layername === '#layertemperature') {
    // The date is fixed now: a layer left on past midnight keeps its day.
    const url = temperatureTileTemplate(services.gibsURL, yesterday(now));
    return new TileLayer({ source: new XYZ({ url, maxZoom: GIBS_TEMPERATURE_MAX_LEVEL }) });
  }
  return null;
}

function entries(doc: Document): { fragment: string; element: HTMLElement }[] {
  const found: { fragment: string; element: HTMLElement }[] = [];
  for (const { fragment, entryId } of LAYER_ENTRIES) {
    const element = doc.getElementById(entryId);
    if (element) found.push({ fragment, element });
  }
  return found;
}

function setCurrentMark(element: HTMLElement, current: boolean): void {
  element.classList.toggle(CURRENT_ENTRY_CLASS, current);
  if (current) element.setAttribute('aria-current', 'true');
  else element.removeAttribute('aria-current');
}

/** The fragment of the marked entry, or '' when no layer is shown. */
export function activeLayer(doc: Document = document): string {
  return entries(doc).find((e) => e.element.classList.contains(CURRENT_ENTRY_CLASS))?.fragment ?? '';
}

/**
 * Switches the layer of `layerHash` on, or off when it is the one shown. A
 * layout without layer entries (the standard one) ignores layer fragments.
 */
export function toggleLayer(host: LayersHost, layerHash: string, doc: Document = document): void {
  const all = entries(doc);
  if (all.length === 0) {
    console.log(`no thematic layers in this layout: ${layerHash}`);
    return;
  }
  const active = all.find((e) => e.element.classList.contains(CURRENT_ENTRY_CLASS));
  const chosen = all.find((e) => e.fragment === layerHash);
  if (active) setCurrentMark(active.element, false);
  if (chosen !== active) {
    if (chosen) setCurrentMark(chosen.element, true);
    host.updateLayers(layerHash);
  } else {
    // The shown layer chosen again: all thematic layers off.
    host.updateLayers('');
  }
}

/**
 * Removes the shown thematic layer and its legend and, for a layer fragment,
 * shows that layer at index 1 with its legend; the empty text leaves none.
 */
export function updateLayers(
  host: LayersHost,
  layername: string,
  doc: Document = document,
  win: Pick<Window, 'innerWidth' | 'innerHeight'> = window,
  now: Date = new Date(),
): void {
  hideLegends(doc);
  shownLayer = '';
  const layers = host.olMap.olmap?.getLayers();
  if (layers && layers.getLength() > BASE_LAYER_COUNT) layers.removeAt(THEMATIC_LAYER_INDEX);

  const labels = LEGEND_LABELS[layername];
  if (!labels) return; // the empty text: no layer
  const legend = () => {
    const [low, high] = labels();
    showLegend(doc, { imageName: layername.slice(1), low, high, rotated: layername === '#layerseason' }, legendOrientation(win));
  };
  legend();
  // A layer switched on at start comes before the language table: its labels again once it is there.
  shownLayer = layername;
  if (!languageProvider.languageTable) languageProvider._updateLanguageTable(() => shownLayer === layername && legend());

  const layer = createThematicLayer(layername, { tileServerURL: host.olMap.tileServerURL, gibsURL: host.gibsURL }, now);
  if (layer && layers) {
    layers.insertAt(THEMATIC_LAYER_INDEX, layer);
    // A legend over an empty map says nothing: the first failed tile says it, once.
    layer.getSource()?.once('tileloaderror', () => {
      // At start the tile may fail before the language table is there: said once it is.
      if (layers.getArray().includes(layer)) languageProvider._updateLanguageTable(() => host.showMessage?.(__(NO_LAYER_DATA), 3000));
    });
  }
}
