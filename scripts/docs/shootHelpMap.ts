// Takes the help documents' example of the map, web/assets/docs/help-map*.png (one
// per language, see helpMapFile): the real main screen as the phone shows it, in
// that language, with the demo photo locations served by the real photo server,
// photographed in Debian's chromium. `npx tsx scripts/docs/shootHelpMap.ts`
// builds the app into a temporary folder first (so it never disturbs dist/web).
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';
import { chromiumPath, freePort, runningAsRoot } from '../harness.ts';
import { LANGUAGE_CODES } from '../../common/endpoints.ts';
import { helpMapFile } from './makeDocs.ts';

const root = resolve(import.meta.dirname, '../..');

/** Phone-sized window, drawn at twice the pixel density for a sharp picture. */
const VIEWPORT = { width: 400, height: 560 };
const SCALE = 2;

const work = await mkdtemp(join(tmpdir(), 'verdora-help-map-'));
const webDir = join(work, 'web');
const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', webDir], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the web build failed');

const port = await freePort();
const settings = loadSettings({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), DEMO: '1' });
const app = await buildServer(settings, { webDir });
await app.listen({ port, host: '127.0.0.1' });
const browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox: !runningAsRoot });
try {
  for (const code of LANGUAGE_CODES) {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE, hasTouch: true, isMobile: true });
    await context.addInitScript((language) => localStorage.setItem('language', language), code);
    const page = await context.newPage();
    // The simulated phone: the map without the web version's zoom buttons, as the help describes it.
    await page.goto(`${settings.publicUrl}/main.html?device=simulated`);
    // The photo locations arrive with the first draw of the layer; the tiles after it.
    await page.waitForFunction(() => document.querySelector('#vdr_map canvas') !== null);
    await page.waitForLoadState('networkidle');
    // Let the last tiles fade in, and the message about the missing position
    // (this browser has none to give) run out.
    await page.waitForTimeout(1500);
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].every((toast) => toast.classList.contains('overlay-hidden')), undefined, {
      timeout: 20_000,
    });
    await page.waitForTimeout(500);
    const png = await page.screenshot({ type: 'png' });
    const target = join(root, 'web/assets/docs', helpMapFile(code));
    // A palette keeps the picture small; the map's few colours survive it unchanged.
    await sharp(png).png({ palette: true, quality: 90, compressionLevel: 9 }).toFile(target);
    console.log(`Written ${target}`);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
  await rm(work, { recursive: true, force: true });
}
