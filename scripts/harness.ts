// What the browser tests, the benchmarks and the picture scripts share: the local
// chromium (never a downloaded browser) and a free loopback port.
import { accessSync, constants } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';

/** Debian's chromium: `CHROMIUM_PATH`, else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Chromium's sandbox refuses to start as root (CI containers); elsewhere it stays on. */
export const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}
