/*
 * Takes a few cities through the whole path of the place search: the build's writer turns them
 * into text, readPlaces reads that into columns, and searchPlaces answers queries over them.
 * Writer and reader are thus tested against each other, so a change of the list's format must be
 * made in both. One test does the same with the full list from the installed package.
 */
import { describe, expect, it } from 'vitest';
import { foldName, placeZoom, readPlaces, searchPlaces, MAX_SUGGESTIONS } from './placeIndex.ts';
import { installedPlacesFileText, placesFileText, roundedPopulation } from '../../../scripts/placesFile.ts';
import type { City } from '../../../scripts/placesFile.ts';

const city = (name: string, country: string, lon: number, lat: number, population: number, altName = ''): City => ({
  name,
  altName,
  country,
  population,
  loc: { coordinates: [lon, lat] },
});

/**
 * Chosen for the hard cases: accents, a letter that does not decompose (Ł), an alternate name, one
 * name in two countries, a tab inside a name, and a position near the edge of the range.
 */
const CITIES: City[] = [
  city('Zürich', 'CH', 8.55, 47.36667, 341730),
  city('Zug', 'CH', 8.51745, 47.17242, 23435),
  city('Zurbarán', 'ES', -6.1, 38.9, 1200),
  city('São Paulo', 'BR', -46.63611, -23.5475, 10021295),
  city('Łódź', 'PL', 19.47395, 51.77058, 768755),
  city('Kyiv', 'UA', 30.5238, 50.45466, 2797553, 'Kiev'),
  city('Paris', 'FR', 2.3488, 48.85341, 2138551),
  city('Paris', 'US', -95.55551, 33.66094, 25171),
  city('Tab\tName', 'XX', 179.9999, -89.9, 1000),
];

describe('the list of places', () => {
  it('reads back every place the build wrote: names, country, position within 1e-3°, population to two digits', () => {
    const index = readPlaces(placesFileText(CITIES));
    expect(index.count).toBe(CITIES.length);
    for (const c of CITIES) {
      const name = c.name.replace('\t', ' ');
      // Looked up by name and country, since the list need not keep the order of CITIES and Paris
      // occurs twice.
      const i = index.names.findIndex((n, j) => n === name && index.countries[j] === c.country);
      expect(i, name).toBeGreaterThanOrEqual(0);
      expect(index.altNames[i]).toBe(c.altName);
      // Half of the 1e-3° step is the largest rounding error. Positions are stored as differences
      // and summed up by the reader, so one wrong row would shift the ones after it too.
      expect(Math.abs(index.lon[i] - c.loc.coordinates[0])).toBeLessThanOrEqual(5e-4 + 1e-9);
      expect(Math.abs(index.lat[i] - c.loc.coordinates[1])).toBeLessThanOrEqual(5e-4 + 1e-9);
      expect(Math.abs(index.population[i] - c.population) / c.population).toBeLessThan(0.05);
    }
  });

  // 995 shows the carry: two digits would be 99.5, which rounds up to 100, written 10e2. For 0 the
  // tolerance is 0 as well.
  it.each([
    [0, '0'],
    [99, '99'],
    [341730, '34e4'],
    [995, '10e2'],
    [10021295, '10e6'],
  ])('writes a population of %i as %s', (population, text) => {
    expect(roundedPopulation(population)).toBe(text);
    expect(Math.abs(Number(text) - population)).toBeLessThanOrEqual(Math.max(population * 0.05, 0));
  });

  it('refuses text that is not such a list', () => {
    expect(() => readPlaces('<!doctype html><html></html>')).toThrow();
    // This text passes the header check and fails on its row, which has two fields instead of six.
    expect(() => readPlaces('places 1\nonly\ttwo\n')).toThrow();
  });
});

describe('place search', () => {
  const index = readPlaces(placesFileText(CITIES));
  // Shows the alternate name only where the main name did not match, so "kie" gives Kiev and "kyi"
  // gives Kyiv for the same place.
  const names = (query: string) => searchPlaces(index, query).map((p) => `${p.altName || p.name} ${p.country}`);

  it.each([
    ['Zürich', 'zurich'],
    ['  São   Paulo ', 'sao paulo'],
    ['Łódź', 'lodz'],
    ['Straße', 'strasse'],
    ['ÆRØ', 'aero'],
  ])('folds %j to %j', (text, folded) => {
    expect(foldName(text)).toBe(folded);
  });

  // "rich" occurs inside Zürich but does not start it, so nothing is found. A blank query folds to
  // nothing and must return no places, though as a prefix it would match them all.
  it.each([
    ['zu', ['Zürich CH', 'Zug CH', 'Zurbarán ES']],
    ['ZÜR', ['Zürich CH', 'Zurbarán ES']],
    ['sao p', ['São Paulo BR']],
    ['lodz', ['Łódź PL']],
    ['kie', ['Kiev UA']],
    ['kyi', ['Kyiv UA']],
    ['paris', ['Paris FR', 'Paris US']],
    ['rich', []],
    ['', []],
    ['   ', []],
  ])('finds %j by prefix, the largest first', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('gives at most ten, the largest of all that match', () => {
    // 7919 leaves 39 when divided by 40, which shares no factor with 40, so the towns get 40
    // different populations from 1000 to 4900. Two digits hold these exactly, so rounding makes no
    // ties.
    const many = Array.from({ length: 40 }, (_, i) => city(`Town ${i}`, 'AA', i, 0, 1000 + ((i * 7919) % 40) * 100));
    const found = searchPlaces(readPlaces(placesFileText(many)), 'town');
    expect(found).toHaveLength(MAX_SUGGESTIONS);
    const largest = many.map((c) => Number(roundedPopulation(c.population))).sort((a, b) => b - a).slice(0, MAX_SUGGESTIONS);
    expect(found.map((p) => p.population)).toEqual(largest);
  });

  it('finds large cities in the list the build writes from the package', () => {
    const all = readPlaces(installedPlacesFileText());
    expect(all.count).toBeGreaterThan(130_000);
    const first = (query: string) => searchPlaces(all, query)[0];
    expect(first('berl')).toMatchObject({ name: 'Berlin', country: 'DE' });
    expect(first('sao pa')).toMatchObject({ name: 'São Paulo', country: 'BR' });
    expect(first('new y')).toMatchObject({ name: 'New York City', country: 'US' });
    expect(first('zurich')).toMatchObject({ name: 'Zürich', country: 'CH' });
    expect(Math.abs(first('zurich').lon - 8.55)).toBeLessThan(0.01);
  });

  // The first limit reached from above decides: 300 000 is below 5 and 1 million but at least 200
  // 000, hence 12.
  it.each([
    [20_000_000, 10],
    [1_500_000, 11],
    [300_000, 12],
    [50_000, 13],
    [1000, 14],
  ])('shows a place of %i people at zoom %i', (population, zoom) => {
    expect(placeZoom(population)).toBe(zoom);
  });
});
