// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Collection from 'ol/Collection.js';
import type BaseLayer from 'ol/layer/Base.js';
import Layer from 'ol/layer/Layer.js';
import type TileLayer from 'ol/layer/Tile.js';
import type XYZ from 'ol/source/XYZ.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { languageProvider } from '../../shared/languageProvider.ts';
import { LAYER_FRAGMENTS } from '../shell/navigation.ts';
import { layerLayout } from './layerLayout.ts';
import { onOrientationChange, swapLegends } from './legend.ts';
import { LAYER_ENTRIES, activeLayer, createThematicLayer, mapLayerName, toggleLayer, updateLayers, yesterday } from './thematicLayers.ts';
import type { LayersHost } from './thematicLayers.ts';

const standardLayout = readFileSync(resolve(import.meta.dirname, '../../main.html'), 'utf8');
const TILES = 'https://tiles.example.org';
const GIBS = 'https://gibs.example.org';

/** Loads a layout's body into the test document. */
function loadLayout(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove(); // the markup is all these tests need
  document.body.innerHTML = parsed.body.innerHTML;
}

/** A stand-in layer, as the map kit keeps it in the layer list. */
const named = (name: string): BaseLayer => {
  const layer = new Layer({});
  layer.set('name', name);
  return layer;
};

/** The map's layer list as the map wrapper makes it, and an App-like host over it. */
function makeHost(size: { innerWidth: number; innerHeight: number }, now = new Date(2024, 2, 1, 12)) {
  const layers = new Collection<BaseLayer>([named('background'), named('photos')]);
  const host: LayersHost = {
    olMap: { olmap: { getLayers: () => layers }, tileServerURL: TILES },
    gibsURL: GIBS,
    updateLayers: (layername) => updateLayers(host, layername, document, size, now),
  };
  return { host, layers };
}

