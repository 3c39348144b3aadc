// `npm run app:sync` from the repository's files, in a copy of its own: the
// Android and iOS projects then hold the current build with the phone's
// config.json, every plugin of package.json and the declared permissions, and the
// sync leaves the committed project files as they are (they are what it makes).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
const SERVER_URL = 'https://photos.verdora.example';
const WEB_DIRS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

let copy = '';
let tracked: string[] = [];
const before = new Map<string, string>();
let sync: { status: number | null; output: string };

// The copy reaches node_modules through a link, which the runtime's CLI writes as
// its real path into the plugin paths; only that prefix may differ.
const normalised = (text: string): string => text.replace(/[^'"\s]*node_modules\//g, 'node_modules/');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort();
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'verdora-app-sync-'));
  const list = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repo, encoding: 'utf8' }).split('\0').filter(Boolean);
  // Copied web assets are the sync's output, never its input.
  tracked = list.filter((file) => !Object.values(WEB_DIRS).some((dir) => file.startsWith(`${dir}/`)));
  for (const file of tracked) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repo, file), join(copy, file));
    if (file.startsWith('android/') || file.startsWith('ios/')) before.set(file, readFileSync(join(copy, file), 'latin1'));
  }
  symlinkSync(join(repo, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const run = spawnSync('npm', ['run', 'app:sync'], { cwd: copy, env: { ...process.env, PUBLIC_URL: SERVER_URL }, encoding: 'utf8' });
  sync = { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}, 120_000);

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('npm run app:sync', () => {
  it('succeeds', () => {
    expect(sync.status, sync.output).toBe(0);
  });

  for (const [platform, webDir] of Object.entries(WEB_DIRS)) {
    it(`gives the ${platform} project the current build, with the phone's config.json`, () => {
      const built = join(copy, 'dist/web');
      const shipped = join(copy, webDir);
      // The runtime adds its two compatibility scripts; everything else is the build, byte for byte.
      expect(filesUnder(shipped).filter((f) => !/^cordova(_plugins)?\.js$/.test(f))).toEqual(filesUnder(built));
      for (const page of ['index.html', 'main.html']) expect(readFileSync(join(shipped, page), 'utf8')).toBe(readFileSync(join(built, page), 'utf8'));
      const config = JSON.parse(readFileSync(join(shipped, 'config.json'), 'utf8')) as Record<string, string>;
      expect(config).toMatchObject({ serverURL: SERVER_URL, tileServerURL: SERVER_URL });
    });
  }

  it('registers every plugin of package.json in both projects', () => {
    const pkg = JSON.parse(readFileSync(join(copy, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const plugins = Object.keys(pkg.dependencies).filter((name) => /^@capacitor(-community)?\//.test(name) && !/^@capacitor\/(core|android|ios|cli)$/.test(name));
    expect(plugins).toHaveLength(6);
    const android = readFileSync(join(copy, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8');
    const ios = readFileSync(join(copy, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const name of plugins) {
      expect(android, name).toContain(`"pkg": "${name}"`);
      expect(ios, name).toContain(`node_modules/${name}"`);
    }
    const shell = JSON.parse(readFileSync(join(copy, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(shell).toMatchObject({ appId: 'org.verdora.app', appName: 'Verdora' });
  });

  it('keeps the declared permissions and their reasons', () => {
    const manifest = readFileSync(join(copy, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    for (const permission of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    const plist = readFileSync(join(copy, 'ios/App/App/Info.plist'), 'utf8');
    for (const key of ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
  });

  it('leaves the committed project files as they are', () => {
    const changed = [...before].filter(([file, text]) => normalised(readFileSync(join(copy, file), 'latin1')) !== normalised(text)).map(([file]) => relative(copy, join(copy, file)));
    expect(changed).toEqual([]);
  });
});
