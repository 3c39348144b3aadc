import { defineConfig } from 'vite';
import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { LAYER_LAYOUT_MARKER, layerLayout } from './web/app/layers/layerLayout.ts';

const root = resolve(import.meta.dirname, 'web');
const defaultOutDir = resolve(import.meta.dirname, 'dist/web');

// Every screen is a page of its own: collect each .html under web/ as an entry,
// so a new screen needs no change here.
function pages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) pages(path, out);
    else if (name.endsWith('.html')) out[relative(root, path).replace(/\.html$/, '')] = path;
  }
  return out;
}

// The language tables are fetched at run time as "lang/<code>.json" next to the
// pages (and read as local files on the phone), and the legend images are named
// at run time after the layer ("layerseasonv.png" …), so both are copied, not
// bundled, into the build's output folder (also one given with --outDir).
const copiedFolders = ['lang', 'assets/legends'];
let outDir = defaultOutDir;
const copyLanguageTables = {
  name: 'verdora-copy-lang',
  configResolved(config: { build: { outDir: string } }) {
    outDir = resolve(root, config.build.outDir);
  },
  closeBundle() {
    for (const folder of copiedFolders) {
      const from = resolve(root, folder);
      if (existsSync(from)) cpSync(from, resolve(outDir, folder), { recursive: true, filter: (path) => !path.endsWith('.test.ts') });
    }
  },
};

// The layer layout (layers.html) is the standard layout's markup with its few
// differences, made here in the build and the dev server alike, so the two
// pages cannot drift apart.
const layerLayoutPage = {
  name: 'verdora-layer-layout',
  transformIndexHtml: {
    order: 'pre' as const,
    handler(html: string): string {
      return html.includes(LAYER_LAYOUT_MARKER) ? layerLayout(readFileSync(resolve(root, 'main.html'), 'utf8')) : html;
    },
  },
};

export default defineConfig({
  root,
  plugins: [copyLanguageTables, layerLayoutPage],
  base: './',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages(root) },
  },
});
