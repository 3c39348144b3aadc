import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

function originOf(url: string): string[] {
  try {
    return [new URL(url).origin];
  } catch {
    return [];
  }
}

/**
 * The Content-Security-Policy the app runs under: its own modules only (no inline
 * script, no eval), map tiles from the tile server and the temperature layer's
 * service, photos and drawn images as data: and blob: URLs. Styles allow inline
 * because the UI's web components put their styles into the page at run time.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const remote = [...new Set([...originOf(settings.tileServerUrl), ...originOf(settings.gibsUrl)])];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...remote],
    connectSrc: ["'self'", 'data:', ...remote],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:', 'data:'],
    workerSrc: ["'self'", 'blob:'],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** Security headers on every reply. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const https = settings.publicUrl.startsWith('https:');
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // Photos and tiles are public and shown by the phone shells, whose pages have other origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Tile services may ask for the origin of the page that shows their tiles; nothing more leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Only where the server is reached over HTTPS, and never for other hosts of the domain.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
}