/** The concrete URL of a tile of a thematic layer (z, x = column from west, y = row from north). */
function tileURL(layer: BaseLayer, z: number, x: number, y: number): string | undefined {
  const source = (layer as TileLayer<XYZ>).getSource()!;
  return source.getTileUrlFunction()([z, x, y], 1, source.getProjection()!);
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
const shown = (id: string): boolean => !el(id).classList.contains('hidden');
const labels = (id: string): [string, string] => [
  el(id).querySelector('.legendmin')!.textContent ?? '',
  el(id).querySelector('.legendmax')!.textContent ?? '',
];
const marked = (): string[] => LAYER_ENTRIES.filter((e) => el(e.entryId).classList.contains('selected')).map((e) => e.fragment);

describe('the temperature layer date', () => {
  // A zone east of UTC with summer time: just after local midnight the UTC date is
  // still the day before, and the two cases after the clock changes are 23 and 25 hours long.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Amsterdam';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // Local year, month (0-based), day, hour, minute.
  const cases: [string, [number, number, number, number, number], string][] = [
    ['1 March of a leap year, just after midnight', [2024, 2, 1, 0, 30], '2024-02-29'],
    ['1 March of a common year, late', [2023, 2, 1, 23, 59], '2023-02-28'],
    ['New Year, just after midnight', [2025, 0, 1, 0, 5], '2024-12-31'],
    ['a day inside a month, zero-padded', [2024, 8, 10, 12, 0], '2024-09-09'],
    ['the day after the clocks went forward', [2024, 3, 1, 0, 10], '2024-03-31'],
    ['the day after the clocks went back', [2024, 9, 28, 0, 10], '2024-10-27'],
  ];
  for (const [name, [year, month, day, hour, minute], expected] of cases) {
    it(`is the local day before on ${name}`, () => {
      const now = new Date(year, month, day, hour, minute);
      expect(now.getTimezoneOffset()).toBeLessThan(0); // the zone above is in force
      expect(yesterday(now)).toBe(expected);
    });
  }
});

describe('tile sources', () => {
  it('takes season and trend from the tile server, column before row', () => {
    expect(mapLayerName).toEqual({ '#layerseason': 'startofseason', '#layertrend': 'vegetationtrend' });
    const season = createThematicLayer('#layerseason', { tileServerURL: TILES, gibsURL: GIBS }, new Date())!;
    const trend = createThematicLayer('#layertrend', { tileServerURL: TILES, gibsURL: GIBS }, new Date())!;
    expect(tileURL(season, 5, 16, 10)).toBe(`${TILES}/mapproxy/korvale/tiles/startofseason/EPSG900913/5/16/10.png?origin=nw`);
    expect(tileURL(trend, 3, 4, 2)).toBe(`${TILES}/mapproxy/korvale/tiles/vegetationtrend/EPSG900913/3/4/2.png?origin=nw`);
  });

  it("takes yesterday's temperature from GIBS, row before column, up to level 7", () => {
    const layer = createThematicLayer('#layertemperature', { tileServerURL: TILES, gibsURL: GIBS }, new Date(2024, 2, 1, 0, 30))!;
    expect(tileURL(layer, 3, 4, 2)).toBe(
      `${GIBS}/wmts/epsg3857/best/MODIS_Aqua_Land_Surface_Temp_Day/default/2024-02-29/GoogleMapsCompatible_Level7/3/2/4.png`,
    );
    expect((layer as TileLayer<XYZ>).getSource()!.getTileGrid()!.getMaxZoom()).toBe(7);
  });

  it('makes no layer for the empty text or another fragment', () => {
    for (const name of ['', '#account', 'layertrend']) expect(createThematicLayer(name, { tileServerURL: TILES, gibsURL: GIBS }, new Date())).toBeNull();
  });
});

describe('switching in the layer layout', () => {
  beforeEach(() => loadLayout(layerLayout(standardLayout)));
  afterEach(() => {
    languageProvider.languageTable = null;
  });

  it('offers exactly the fragments that navigation passes on', () => {
    expect(LAYER_ENTRIES.map((e) => e.fragment)).toEqual([...LAYER_FRAGMENTS]);
    for (const { fragment, entryId } of LAYER_ENTRIES) expect(el(entryId).getAttribute('href')).toBe(fragment);
  });

  const landscape = { innerWidth: 1024, innerHeight: 768 };
  const cases: {
    name: string;
    choices: string[];
    layer: string | null;
    legend: [string, string] | null;
  }[] = [
    { name: 'season', choices: ['#layerseason'], layer: 'startofseason', legend: ['January', 'December'] },
    { name: 'season, then trend', choices: ['#layerseason', '#layertrend'], layer: 'vegetationtrend', legend: ['-0.3 per year', '+0.3 per year'] },
    { name: 'temperature', choices: ['#layertemperature'], layer: '2024-02-29', legend: ['', '°C'] },
    { name: 'trend twice', choices: ['#layertrend', '#layertrend'], layer: null, legend: null },
    { name: 'trend, temperature, season', choices: ['#layertrend', '#layertemperature', '#layerseason'], layer: 'startofseason', legend: ['January', 'December'] },
    { name: 'season twice, then trend', choices: ['#layerseason', '#layerseason', '#layertrend'], layer: 'vegetationtrend', legend: ['-0.3 per year', '+0.3 per year'] },
  ];
  for (const { name, choices, layer, legend } of cases) {
    it(`${name}: ${layer ?? 'no layer'}, its legend and its entry marked`, () => {
      const { host, layers } = makeHost(landscape);
      const photos = layers.item(1);
      for (const choice of choices) toggleLayer(host, choice);

      const last = choices[choices.length - 1];
      if (layer === null) {
        expect(layers.getLength()).toBe(2);
        expect(marked()).toEqual([]);
        expect(activeLayer()).toBe('');
        expect(shown('vdr_legendhorizontal') || shown('vdr_legendvertical')).toBe(false);
        expect(labels('vdr_legendhorizontal')).toEqual(['', '']);
      } else {
        // One thematic layer, between the background and the photo locations.
        expect(layers.getLength()).toBe(3);
        expect(layers.item(0).get('name')).toBe('background');
        expect(tileURL(layers.item(1), 2, 1, 1)).toContain(layer);
        expect(layers.item(2)).toBe(photos);
        expect(marked()).toEqual([last]);
        expect(shown('vdr_legendhorizontal')).toBe(true);
        expect(shown('vdr_legendvertical')).toBe(false);
        expect(labels('vdr_legendhorizontal')).toEqual(legend);
        expect(labels('vdr_legendvertical')).toEqual(legend);
        const image = last.slice(1);
        expect((el('legendimageh') as HTMLImageElement).getAttribute('src')).toBe(`assets/legends/${image}h.png`);
        expect((el('legendimagev') as HTMLImageElement).getAttribute('src')).toBe(`assets/legends/${image}v.png`);
      }
    });
  }

  it('labels the months in the language of the screen', () => {
    languageProvider.languageTable = { January: 'Januari', December: 'December' };
    const { host } = makeHost(landscape);
    toggleLayer(host, '#layerseason');
    expect(labels('vdr_legendhorizontal')).toEqual(['Januari', 'December']);
  });

  it('turns the month labels along the vertical bar, and the trend labels not', () => {
    const portrait = { innerWidth: 400, innerHeight: 800 };
    const { host } = makeHost(portrait);
    const [top, bottom] = ['.legendmin', '.legendmax'].map((s) => el('vdr_legendvertical').querySelector(s)!);

    toggleLayer(host, '#layerseason');
    expect(shown('vdr_legendvertical')).toBe(true);
    expect(shown('vdr_legendhorizontal')).toBe(false);
    expect([top.classList.contains('legendtoprotated'), bottom.classList.contains('legendbottomrotated')]).toEqual([true, true]);

    toggleLayer(host, '#layertrend');
    expect([top.className, bottom.className]).toEqual(['legendmin', 'legendmax']);
    expect(labels('vdr_legendvertical')).toEqual(['-0.3 per year', '+0.3 per year']);
  });

  it('readies the vertical legend for the layer also when the horizontal one shows', () => {
    const { host } = makeHost({ innerWidth: 500, innerHeight: 500 }); // square counts as landscape
    toggleLayer(host, '#layerseason');
    expect(shown('vdr_legendhorizontal')).toBe(true);
    swapLegends(document);
    expect(shown('vdr_legendvertical')).toBe(true);
    expect(el('vdr_legendvertical').querySelector('.legendmin')!.classList.contains('legendtoprotated')).toBe(true);
  });

  it('swaps the shown legend on each orientation change, and shows none when none was shown', () => {
    swapLegends(document);
    expect([shown('vdr_legendvertical'), shown('vdr_legendhorizontal')]).toEqual([false, false]);

    const { host } = makeHost({ innerWidth: 400, innerHeight: 800 });
    toggleLayer(host, '#layertrend');
    const states: boolean[][] = [];
    for (let i = 0; i < 3; i++) {
      swapLegends(document);
      states.push([shown('vdr_legendvertical'), shown('vdr_legendhorizontal')]);
    }
    expect(states).toEqual([
      [false, true],
      [true, false],
      [false, true],
    ]);
    expect(labels('vdr_legendhorizontal')).toEqual(['-0.3 per year', '+0.3 per year']);
  });
});

describe('the standard layout', () => {
  it('has no layer entries and ignores layer fragments', () => {
    loadLayout(standardLayout);
    const { host, layers } = makeHost({ innerWidth: 1024, innerHeight: 768 });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    toggleLayer(host, '#layertrend');
    log.mockRestore();
    expect(LAYER_ENTRIES.some((e) => document.getElementById(e.entryId))).toBe(false);
    expect(layers.getLength()).toBe(2);
    expect([shown('vdr_legendvertical'), shown('vdr_legendhorizontal')]).toEqual([false, false]);
  });
});

describe('orientation events', () => {
  it("listens to the screen's orientation only, so one turn swaps once", () => {
    const win = new EventTarget() as Window & EventTarget;
    const orientation = new EventTarget();
    Object.defineProperty(win, 'screen', { value: { orientation } });
    const handler = vi.fn();
    onOrientationChange(win, handler);
    // A phone fires both for one turn.
    orientation.dispatchEvent(new Event('change'));
    win.dispatchEvent(new Event('orientationchange'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('falls back to the window event without a screen orientation', () => {
    const win = new EventTarget() as Window & EventTarget;
    Object.defineProperty(win, 'screen', { value: {} });
    const handler = vi.fn();
    onOrientationChange(win, handler);
    win.dispatchEvent(new Event('orientationchange'));
    win.dispatchEvent(new Event('resize'));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
