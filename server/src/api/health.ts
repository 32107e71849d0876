import type { FastifyInstance } from 'fastify';
import { storeHealth } from '../domain/health.js';

/**
 * GET /healthz for an operator's supervisor: 200 while the store takes a write, 503 otherwise,
 * so a process whose database went away or read-only is restarted instead of failing requests.
 */
export function registerHealth(app: FastifyInstance): void {
  const { db } = app.lunvaro;
  app.get('/healthz', async (_req, reply) => {
    const health = await storeHealth(db);
    if (!health.ok) app.log.error({ problem: health.problem }, 'store health check failed');
    return reply
      .code(health.ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: health.ok ? 1 : 0, msg: health.ok ? 'ok' : 'store unavailable', data: { store: health.ok ? 'ok' : 'failed' } });
  });
}
