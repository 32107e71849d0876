import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, refusal, success } from '../http/reply.js';
import { bySection, pathList } from '../domain/ads/feed.js';
import { AD_GONE_MSG } from './advertisement.js';
import { emptyPageMsg, idField, MAX_PAGE_SIZE, servePage, wholeField } from './listPaging.js';

export const NOT_FOLLOWER_MSG = '该广告不是加粉广告';
/** The category a screen gets before it knows the categories. */
export const FIRST_CATEGORY = 8;

export function registerJiafenRoutes(app: FastifyInstance): void {
  // The follower centre's categories with their icons.
  api(app, 'api/billing/jiafenList', async (req) =>
    success(
      '获取成功',
      await req.ctx.db.selectFrom('sections').select(['id', 'name', 'icon as image']).where('follower', '=', 1).orderBy('sort').orderBy('id').execute(),
    ),
  );

  // Live follower posts of one category (`8` or `"8"`), pinned first, pages from 1.
  api(app, 'api/Jiafen/jiafenselect', async (req) => {
    const sectionId = idField(req, 'sectionid') ?? FIRST_CATEGORY;
    const page = wholeField(req, 'page', 1, 1_000_000, 1);
    const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 10);
    const category = await req.ctx.db.selectFrom('sections').select('id').where('id', '=', sectionId).where('follower', '=', 1).executeTakeFirst();
    const rows = category ? await servePage(req, 'jiafen', bySection(sectionId), page, 1, size, 'detail') : [];
    if (rows.length === 0) return refusal(emptyPageMsg(page, 1), []);
    return success('获取成功', rows);
  });

  // The avatar and QR code of a live follower post.
  api(app, 'api/Jiafen/erweiam', async (req) => {
    const id = idField(req, 'id');
    if (id === undefined) throw new Refusal(AD_GONE_MSG, []);
    const row = await req.ctx.db
      .selectFrom('advertisements as a')
      .innerJoin('sections as s', 's.id', 'a.section_id')
      .select(['a.images', 's.follower'])
      .where('a.id', '=', id)
      .where('a.visible', '=', 1)
      .executeTakeFirst();
    if (!row) throw new Refusal(AD_GONE_MSG, []);
    const images = pathList(row.images);
    if (row.follower !== 1 || images.length < 2) throw new Refusal(NOT_FOLLOWER_MSG, []);
    return success('获取成功', images.slice(0, 2));
  });
}
