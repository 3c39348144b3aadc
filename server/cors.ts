import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

// The phone shells load the app from these exact origins (Android and iOS).
const PHONE_ORIGINS = new Set(['https://localhost', 'capacitor://localhost']);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** The origins whose pages may read this server's replies: its own, the tile server's and the phone shells'. */
export function isAllowedOrigin(origin: string, settings: Settings): boolean {
  return PHONE_ORIGINS.has(origin) || origin === originOf(settings.publicUrl) || origin === originOf(settings.tileServerUrl);
}

/**
 * CORS for the app. Credentials travel in form bodies, never in cookies, so no
 * Allow-Credentials. The app's own origins may read every reply; pages of other
 * origins may read the public reads (photo locations, photos, tiles, lists) only.
 */
export function registerCors(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined) return;
    if (!isAllowedOrigin(origin, settings)) {
      if (request.method === 'GET' || request.method === 'HEAD') reply.header('Access-Control-Allow-Origin', '*');
      return;
    }
    reply.header('Access-Control-Allow-Origin', origin);
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Authorization');
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });
}
