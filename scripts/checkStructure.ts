// The house rules that the type checker and the linter cannot see, checked over
// the source tree by `npm run check`:
// - no import circle among the modules of web/, server/ and common/ (type-only
//   imports count too: a circle of types is still two modules that must change together);
// - imports point down: web/platform/ and web/shared/ are below every screen,
//   a screen's folder (web/app/, web/account/, ...) is imported by no other
//   folder, common/ imports neither web/ nor server/, and server/ not web/;
//   inside server/, the store, the image code and the analyses never import the
//   routes or the app that builds the server;
// - inside the main screen (web/app/), the App and its entry modules are the top,
//   and each subsystem folder imports only the neighbours drawn for it below
//   (tests and their helpers compose freely);
// - test helpers (modules that import a test runner) live in testing/ folders
//   or are tests themselves, never beside the product's modules;
// - file names: PascalCase for a module named after the class it holds,
//   camelCase otherwise; tests are `name.test.ts` (no `.spec.ts`).
// Exits with 1 and one line per fault.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Folders of web/ that every screen may use; each may use only the ones before it and itself. */
export const WEB_LAYERS = ['platform', 'shared', 'ui'] as const;

/** Folders of server/ below the routes and the app: they serve them and import neither. */
export const SERVER_BELOW: readonly string[] = ['store', 'images', 'photos', 'analyses'];

/** The main screen's composition: the files directly in web/app/ that no subsystem imports. */
export const MAIN_SCREEN_TOP: readonly string[] = ['App.ts', 'main.ts', 'mainScreen.ts'];

/**
 * The subsystem folders of web/app/ and the others each may import, as ARCHITECTURE.md
 * draws them. Every subsystem may import the shared files directly in web/app/
 * (`OpenLocation.ts`, `utils.ts`); a new folder needs its line here.
 */
export const MAIN_SCREEN_NEIGHBOURS: Readonly<Record<string, readonly string[]>> = {
  frame: [],
  map: [],
  shell: [],
  outbox: [],
  layers: [],
  viewer: ['frame'],
  camera: ['frame', 'map', 'outbox'],
  // The list of sets near the user opens them as a set's link does and turns its arrows by the camera's compass.
  find: ['map', 'camera', 'viewer'],
};

/** Why an import between two modules of the main screen breaks its neighbours, or null. */
export function mainScreenImport(from: string, to: string): string | null {
  const prefix = 'web/app/';
  if (!from.startsWith(prefix) || !to.startsWith(prefix)) return null;
  if (/\.test\.ts$/.test(from) || from.split('/').includes('testing')) return null;
  const [fromPart, ...fromRest] = from.slice(prefix.length).split('/');
  const [toPart, ...toRest] = to.slice(prefix.length).split('/');
  // The composition at the top imports every subsystem.
  if (fromRest.length === 0 || fromPart === toPart) return null;
  if (toRest.length === 0) return MAIN_SCREEN_TOP.includes(toPart) ? `web/app/${toPart} is the main screen's top; a subsystem declares what it needs as an interface` : null;
  const neighbours = MAIN_SCREEN_NEIGHBOURS[fromPart];
  if (!neighbours) return `web/app/${fromPart}/ has no neighbours drawn in MAIN_SCREEN_NEIGHBOURS (and ARCHITECTURE.md)`;
  if (!(toPart in MAIN_SCREEN_NEIGHBOURS)) return `web/app/${toPart}/ has no neighbours drawn in MAIN_SCREEN_NEIGHBOURS (and ARCHITECTURE.md)`;
  if (neighbours.includes(toPart)) return null;
  if (neighbours.length === 0) return `web/app/${fromPart}/ imports no other subsystem of the main screen`;
  return `web/app/${fromPart}/ imports only ${neighbours.map((n) => `${n}/`).join(', ')} of the main screen`;
}

/** Packages only tests and their helpers import. */
const TEST_RUNNERS = ['vitest', '@playwright/test'];

/** Why a module that imports a test runner may not stand where it does, or null. */
export function testHelperFault(path: string, packages: readonly string[]): string | null {
  if (!packages.some((p) => TEST_RUNNERS.includes(p))) return null;
  const top = path.split('/')[0];
  // Only the product's folders: the scripts and benchmarks drive browsers and tests on purpose.
  if (!['web', 'server', 'common'].includes(top) || /\.test\.ts$/.test(path) || path.split('/').includes('testing')) return null;
  return 'a test helper; it lives in a testing/ folder';
}

/** A module and the repository-relative paths it imports (relative imports only). */
export type ImportGraph = Map<string, string[]>;

const SOURCE = /\.(ts|mts|mjs)$/;

