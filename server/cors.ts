import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../common/endpoints.ts';
import { Refusal } from './errors.ts';
import type { Settings } from './settings.ts';

// Phone web views load the app from these origins (Android and iOS shells).
const PHONE_ORIGINS = new Set(['http://localhost', 'https://localhost', 'capacitor://localhost', 'ionic://localhost']);
// A developer's own machine, any port (the Vite dev server, a local preview).
const LOOPBACK = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/** The origins whose pages may read this server's replies. */
function allowedOrigin(origin: string, settings: Settings): boolean {
  const own = [settings.publicUrl, settings.tileServerUrl].map((url) => {
    try {
      return new URL(url).origin;
    } catch {
      return '';
    }
  });
  return own.includes(origin) || PHONE_ORIGINS.has(origin) || LOOPBACK.test(origin);
}

const ADMIN_PATHS = new Set<string>([ENDPOINTS.tocsi, ENDPOINTS.deletemyphoto]);

/**
 * CORS for the app. Credentials travel in form bodies, never in cookies, so no
 * Allow-Credentials. Public reads (photos, tiles, lists) are readable from
 * anywhere. Because a browser sends cached Basic credentials along with any
 * simple cross-site POST, admin-capable requests from a foreign origin are refused.
 */
export function registerCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    // Photos and tiles are served under the types the server gives them, never sniffed.
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = request.headers.origin;
    const path = request.url.split('?')[0];
    const isPublicRead = request.method === 'GET' || request.method === 'HEAD';
    if (origin !== undefined) {
      const allowed = allowedOrigin(origin, settings);
      if (allowed) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
      } else if (isPublicRead) {
        reply.header('Access-Control-Allow-Origin', '*');
      } else if (ADMIN_PATHS.has(path) && request.headers.authorization) {
        throw new Refusal('foreignOrigin');
      }
    }
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });
}
