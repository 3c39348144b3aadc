import { describe, expect, it } from 'vitest';
import { BUILT_IN_TILES_ATTRIBUTION, backgroundAttribution } from './attribution.ts';

describe('backgroundAttribution', () => {
  const cases: Array<[string, string, string, string | null]> = [
    ['tiles from the photo server itself', 'https://photos.example.org', 'https://photos.example.org/', BUILT_IN_TILES_ATTRIBUTION],
    ['a street map service elsewhere', 'https://photos.example.org', 'https://tiles.example.net/osm', null],
    ['the same host on another port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8081', null],
    ['an unreadable tile server URL', 'https://photos.example.org', '', null],
  ];
  for (const [what, serverURL, tileServerURL, expected] of cases) {
    it(what, () => expect(backgroundAttribution({ serverURL, tileServerURL })).toBe(expected));
  }
});
