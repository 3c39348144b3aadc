// Test support: a tiny HTTP server on a free loopback port that records every
// request the client sends and answers with scripted replies. Used by the unit
// tests of the request conventions, which run the page's real XMLHttpRequest.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  path: string;
  /** Query text after "?", empty without one. */
  query: string;
  contentType: string | undefined;
  body: string;
}

export interface ScriptedReply {
  status?: number; // 200 unless given
  statusText?: string; // the reason phrase; Node's standard one unless given
  body?: string | Uint8Array;
  headers?: Record<string, string>;
}

export interface RecordingServer {
  /** Base URL, e.g. http://127.0.0.1:43121, without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** The reply for a path (without query); every other path answers 200 with an empty body. */
  reply(path: string, reply: ScriptedReply): void;
  /** Forgets recorded requests and scripted replies. */
  reset(): void;
  /** Resolves once `count` requests have been recorded. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'Content-Type',
};

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const replies = new Map<string, ScriptedReply>();
  let waiters: Array<() => void> = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The preflight of a cross-origin request in the test page is not the client's request.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      const url = req.url ?? '/';
      const [path, query = ''] = url.split(/\?(.*)/s);
      requests.push({
        method: req.method ?? '',
        url,
        path,
        query,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const reply = replies.get(path) ?? {};
      const status = reply.status ?? 200;
      const headers = { ...CORS, ...reply.headers };
      if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
      else res.writeHead(status, headers);
      res.end(reply.body ?? '');
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, reply) => void replies.set(path, reply),
    reset: () => {
      requests.length = 0;
      replies.clear();
    },
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        const check = (): void => {
          if (requests.length >= count) {
            waiters = waiters.filter((w) => w !== check);
            resolve();
          }
        };
        waiters.push(check);
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL where nothing listens: a port that was free a moment ago. */
export async function unusedLoopbackURL(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
