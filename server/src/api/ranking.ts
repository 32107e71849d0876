import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { doRanking } from '../domain/ads/ranking.js';

export function registerRankingRoutes(app: FastifyInstance): void {
  api(app, 'api/ranking/doranking', async (req) => {
    const moved = await doRanking(req.ctx.db, req.ctx.clock());
    return success('排序完成', { moved });
  });
}
