import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { refusal, success } from '../http/reply.js';
import { byKeyword, bySection } from '../domain/ads/feed.js';
import { closeSearch, SearchTimeout } from '../domain/ads/feed.js';
import { feedSections } from '../domain/ads/sections.js';
import { emptyPageMsg, idField, MAX_PAGE_SIZE, servePage, wholeField } from './listPaging.js';

export const MAX_KEYWORD = 50;

export function registerFirsttuiRoutes(app: FastifyInstance): void {
  app.addHook('onClose', async (instance) => closeSearch(instance.lunvaro.db));

  // The feed's sections; the follower centre's categories are listed by their own request.
  api(app, 'api/Firsttui/getsection', async (req) =>
    success('获取成功', await feedSections(req.ctx.db)),
  );

  // The feed of one section (all sections when none is given), pages from 1; rows in `list`.
  api(app, 'api/Firsttui/firsttuiname', async (req) => {
    const sectionId = idField(req, 'sectionid');
    const page = wholeField(req, 'page', 1, 1_000_000, 1);
    const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 10);
    const list = await servePage(req, 'feed', bySection(sectionId), page, 1, size, 'feed');
    if (list.length === 0) return { ...refusal(emptyPageMsg(page, 1), []), list: [] };
    return success('获取成功', [], { list });
  });

  // Keyword search over title and text, pages from 0; an empty keyword lists every advertisement.
  api(app, 'api/Firsttui/firsttuiselect', async (req) => {
    const keyword = req.text('guanjianci').trim().slice(0, MAX_KEYWORD);
    const page = wholeField(req, 'page', 0, 1_000_000, 0);
    const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 10);
    const filter = byKeyword(keyword, req.ctx.settings.searchBudgetMs);
    let rows: Record<string, unknown>[];
    try {
      rows = await servePage(req, 'search', filter, page, 0, size, 'search');
    } catch (error) {
      // Out of time: the page answers as one without results, never as an error.
      if (!(error instanceof SearchTimeout)) throw error;
      rows = [];
    }
    if (rows.length === 0) return refusal(emptyPageMsg(page, 0), []);
    return success('获取成功', rows);
  });
}
