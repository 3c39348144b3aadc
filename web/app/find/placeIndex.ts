// The offline place search's data: the build's list of places (scripts/placesFile.ts
// writes it) read into flat columns, and the search over it, prefix matches of the
// name or the alternate name with accents and case ignored, largest places first.
// Pure functions: the worker (placesWorker.ts) and the tests run them alike.

/** The list's first line; a file that starts otherwise is not read. */
export const PLACES_HEADER = 'places 1';
/** The most suggestions one search gives. */
export const MAX_SUGGESTIONS = 10;

export interface PlaceIndex {
  readonly count: number;
  readonly names: string[];
  readonly altNames: string[];
  readonly countries: string[];
  /** names and alternate names as the search compares them (foldName) */
  readonly keys: string[];
  readonly altKeys: string[];
  /** degrees */
  readonly lon: Float64Array;
  readonly lat: Float64Array;
  readonly population: Float64Array;
}

/** One suggestion, as the worker hands it to the page. */
export interface Place {
  name: string;
  /** the alternate name the query matched, else empty */
  altName: string;
  country: string;
  lon: number;
  lat: number;
  population: number;
}

// Letters that no decomposition takes apart.
const LETTERS: Record<string, string> = { ß: 'ss', ø: 'o', ł: 'l', đ: 'd', æ: 'ae', œ: 'oe', ı: 'i', þ: 'th', ð: 'd', ħ: 'h' };

/** A name as the search compares it: without accents, lower case, blanks single. */
export function foldName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßøłđæœıþðħ]/g, (letter) => LETTERS[letter])
    .replace(/\s+/g, ' ')
    .trim();
}

/** Reads the list's text; throws when it is not one. */
export function readPlaces(text: string): PlaceIndex {
  const lines = text.split('\n');
  if (lines[0] !== PLACES_HEADER) throw new Error('not a list of places');
  if (lines[lines.length - 1] === '') lines.pop();
  const n = lines.length - 1;
  const names = new Array<string>(n);
  const altNames = new Array<string>(n);
  const countries = new Array<string>(n);
  const keys = new Array<string>(n);
  const altKeys = new Array<string>(n);
  const lon = new Float64Array(n);
  const lat = new Float64Array(n);
  const population = new Float64Array(n);
  let x = 0;
  let y = 0;
  let country = '';
  for (let i = 0; i < n; i++) {
    const f = lines[i + 1].split('\t');
    if (f.length !== 6) throw new Error(`place ${i + 1} has ${f.length} fields, not 6`);
    x += Number(f[3]);
    y += Number(f[4]);
    if (f[2] !== '') country = f[2];
    names[i] = f[0];
    altNames[i] = f[1];
    countries[i] = country;
    keys[i] = foldName(f[0]);
    altKeys[i] = f[1] === '' ? '' : foldName(f[1]);
    lon[i] = x / 1e3;
    lat[i] = y / 1e3;
    population[i] = Number(f[5]);
  }
  return { count: n, names, altNames, countries, keys, altKeys, lon, lat, population };
}

/**
 * The places whose name or alternate name starts with `query` (folded), the
 * largest first, at most `limit`: one pass over the list, keeping the best so far.
 */
export function searchPlaces(index: PlaceIndex, query: string, limit = MAX_SUGGESTIONS): Place[] {
  const q = foldName(query);
  if (q === '' || limit <= 0) return [];
  const best: number[] = [];
  const { keys, altKeys, population } = index;
  for (let i = 0; i < index.count; i++) {
    if (!keys[i].startsWith(q) && !(altKeys[i] !== '' && altKeys[i].startsWith(q))) continue;
    if (best.length === limit && population[i] <= population[best[limit - 1]]) continue;
    let at = best.length === limit ? limit - 1 : best.length;
    while (at > 0 && population[best[at - 1]] < population[i]) {
      best[at] = best[at - 1];
      at--;
    }
    best[at] = i;
  }
  return best.map((i) => ({
    name: index.names[i],
    altName: keys[i].startsWith(q) ? '' : index.altNames[i],
    country: index.countries[i],
    lon: index.lon[i],
    lat: index.lat[i],
    population: population[i],
  }));
}

/** The zoom level that shows a place of this many people whole: a metropolis wider, a village closer. */
export function placeZoom(population: number): number {
  if (population >= 5_000_000) return 10;
  if (population >= 1_000_000) return 11;
  if (population >= 200_000) return 12;
  if (population >= 30_000) return 13;
  return 14;
}
