// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { setToOpen } from './startScreen.ts';

describe('the set a start opens', () => {
  beforeEach(() => {
    document.head.innerHTML = '';
  });

  const cases: [string, string, string, string | null][] = [
    ['the start\'s own fragment', '', '#set=7', '#set=7'],
    ['the fragment before the page\'s set', '<meta name="verdora-set" content="9">', '#set=7', '#set=7'],
    ['the set its link page names', '<meta name="verdora-set" content="9">', '', '#set=9'],
    ['none for a page set that is no id', '<meta name="verdora-set" content="9&quot;><b">', '', null],
    ['none on a plain start', '', '#intro', null],
  ];
  it.each(cases)('is %s', (_what, head, hash, fragment) => {
    document.head.innerHTML = head;
    expect(setToOpen(document, hash)).toBe(fragment);
  });
});
