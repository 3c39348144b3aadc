// Writes the phone app's config.json into the build (dist/web), from the same
// settings the photo server reads: PUBLIC_URL (the photo server the app talks
// to), TILE_SERVER_URL and GIBS_URL. On a phone no photo server serves the
// pages, so the app reads this file from its own package. Part of `npm run app:sync`.
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppConfig } from '../../common/endpoints.ts';
import { loadSettings } from '../../server/settings.ts';

const webDir = resolve(import.meta.dirname, '../../dist/web');
if (!existsSync(join(webDir, 'index.html'))) throw new Error('dist/web is not built: run `vite build` first');

const settings = loadSettings(process.env);
const config: AppConfig = { serverURL: settings.publicUrl, tileServerURL: settings.tileServerUrl, gibsURL: settings.gibsUrl };
writeFileSync(join(webDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
console.log(`The phone app talks to the photo server at ${config.serverURL}`);

const host = new URL(config.serverURL).hostname;
if (host === 'localhost' || host === '[::1]' || host.startsWith('127.')) {
  console.warn(`warning: ${host} is the phone itself, not this machine: set PUBLIC_URL to an address the phone reaches (a real deployment's https URL).`);
}
