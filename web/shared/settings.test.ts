// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from './settings.ts';

beforeEach(() => localStorage.clear());

describe('settings', () => {
  const cases: Array<[string, string | null, string | undefined, string]> = [
    ['absent', null, undefined, 'undefined'],
    ['empty', '', undefined, ''],
    ['set', 'a@x.org', 'a@x.org', 'a@x.org'],
    ['the text "undefined"', 'undefined', 'undefined', 'undefined'],
  ];
  for (const [name, stored, got, sent] of cases) {
    it(`${name}: get gives ${String(got)}, a request sends ${JSON.stringify(sent)}`, () => {
      if (stored !== null) localStorage.setItem('email', stored);
      expect(settings.get('email')).toBe(got);
      expect(settings.forRequest('email')).toBe(sent);
    });
  }

  it('stores numbers as decimal text, shared through localStorage under the plain key', () => {
    settings.set('warningCount', 3);
    expect(localStorage.getItem('warningCount')).toBe('3');
    settings.remove('warningCount');
    expect(localStorage.getItem('warningCount')).toBeNull();
    expect(settings.available()).toBe(true);
  });
});
