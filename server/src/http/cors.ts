import type { FastifyInstance } from 'fastify';

/**
 * Credentialed CORS for the public address and the listed origins only; any other origin gets
 * no CORS headers, so browsers keep its scripts away from member sessions.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    const { settings } = app.lunvaro;
    // Read per request: the public address may learn its port only after listening.
    if (origin !== new URL(settings.publicUrl).origin && !settings.corsOrigins.includes(origin)) return;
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
