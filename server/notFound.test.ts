import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './testing/harness.ts';
import type { TestServer } from './testing/harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('an unknown address', () => {
  const cases: Array<[string, string, string, 'page' | 'json']> = [
    ['a browser asking for a page', '/no/such/page', 'text/html,application/xhtml+xml,*/*;q=0.8', 'page'],
    ['a browser asking for an unknown API path', '/photoserver/nosuchthing', 'text/html,*/*', 'json'],
    ['a client asking for JSON', '/no/such/page', 'application/json', 'json'],
    ['a client asking for anything', '/no/such/page', '*/*', 'json'],
  ];
  for (const [name, path, accept, kind] of cases) {
    it(`answers ${name} 404 with ${kind === 'page' ? 'a page leading back to the map' : 'the JSON error'}`, async () => {
      const reply = await fetch(`${server.url}${path}`, { headers: { accept } });
      expect(reply.status).toBe(404);
      if (kind === 'page') {
        expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
        const html = await reply.text();
        expect(html).toContain('<a href="/">Back to the map</a>');
        expect(html).not.toMatch(/<script|style=/);
      } else {
        expect(await reply.json()).toEqual({ error: 'Not found', code: 'noRoute' });
      }
    });
  }
});
