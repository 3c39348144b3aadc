import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { cpSync, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { LAYER_LAYOUT_MARKER, layerLayout } from './web/app/layers/layerLayout.ts';
import { PLACES_FILE, installedPlacesFileText } from './scripts/placesFile.ts';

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
  // Before the service worker is made (at the end of the build), so that it keeps the copies too.
  writeBundle() {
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

// The offline place search's list of places (scripts/placesFile.ts), written into
// the build output beside the pages, and served by the dev server at the same path.
const placesList = {
  name: 'verdora-places',
  generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
    this.emitFile({ type: 'asset', fileName: PLACES_FILE, source: installedPlacesFileText() });
  },
  configureServer(server: { middlewares: { use(path: string, handler: (req: unknown, res: { setHeader(n: string, v: string): void; end(body: string): void }) => void): void } }) {
    let text: string | null = null;
    server.middlewares.use(`/${PLACES_FILE}`, (_req, res) => {
      text ??= installedPlacesFileText();
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(text);
    });
  },
};

/** The web app manifest: the app's name, its icons (scripts/makeAppIcons.ts), colours and start. */
const MANIFEST = {
  name: 'Verdora',
  short_name: 'Verdora',
  description: 'Time-lapse animations of trees, gardens and landscapes, made from photos taken again and again at the same spot and shared on a map.',
  lang: 'en',
  start_url: './index.html',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  theme_color: '#0054e9',
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

// Every page links the manifest, the theme colour and the home-screen icon,
// relative to its own folder (docs/ and manage/ are one level down).
const manifestLinks = {
  name: 'verdora-manifest',
  generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
    this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: `${JSON.stringify(MANIFEST, null, 2)}\n` });
  },
  transformIndexHtml(html: string, ctx: { path: string }): string {
    const up = '../'.repeat(Math.max(0, ctx.path.split('/').length - 2)) || './';
    const links = [
      // A name for this build, when the environment gives one (VERDORA_BUILD_LABEL): shows which build a browser runs.
      ...(process.env.VERDORA_BUILD_LABEL ? [`<meta name="verdora-build" content="${process.env.VERDORA_BUILD_LABEL.replace(/[^\w.-]/g, '')}" />`] : []),
      `<link rel="manifest" href="${up}manifest.webmanifest" />`,
      `<meta name="theme-color" content="${MANIFEST.theme_color}" />`,
      `<link rel="apple-touch-icon" href="${up}icons/apple-touch-icon.png" />`,
    ];
    return html.replace(/(\s*)<\/head>/, `$1  ${links.join('$1  ')}$1</head>`);
  },
};

// The start screen is replaced by the main screen within moments: once it has
// drawn its first frame it asks the browser to fetch the main screen's page and
// the files its start needs (its entry, their imports and styles, and the app
// logic's chunk), so the main screen loads them from the cache. The list is
// written into the start page (<meta name="verdora-next-screen">), read by
// web/start/nextScreen.ts.
interface OutputChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: string[];
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
// The entry is the page's script: the page's own chunk only imports it, and the build drops that chunk.
const NEXT_SCREEN = { page: 'index.html', next: 'main.html', entry: 'app/main.ts', later: ['app/mainScreen.ts'] };
const nextScreenFiles = {
  name: 'verdora-next-screen',
  transformIndexHtml: {
    order: 'post' as const,
    handler(html: string, ctx: { path: string; bundle?: Record<string, { type: string }> }): string {
      if (ctx.path !== `/${NEXT_SCREEN.page}` || !ctx.bundle) return html;
      const chunks = Object.values(ctx.bundle).filter((item): item is OutputChunk => item.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const files = new Set<string>();
      const add = (chunk: OutputChunk | undefined) => {
        if (!chunk || files.has(chunk.fileName)) return;
        files.add(chunk.fileName);
        for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of chunk.imports) add(byFile.get(name));
      };
      const entry = chunks.find((chunk) => chunk.moduleIds.includes(resolve(root, NEXT_SCREEN.entry)));
      if (!entry) throw new Error(`${NEXT_SCREEN.entry} has no entry chunk`);
      add(entry);
      const later = NEXT_SCREEN.later.map((module) => resolve(root, module));
      for (const name of [...files].flatMap((file) => byFile.get(file)?.dynamicImports ?? [])) {
        const chunk = byFile.get(name);
        if (chunk?.facadeModuleId && later.includes(chunk.facadeModuleId)) add(chunk);
      }
      const list = [NEXT_SCREEN.next, ...files].join(' ');
      return html.replace(/(\s*)<\/head>/, `$1  <meta name="verdora-next-screen" content="${list}" />$1</head>`);
    },
  },
};

// The installable web app: its manifest, and a service worker made with Workbox
// that keeps the app shell, the language tables and the documents for offline
// use, and the map tiles, small photos and the last photo-location reply already
// seen, each with a bound. A new build's worker takes over at once and drops the
// old files, so the next start runs the new version. Registered by
// web/shared/serviceWorker.ts (an external script: the pages allow no inline ones).
const installableApp = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  // Written and linked by the manifest plugin above, with a path right for pages in subfolders too.
  manifest: false,
  workbox: {
    // places.txt: the place search's list, kept so that the search works offline (fetched by the app only when the search opens).
    globPatterns: ['**/*.{html,js,css,json,svg,png,jpg,webp,webmanifest}', PLACES_FILE],
    // The list of places is about 3.4 MB (1.4 MB as sent, compressed); the default bound is 2 MB.
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    // The operator's page is never kept; config.json is asked for fresh (below).
    globIgnores: ['manage/photolist.html', '**/config.json'],
    // Every page is a file of its own: no single-page fallback.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    // Pages are asked for with their query (?device=…): the kept copy serves them all.
    ignoreURLParametersMatching: [/.*/],
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
        handler: 'NetworkFirst',
        options: { cacheName: 'verdora-config', networkTimeoutSeconds: 4, expiration: { maxEntries: 4 } },
      },
      {
        // The photo locations: the last reply stands in while offline (the query only defeats caches).
        urlPattern: ({ url }) => /\/photoserver\/getphoto(s|columns)$/.test(url.pathname),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'verdora-locations',
          networkTimeoutSeconds: 10,
          matchOptions: { ignoreSearch: true },
          expiration: { maxEntries: 2 },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Map tiles of every layer, from any tile server: …/{z}/{x}/{y}.png
        urlPattern: ({ url }) => /\/\d+\/\d+\/\d+\.(png|jpe?g)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'verdora-tiles',
          expiration: { maxEntries: 3000, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
      {
        urlPattern: ({ url }) => url.pathname.includes('/uploads/small/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'verdora-small-photos',
          expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

export default defineConfig({
  root,
  plugins: [copyLanguageTables, layerLayoutPage, manifestLinks, nextScreenFiles, placesList, installableApp],
  base: './',
  publicDir: resolve(root, 'public'),
  build: {
    outDir: defaultOutDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages(root) },
  },
});
