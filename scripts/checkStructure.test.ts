import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { checkTree, findCycles, nameFault, upwardImport } from './checkStructure.ts';

describe('import circles', () => {
  it('finds each circle once, from its smallest module, and ignores imports outside the graph', () => {
    const graph = new Map([
      ['web/a.ts', ['web/b.ts', 'web/outside.ts']],
      ['web/b.ts', ['web/c.ts']],
      ['web/c.ts', ['web/a.ts', 'web/d.ts']],
      ['web/d.ts', ['web/d2.ts']],
      ['web/d2.ts', ['web/d.ts']],
      ['web/e.ts', ['web/a.ts']],
    ]);
    expect(findCycles(graph)).toEqual([
      ['web/a.ts', 'web/b.ts', 'web/c.ts'],
      ['web/d.ts', 'web/d2.ts'],
    ]);
  });

  it('finds none in a tree of imports', () => {
    const graph = new Map([
      ['web/a.ts', ['web/b.ts', 'web/c.ts']],
      ['web/b.ts', ['web/c.ts']],
      ['web/c.ts', []],
    ]);
    expect(findCycles(graph)).toEqual([]);
  });
});

describe('direction of imports', () => {
  const cases: Array<[string, string, boolean]> = [
    ['web/app/App.ts', 'web/shared/dom.ts', true],
    ['web/app/App.ts', 'web/platform/index.ts', true],
    ['web/shared/settings.ts', 'web/platform/bridge.ts', true],
    ['web/app/map/OLMap.ts', 'web/app/viewer/rect.ts', true],
    ['web/docs/operator.ts', 'web/assets/logos/x.svg', true],
    ['web/app/App.ts', 'common/endpoints.ts', true],
    ['server/app.ts', 'common/endpoints.ts', true],
    ['web/account/AccountScreen.ts', 'web/app/config.ts', false],
    ['web/manage/Gallery.ts', 'web/language/languageScreen.ts', false],
    ['web/shared/config.ts', 'web/app/dom.ts', false],
    ['web/platform/web.ts', 'web/shared/dom.ts', false],
    ['web/shared/dom.ts', 'web/ui/ionic.ts', false],
    ['common/endpoints.ts', 'server/settings.ts', false],
    ['server/app.ts', 'web/shared/server/request.ts', false],
  ];
  it.each(cases)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(upwardImport(from, to) === null).toBe(allowed);
  });
});

describe('file names', () => {
  const cases: Array<[string, string, boolean]> = [
    ['web/app/App.ts', 'export class App {}', true],
    ['web/shared/server/PhotoServer.ts', 'export interface X {}\nexport class PhotoServer {}', true],
    ['web/app/map/cluster/countStyle.ts', 'export function countStyle() {}', true],
    ['web/app/map/OLMap.test.ts', "import { OLMap } from './OLMap.ts';", true],
    ['e2e/camera.test.ts', '', true],
    ['web/app/Helpers.ts', 'export function help() {}', false],
    ['web/manage/gallery.ts', 'export const A = 1;\nexport class Gallery {}', false],
    ['web/app/my-file.ts', '', false],
    ['web/app/my_file.ts', '', false],
    ['e2e/camera.spec.ts', '', false],
  ];
  it.each(cases)('%s passes: %s', (path, source, passes) => {
    expect(nameFault(path, source) === null).toBe(passes);
  });
});

it('the repository keeps its own rules', () => {
  expect(checkTree(resolve(import.meta.dirname, '..'))).toEqual([]);
});
