// On a fresh build: the pages other than the main screen load no map code, neither
// at once nor later; the main screen's does hold the map kit, which shows that the
// check finds it where it is.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { isMapModule, pageChunks } from './pageChunks.ts';
import type { PageChunk } from './pageChunks.ts';

const WEB = resolve(import.meta.dirname, '../web');
const MAIN_SCREEN = ['main.html', 'layers.html'];

function htmlPages(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'public' ? [] : htmlPages(path);
    return name.endsWith('.html') ? [relative(WEB, path)] : [];
  });
}

const mapCode = (chunks: PageChunk[]): string[] => chunks.flatMap((c) => c.mapModules.map((m) => `${c.file}: ${m}`));

describe('map code in the pages of the build', () => {
  const pages = htmlPages(WEB);
  let chunks: Map<string, PageChunk[]>;
  beforeAll(async () => {
    chunks = await pageChunks(pages);
  }, 180_000);

  it('finds the pages, the account and gallery pages among them', () => {
    expect(pages).toEqual(expect.arrayContaining(['account.html', 'manage/gallery.html', 'manage/photolist.html', 'index.html', ...MAIN_SCREEN]));
  });

  for (const page of pages.filter((p) => !MAIN_SCREEN.includes(p))) {
    it(`${page} loads no map code`, () => expect(mapCode(chunks.get(page)!)).toEqual([]));
  }

  it('the main screen loads the map kit, after its first chunk', () => {
    const main = chunks.get('main.html')!;
    expect(main.some((c) => c.later && c.mapModules.some((m) => m.startsWith('node_modules/ol/')))).toBe(true);
    expect(main.filter((c) => !c.later).flatMap((c) => c.mapModules).some((m) => m.startsWith('node_modules/ol/'))).toBe(false);
  });

  it.each([
    ['/repo/node_modules/ol/source/Vector.js', true],
    ['/repo/web/app/map/PhotoSource.ts', true],
    ['/repo/web/shared/server/PhotoServer.ts', false],
  ])('counts %s as map code: %s', (id, expected) => expect(isMapModule(id)).toBe(expected));
});
