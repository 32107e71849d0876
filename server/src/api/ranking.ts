import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { doRanking } from '../domain/ranking.js';

export function registerRankingRoutes(app: FastifyInstance): void {
  api(app, 'api/ranking/doranking', (req) => {
    const moved = doRanking(req.ctx.db);
    return success('排序完成', { moved });
  });
}
