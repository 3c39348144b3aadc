import { describe, expect, it } from 'vitest';
import { hashtagsOf, parseHashtagFilter } from './photoFeed.ts';

describe('hashtag filters', () => {
  const filters: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['#', []],
    ['oak', ['oak']],
    ['#Oak', ['oak']],
    ['#oak #birch', ['birch', 'oak']],
    ['oak,birch;  #oak', ['birch', 'oak']],
    ['##lime', ['lime']],
  ];
  for (const [filter, expected] of filters) {
    it(`reads ${JSON.stringify(filter)} as ${JSON.stringify(expected)}`, () => {
      expect(parseHashtagFilter(filter)).toEqual(expected);
    });
  }

  it('finds hashtags in descriptions, letters of any script, without case', () => {
    expect(hashtagsOf('Old #Oak, with #birch-wood and #липа; not an#')).toEqual(['oak', 'birch-wood', 'липа']);
    expect(hashtagsOf('no tags')).toEqual([]);
  });
});
