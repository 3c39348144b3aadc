// After `vite build`: writes a gzip copy (name.gz) beside each compressible file of
// dist/web, for a reverse proxy that sends precompressed files (deploy/nginx.conf).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { constants, gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '../dist/web');
const COMPRESSIBLE = /\.(js|mjs|css|html|json|svg|txt|webmanifest|geojson|map|xml)$/;

let files = 0;
let before = 0;
let after = 0;
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      walk(path);
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const data = readFileSync(path);
    if (data.length < 512) continue;
    const zipped = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
    if (zipped.length >= data.length) continue;
    writeFileSync(`${path}.gz`, zipped);
    files++;
    before += data.length;
    after += zipped.length;
  }
}
walk(root);
console.log(`Precompressed ${files} files in dist/web: ${(before / 1024).toFixed(0)} kB → ${(after / 1024).toFixed(0)} kB`);
