// A tiny stand-in for the photo server, for the start screen's version gate: it
// serves the built app with a config.json of its own, and answers the version
// request as a test scripts it, including a dropped connection.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { DIST_WEB } from './fixtures.ts';

export type VersionAnswer =
  | { status: number; body?: string } // a reply
  | { drop: true }; // the connection is closed without a reply

export interface FakeServer {
  url: string;
  /** How many version requests arrived. */
  versionRequests: number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/**
 * Starts the stand-in on a free loopback port. `serverURL` is what its config.json
 * names as the photo server (itself unless given).
 */
export async function startFakeServer(version: VersionAnswer, serverURL?: string): Promise<FakeServer> {
  const state = { versionRequests: 0 };
  let base = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (path === '/photoserver/version') {
        state.versionRequests++;
        if ('drop' in version) {
          req.socket.destroy();
          return;
        }
        res.writeHead(version.status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(version.body ?? '');
        return;
      }
      if (path.endsWith('/config.json')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ serverURL: serverURL ?? base, tileServerURL: base, gibsURL: base }));
        return;
      }
      const file = normalize(join(DIST_WEB, path === '/' ? 'index.html' : path));
      if (!file.startsWith(DIST_WEB + sep)) {
        res.writeHead(404).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    get versionRequests() {
      return state.versionRequests;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
