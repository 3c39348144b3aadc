import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { MAIN_SCREEN_NEIGHBOURS, checkTree, findCycles, nameFault, testHelperFault, upwardImport } from './checkStructure.ts';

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
    ['web/app/map/OLMap.ts', 'web/app/map/gestures.ts', true],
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
    ['server/routes/public.ts', 'server/store/index.ts', true],
    ['server/app.ts', 'server/analyses/align/Aligner.ts', true],
    ['server/store/sqlite.ts', 'server/routes/public.ts', false],
    ['server/images/files.ts', 'server/app.ts', false],
    ['server/analyses/align/Aligner.ts', 'server/routes/device.ts', false],
    ['server/photos/intake.ts', 'server/app.ts', false],
  ];
  it.each(cases)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(upwardImport(from, to) === null).toBe(allowed);
  });
});

describe('neighbours inside the main screen', () => {
  const cases: Array<[string, string, boolean]> = [
    ['web/app/App.ts', 'web/app/viewer/Viewer.ts', true],
    ['web/app/mainScreen.ts', 'web/app/App.ts', true],
    ['web/app/camera/CameraPopup.ts', 'web/app/frame/rect.ts', true],
    ['web/app/camera/CameraPopup.ts', 'web/app/OpenLocation.ts', true],
    ['web/app/camera/Camera.ts', 'web/app/map/clusterSource.ts', true],
    ['web/app/camera/CameraPopup.ts', 'web/app/viewer/player.ts', false],
    ['web/app/camera/host.ts', 'web/app/viewer/types.ts', false],
    ['web/app/map/OLMap.ts', 'web/app/viewer/types.ts', false],
    ['web/app/map/OLMap.ts', 'web/app/camera/host.ts', false],
    ['web/app/viewer/popup.ts', 'web/app/camera/Camera.ts', false],
    ['web/app/viewer/popup.ts', 'web/app/App.ts', false],
    ['web/app/shell/navigation.ts', 'web/app/mainScreen.ts', false],
    ['web/app/frame/rect.ts', 'web/app/viewer/types.ts', false],
    ['web/app/find/NearSetsPanel.ts', 'web/app/viewer/setLink.ts', true],
    // Tests and their helpers put the parts together as the App does.
    ['web/app/shell/navigation.test.ts', 'web/app/App.ts', true],
    ['web/app/viewer/testing/viewerFixture.ts', 'web/app/camera/host.ts', true],
    // A folder without its line in the table is refused both ways until it is drawn.
    ['web/app/gallery/Gallery.ts', 'web/app/frame/rect.ts', false],
    ['web/app/viewer/popup.ts', 'web/app/gallery/Gallery.ts', false],
  ];
  it.each(cases)('%s → %s allowed: %s', (from, to, allowed) => {
    expect(upwardImport(from, to) === null).toBe(allowed);
  });

  it('draws every subsystem folder of web/app/, and only those', () => {
    const root = resolve(import.meta.dirname, '../web/app');
    const folders = readdirSync(root, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.sort()).toEqual(Object.keys(MAIN_SCREEN_NEIGHBOURS).sort());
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

describe('test helpers', () => {
  const cases: Array<[string, string[], boolean]> = [
    ['web/app/viewer/testing/viewerFixture.ts', ['vitest'], true],
    ['server/testing/harness.ts', ['vitest'], true],
    ['web/app/viewer/player.test.ts', ['vitest'], true],
    ['e2e/fixtures.ts', ['@playwright/test'], true],
    ['scripts/docs/shootHelpMap.ts', ['@playwright/test'], true],
    ['web/app/viewer/player.ts', ['ol/Feature.js'], true],
    ['web/app/viewer/viewerFixture.ts', ['vitest'], false],
    ['server/store/fakeStore.ts', ['vitest'], false],
  ];
  it.each(cases)('%s importing %j passes: %s', (path, packages, passes) => {
    expect(testHelperFault(path, packages) === null).toBe(passes);
  });
});

it('finds each kind of fault planted in a small tree', () => {
  const root = mkdtempSync(join(tmpdir(), 'verdora-structure-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  try {
    for (const top of ['web', 'server', 'common', 'scripts', 'bench', 'e2e']) mkdirSync(join(root, top), { recursive: true });
    write('server/store/first.ts', "import { b } from './second.ts';\nexport const a = b;\n");
    write('server/store/second.ts', "import type { a } from './first.ts';\nexport const b = 1;\n");
    write('server/images/files.ts', "import { route } from '../routes/photos.ts';\nexport const f = route;\n");
    write('server/routes/photos.ts', 'export const route = 1;\n');
    write('web/app/fixture.ts', "import { vi } from 'vitest';\nexport const spy = vi.fn();\n");
    expect(checkTree(root).sort()).toEqual([
      'import circle: server/store/first.ts → server/store/second.ts → server/store/first.ts',
      'server/images/files.ts imports server/routes/photos.ts: server/images/ lies below the routes and the app that uses it',
      'web/app/fixture.ts: a test helper; it lives in a testing/ folder',
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

it('refuses a planted import of the viewer by the camera and of the App by a subsystem, and nothing else', () => {
  const root = mkdtempSync(join(tmpdir(), 'verdora-neighbours-'));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  try {
    for (const top of ['web', 'server', 'common', 'scripts', 'bench', 'e2e']) mkdirSync(join(root, top), { recursive: true });
    write('web/app/App.ts', "import { Viewer } from './viewer/Viewer.ts';\nexport class App { viewer = new Viewer(); }\n");
    write('web/app/OpenLocation.ts', 'export class OpenLocation {}\n');
    write('web/app/frame/rect.ts', 'export const fit = 1;\n');
    write('web/app/viewer/Viewer.ts', "import { fit } from '../frame/rect.ts';\nimport { OpenLocation } from '../OpenLocation.ts';\nexport class Viewer { f = fit; o = new OpenLocation(); }\n");
    write('web/app/camera/CameraPopup.ts', "import { Viewer } from '../viewer/Viewer.ts';\nimport { fit } from '../frame/rect.ts';\nexport class CameraPopup { v = new Viewer(); f = fit; }\n");
    write('web/app/map/tracking.ts', "import type { App } from '../App.ts';\nexport const track = (app: App) => app;\n");
    expect(checkTree(root).sort()).toEqual([
      'web/app/camera/CameraPopup.ts imports web/app/viewer/Viewer.ts: web/app/camera/ imports only frame/, map/, outbox/ of the main screen',
      "web/app/map/tracking.ts imports web/app/App.ts: web/app/App.ts is the main screen's top; a subsystem declares what it needs as an interface",
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

it('the repository keeps its own rules', () => {
  expect(checkTree(resolve(import.meta.dirname, '..'))).toEqual([]);
});
