import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders } from 'node:http';
import { sendReply } from './api.js';
import type { Settings } from '../settings.js';

export const FOREIGN_ORIGIN_MSG = '请求来源不被允许';

/** Whether an origin is the app's own (the public address) or one of the listed ones. */
function allowedOrigin(settings: Settings, origin: string): boolean {
  // Read per request: the public address may learn its port only after listening.
  return origin === new URL(settings.publicUrl).origin || settings.corsOrigins.includes(origin);
}

/**
 * Credentialed CORS for the public address and the listed origins only; any other origin gets
 * no CORS headers, so browsers keep its scripts away from member sessions.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    if (!allowedOrigin(app.lunvaro.settings, origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-allow-credentials', 'true');
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}

/** The origin a request says it comes from: its Origin, else its Referer's; undefined for neither. */
export function claimedOrigin(headers: IncomingHttpHeaders): string | undefined {
  const origin = headers.origin;
  if (origin !== undefined) return origin;
  const referer = headers.referer;
  if (referer === undefined) return undefined;
  try {
    return new URL(referer).origin;
  } catch {
    return 'null';
  }
}

const CHANGES_NOTHING = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a request that may change something unless it comes from the app's own origin or a
 * listed one, so that a page elsewhere cannot act with a member's session cookie. Routes in
 * `exempt` are called by other servers, not by browsers.
 */
export function registerOriginCheck(app: FastifyInstance, exempt: readonly string[]): void {
  app.addHook('onRequest', async (req, reply) => {
    if (CHANGES_NOTHING.has(req.method)) return;
    if (req.routeOptions.url !== undefined && exempt.includes(req.routeOptions.url)) return;
    const origin = claimedOrigin(req.headers);
    // Neither header: not a browser on another site, which sends Origin with every cross-site
    // POST. The phone app's container sends neither, nor do servers and command-line clients,
    // none of which carries a member's cookie unless it is the member's own client.
    if (origin === undefined) return;
    if (allowedOrigin(app.lunvaro.settings, origin)) return;
    return sendReply(reply, { status: 0, msg: FOREIGN_ORIGIN_MSG, data: '' }, 403);
  });
}
