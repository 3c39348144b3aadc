import { defineConfig } from 'vite';
import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, 'web');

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
// pages (and read as local files on the phone), so they are copied, not bundled.
const copyLanguageTables = {
  name: 'verdora-copy-lang',
  closeBundle() {
    const from = resolve(root, 'lang');
    if (existsSync(from)) cpSync(from, resolve(import.meta.dirname, 'dist/web/lang'), { recursive: true });
  },
};

export default defineConfig({
  root,
  plugins: [copyLanguageTables],
  base: './',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist/web'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages(root) },
  },
});
