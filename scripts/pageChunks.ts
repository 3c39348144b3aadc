// The JavaScript each page of the build loads: at once (its module scripts and the
// chunks they import statically) and later (the chunks reached only through a
// dynamic import), with their gzip sizes and the map modules they hold. Pages other than the main
// screen must load no map code: `scripts/pageChunks.test.ts` checks that on a
// fresh build; `npx tsx scripts/pageChunks.ts [page.html ...]` prints the list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Rollup } from 'vite';

/** A chunk as a page loads it. */
export interface PageChunk {
  file: string;
  /** Size of the chunk gzipped (zlib's default level), bytes. */
  gzip: number;
  /** The map-kit modules and main-screen map modules in it, as paths below the repository. */
  mapModules: string[];
  /** Reached only through a dynamic import: loaded when the page asks for it, not at once. */
  later: boolean;
}

/** Whether a module of the bundle is map code: the map kit itself or the main screen's map subsystem. */
export function isMapModule(id: string): boolean {
  const path = id.split(sep).join('/');
  return path.includes('/node_modules/ol/') || path.includes('/web/app/map/');
}

/**
 * Builds the app of the repository at `repo` (its vite.config.ts) into a temporary
 * folder and answers, for each page (a path below web/, e.g. "manage/gallery.html"),
 * the chunks it loads, those it loads at once first.
 */
export async function pageChunks(pages: readonly string[], repo = resolve(import.meta.dirname, '..')): Promise<Map<string, PageChunk[]>> {
  const outDir = mkdtempSync(join(tmpdir(), 'verdora-chunks-'));
  try {
    const result = await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir, write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = new Map<string, Rollup.OutputChunk>();
    const htmls = new Map<string, string>();
    for (const item of outputs.flatMap((o) => o.output)) {
      if (item.type === 'chunk') chunks.set(item.fileName, item);
      else if (item.fileName.endsWith('.html')) htmls.set(item.fileName, String(item.source));
    }
    const answer = new Map<string, PageChunk[]>();
    for (const page of pages) {
      const html = htmls.get(page);
      if (html === undefined) throw new Error(`the build has no page ${page}`);
      // The page's module scripts, as the built page names them (relative to the page).
      const base = page.includes('/') ? page.slice(0, page.lastIndexOf('/') + 1) : '';
      const scripts = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => join(base, m[1]).split(sep).join('/'));
      const loaded: PageChunk[] = [];
      const seen = new Set<string>();
      const lazy: string[] = [];
      const visit = (file: string, later: boolean): void => {
        const chunk = chunks.get(file);
        if (!chunk) throw new Error(`${page} loads ${file}, which the build did not make`);
        if (seen.has(file)) return;
        seen.add(file);
        loaded.push({
          file,
          gzip: gzipSync(chunk.code).length,
          mapModules: Object.keys(chunk.modules)
            .filter(isMapModule)
            .map((id) => id.slice(repo.length + 1)),
          later,
        });
        for (const name of chunk.imports) visit(name, later);
        lazy.push(...chunk.dynamicImports);
      };
      for (const file of scripts) visit(file, false);
      // What the page may import later, once all it loads at once is known.
      while (lazy.length > 0) visit(lazy.shift()!, true);
      answer.set(page, loaded);
    }
    return answer;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// Run as a script: one line per chunk, a total per page.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const repoFlag = args.indexOf('--repo');
  const repo = repoFlag >= 0 ? resolve(args.splice(repoFlag, 2)[1]) : undefined;
  const pages = args.length > 0 ? args : ['account.html', 'manage/gallery.html'];
  for (const [page, chunks] of await pageChunks(pages, repo)) {
    console.log(page);
    const line = (name: string, bytes: number, note = ''): void => console.log(`  ${name.padEnd(44)} ${String(bytes).padStart(7)} B gzip${note}`);
    const sum = (list: PageChunk[]): number => list.reduce((total, c) => total + c.gzip, 0);
    for (const c of chunks) line(`${c.later ? '(later) ' : ''}${c.file}`, c.gzip, c.mapModules.length ? `  map code: ${c.mapModules.length} modules` : '');
    line('total at once', sum(chunks.filter((c) => !c.later)));
    if (chunks.some((c) => c.later)) line('total later', sum(chunks.filter((c) => c.later)));
  }
}
