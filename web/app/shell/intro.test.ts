import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTRO_CARDS } from './intro.ts';

const tables = resolve(import.meta.dirname, '../../lang/app');

describe('the first start\'s cards', () => {
  // Looked up through a list, so the scan of literal look-ups does not see them: checked here.
  const keys = [...INTRO_CARDS.flatMap((card) => [card.title, card.text]), 'Skip', 'Continue', "Let's go"];
  for (const file of readdirSync(tables).filter((name) => name.endsWith('.json') && name !== 'en.json')) {
    it(`speak the language of ${file}`, () => {
      const table = JSON.parse(readFileSync(join(tables, file), 'utf8').replace(/^\uFEFF/, '')) as Record<string, string>;
      expect(keys.filter((key) => !table[key])).toEqual([]);
    });
  }
});