/** Every import circle, each once, as the list of its modules starting at its smallest path. */
export function findCycles(graph: ImportGraph): string[][] {
  const cycles = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (seen === 'open') {
        const cycle = stack.slice(stack.indexOf(next));
        const start = cycle.indexOf([...cycle].sort()[0]);
        const normal = [...cycle.slice(start), ...cycle.slice(0, start)];
        cycles.set(normal.join(' '), normal);
      } else if (seen === undefined) {
        visit(next);
      }
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...cycles.values()];
}

/** Why an import from `from` to `to` (repository-relative paths) points the wrong way, or null. */
export function upwardImport(from: string, to: string): string | null {
  const [fromTop, fromSub] = from.split('/');
  const [toTop, toSub] = to.split('/');
  if (fromTop === 'common' && (toTop === 'web' || toTop === 'server')) return 'common/ is shared by the app and the server and imports neither';
  if (fromTop === 'server' && toTop === 'web') return 'the server does not import the app';
  if (fromTop === 'server' && toTop === 'server' && SERVER_BELOW.includes(fromSub) && (toSub === 'routes' || toSub === 'app.ts'))
    return `server/${fromSub}/ lies below the routes and the app that uses it`;
  if (fromTop !== 'web' || toTop !== 'web') return null;
  if (fromSub === toSub) return mainScreenImport(from, to);
  // Files directly in web/ (none today) and the language tables and assets are data, not a layer.
  if (toSub === undefined || toSub === 'lang' || toSub === 'assets' || !to.includes('/', 'web/'.length)) return null;
  const layers: readonly string[] = WEB_LAYERS;
  const fromLayer = layers.indexOf(fromSub);
  const toLayer = layers.indexOf(toSub);
  if (toLayer === -1) return `web/${toSub}/ is a screen; only its own files import it`;
  if (fromLayer !== -1 && toLayer > fromLayer) return `web/${fromSub}/ lies below web/${toSub}/`;
  return null;
}

/** Why a file's name breaks the naming rule, or null. `source` is its text. */
export function nameFault(path: string, source: string): string | null {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const [base, ...rest] = file.split('.');
  const suffix = rest.join('.');
  if (file.endsWith('.spec.ts')) return 'browser and unit tests are name.test.ts';
  if (!/^[a-zA-Z][a-zA-Z0-9]*$/.test(base)) return 'names are camelCase or PascalCase, without dashes or underscores';
  const isTest = rest.includes('test');
  if (isTest || suffix === 'd.ts') return null;
  const pascal = /^[A-Z]/.test(base);
  const classes = exportedClasses(source);
  const namesake = base[0].toUpperCase() + base.slice(1);
  if (pascal && !classes.includes(base)) return `a PascalCase name says the module holds the class ${base}, which it does not declare`;
  if (!pascal && classes.includes(namesake)) return `the module holds the class ${namesake}; name it ${namesake}.${suffix}`;
  return null;
}

function exportedClasses(source: string): string[] {
  return [...source.matchAll(/^export\s+(?:default\s+)?(?:abstract\s+)?class\s+([A-Za-z0-9_]+)/gm)].map((m) => m[1]);
}

function listFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else out.push(path);
    }
  };
  walk(folder);
  return out;
}

/** The packages a module imports (bare specifiers). */
function packagesOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((ref) => ref.fileName).filter((name) => !name.startsWith('.') && !name.startsWith('node:'));
}

/** The relative imports of a module, resolved to repository-relative paths. */
function importsOf(root: string, path: string, source: string): string[] {
  const info = ts.preProcessFile(source, true, true);
  const paths = info.importedFiles
    .map((ref) => ref.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(root, resolve(root, dirname(path), name)).split(sep).join('/'));
  return [...new Set(paths)];
}

/** All faults of the tree at `root`, one line each. */
export function checkTree(root: string): string[] {
  const faults: string[] = [];
  const graph: ImportGraph = new Map();
  for (const top of ['web', 'server', 'common', 'scripts', 'bench', 'e2e']) {
    for (const path of listFiles(root, top)) {
      if (!SOURCE.test(path)) continue;
      const source = readFileSync(join(root, path), 'utf8');
      const name = nameFault(path, source);
      if (name) faults.push(`${path}: ${name}`);
      const imports = importsOf(root, path, source);
      for (const target of imports) {
        const why = upwardImport(path, target);
        if (why) faults.push(`${path} imports ${target}: ${why}`);
      }
      const helper = testHelperFault(path, packagesOf(source));
      if (helper) faults.push(`${path}: ${helper}`);
      if (top === 'web' || top === 'server' || top === 'common') graph.set(path, imports);
    }
  }
  for (const cycle of findCycles(graph)) faults.push(`import circle: ${[...cycle, cycle[0]].join(' → ')}`);
  return faults;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const faults = checkTree(root);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`${faults.length} structure fault(s); ARCHITECTURE.md says how the house is laid out.`);
    process.exit(1);
  }
}
