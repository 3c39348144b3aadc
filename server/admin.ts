import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../common/endpoints.ts';
import { isAllowedOrigin } from './cors.ts';
import { Refusal } from './errors.ts';
import type { Counter } from './lock.ts';
import type { Settings } from './settings.ts';

export const ADMIN_REALM = 'Verdora admin';

/** The routes that take the admin's HTTP Basic credentials. */
const ADMIN_ROUTES = new Set<string>([ENDPOINTS.tocsi, ENDPOINTS.deletemyphoto]);

/** One key for all clients together: the ceiling that many addresses cannot share their way past. */
const ALL_CLIENTS = '*';

// Both sides are run through one HMAC with a key of this process, so that the
// comparison takes the same time whatever the lengths and contents.
const compareKey = randomBytes(32);
function digest(text: string): Buffer {
  return createHmac('sha256', compareKey).update(text, 'utf8').digest();
}

/** The user and password of an HTTP Basic header; undefined when there is none or it is malformed. */
function basicCredentials(header: string | undefined): { user: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/**
 * True when the request comes from a page of another site: its Origin is not one
 * this server serves, or, without an Origin, the browser says it is not same-origin.
 * Same-site counts as foreign too: another port of the same host is another page.
 */
export function fromForeignPage(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (isAllowedOrigin(origin, settings)) return false;
    // The page the server itself serves under the name the browser used for it.
    const host = request.headers.host;
    return !(host && (origin === `http://${host}` || origin === `https://${host}`));
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * The admin's credentials, with wrong tries counted per client and for all clients
 * together. A client over its count is refused even with the right password until
 * the window ends, and so is everyone once the overall ceiling is reached.
 */
export class AdminGuard {
  constructor(
    private readonly password: string | undefined,
    private readonly perClient: Counter,
    private readonly overall: Counter,
  ) {}

  /**
   * Throws the refusal that fits, or returns when the request carries the admin's credentials.
   * Each try is counted before it is evaluated, in one atomic step per counter, so that a
   * burst of tries at once evaluates no more of them than the limits allow; a right one is
   * given back. The overall ceiling holds off only clients that have already tried in the
   * window: the operator, from an address of their own, still gets in while others are locked out.
   */
  async check(request: FastifyRequest): Promise<void> {
    if (!this.password) throw new Refusal('adminDisabled');
    const sent = request.headers.authorization;
    // A browser's first request carries no credentials: it is answered with the challenge, not counted.
    if (sent === undefined) {
      const wait = await this.perClient.wait(request.ip);
      throw wait > 0 ? Refusal.later('adminLocked', wait) : new Refusal('adminRequired');
    }
    const clientWait = await this.perClient.hit(request.ip);
    if (clientWait > 0) {
      await this.perClient.release(request.ip);
      throw Refusal.later('adminLocked', clientWait);
    }
    // Only tries within their client's limit reach the overall count.
    const overallWait = await this.overall.hit(ALL_CLIENTS);
    const giveBack = () => Promise.all([this.perClient.release(request.ip), this.overall.release(ALL_CLIENTS)]);
    if (overallWait > 0 && (await this.perClient.count(request.ip)) > 1) {
      await giveBack();
      throw Refusal.later('adminLocked', overallWait);
    }
    const credentials = basicCredentials(sent);
    const okUser = timingSafeEqual(digest(credentials?.user ?? ''), digest('admin'));
    const okPassword = timingSafeEqual(digest(credentials?.password ?? ''), digest(this.password));
    if (credentials && okUser && okPassword) {
      await giveBack();
      return;
    }
    throw new Refusal('adminRequired');
  }
}

/**
 * Admin replies are never cached, and a page of another site never gets to use the
 * Basic credentials a browser has cached for this one. Decided on the route the
 * router matched, so that no spelling of the path (percent-escapes, case of the
 * escapes) slips past.
 */
export function registerAdminRoutesGuard(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!ADMIN_ROUTES.has(request.routeOptions.url ?? '')) return;
    reply.header('Cache-Control', 'no-store');
    if (request.headers.authorization !== undefined && fromForeignPage(request, settings)) throw new Refusal('foreignOrigin');
  });
}
