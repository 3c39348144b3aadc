// npm run bench:lighthouse — Lighthouse (from npm) against Debian's chromium on
// the start screen and the main screen, phone profile (Lighthouse's default
// mobile emulation with simulated throttling), three runs each, the median of
// every figure printed. The server runs in-process on a free loopback port with
// a temporary data folder and the demo content, serving the built app (dist/web).
// Targets: performance ≥ 90 on both, total blocking time ≤ 200 ms on the main
// screen, best practices and SEO ≥ 95.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { buildServer } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';
import { chromiumPath, freePort, runningAsRoot } from '../scripts/harness.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
// LIGHTHOUSE_OUT=<folder> keeps every run's full report there (index.html-0.json …), to read the audits.
const KEEP = process.env.LIGHTHOUSE_OUT;
const WEB_DIR = resolve(import.meta.dirname, '../dist/web');
const LIGHTHOUSE = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
// LIGHTHOUSE_PAGES=main.html measures one page only, for quick tries.
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'index.html,main.html').split(',');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null; title: string }>;
}

async function lighthouse(url: string, outDir: string, run: number): Promise<Report> {
  const out = join(KEEP ?? outDir, `${new URL(url).pathname.slice(1)}-${run}.json`);
  const flags = ['--headless=new', ...(runningAsRoot ? ['--no-sandbox'] : [])].join(' ');
  await promisify(execFile)(
    process.execPath,
    [LIGHTHOUSE, url, '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags}`, `--only-categories=${CATEGORIES.join(',')}`],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(await readFile(out, 'utf8')) as Report;
}

async function main(): Promise<void> {
  if (!existsSync(join(WEB_DIR, 'main.html'))) throw new Error('dist/web is not built: run `npm run bench:lighthouse` (it builds first)');
  if (KEEP) await mkdir(KEEP, { recursive: true });
  const dataDir = await mkdtemp(join(tmpdir(), 'verdora-bench-lighthouse-'));
  const port = await freePort();
  const settings = loadSettings({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'warn' });
  const app = await buildServer(settings, { webDir: WEB_DIR });
  await app.listen({ port, host: '127.0.0.1' });
  try {
    console.log(`Lighthouse, phone profile, median of ${RUNS} runs (${settings.publicUrl})`);
    for (const page of PAGES) {
      const reports: Report[] = [];
      for (let run = 0; run < RUNS; run++) reports.push(await lighthouse(`${settings.publicUrl}/${page}`, dataDir, run));
      const scores = CATEGORIES.map((c) => `${c} ${median(reports.map((r) => Math.round((r.categories[c]?.score ?? 0) * 100)))}`);
      const metrics = METRICS.map(([id, name]) => {
        const value = median(reports.map((r) => r.audits[id]?.numericValue ?? NaN));
        return id === 'cumulative-layout-shift' ? `${name} ${value.toFixed(3)}` : `${name} ${Math.round(value)} ms`;
      });
      console.log(`${page.padEnd(11)} ${scores.join(', ')}`);
      console.log(`${''.padEnd(11)} ${metrics.join(', ')}`);
      // What keeps a score down: the failing audits of the last run.
      const last = reports[reports.length - 1];
      const failing = Object.entries(last.audits)
        .filter(([, a]) => a.score !== null && a.score < 0.9 && a.title)
        .map(([id]) => id);
      if (failing.length) console.log(`${''.padEnd(11)} below 0.9 in the last run: ${failing.join(', ')}`);
    }
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
