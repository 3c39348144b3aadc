// The answer to an address the server does not know: a browser that asks for a page
// gets a page with the way back to the map; the photo server's API, and every other
// client, gets the JSON error the app's requests read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../common/endpoints.ts';
import { Refusal } from './errors.ts';

const API_PREFIX = new URL(ENDPOINTS.getphotos, 'http://x').pathname.replace(/[^/]+$/, '');

/** A page of its own, styled by a file (no inline style or script: the CSP forbids them). */
export const NOT_FOUND_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Verdora - Page not found</title>
    <link rel="icon" type="image/svg+xml" href="/assets/logos/verdora-icon.svg" />
    <link rel="stylesheet" href="/notfound.css" />
  </head>
  <body>
    <main>
      <h1>Page not found</h1>
      <p>There is nothing at this address.</p>
      <a href="/">Back to the map</a>
    </main>
  </body>
</html>
`;

/** Whether a request wants a page: a browser's navigation outside the API. */
export function wantsPage(request: Pick<FastifyRequest, 'url' | 'headers'>): boolean {
  const path = request.url.split('?')[0];
  if (path.startsWith(API_PREFIX)) return false;
  return String(request.headers.accept ?? '').includes('text/html');
}

export async function notFound(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (wantsPage(request)) return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  // Answered by the error handler, as every other refusal.
  throw new Refusal('noRoute');
}
