import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, refusal, success } from '../http/reply.js';
import { bySection, pathList } from '../domain/ads/feed.js';
import { followerCategories, isFollowerCategory, livePictures } from '../domain/ads/sections.js';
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
      await followerCategories(req.ctx.db),
    ),
  );

  // Live follower posts of one category (`8` or `"8"`), pinned first, pages from 1.
  api(app, 'api/Jiafen/jiafenselect', async (req) => {
    const sectionId = idField(req, 'sectionid') ?? FIRST_CATEGORY;
    const page = wholeField(req, 'page', 1, 1_000_000, 1);
    const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 10);
    const rows = (await isFollowerCategory(req.ctx.db, sectionId)) ? await servePage(req, 'jiafen', bySection(sectionId), page, 1, size, 'detail') : [];
    if (rows.length === 0) return refusal(emptyPageMsg(page, 1), []);
    return success('获取成功', rows);
  });

  // The avatar and QR code of a live follower post.
  api(app, 'api/Jiafen/erweiam', async (req) => {
    const id = idField(req, 'id');
    if (id === undefined) throw new Refusal(AD_GONE_MSG, []);
    const row = await livePictures(req.ctx.db, id);
    if (!row) throw new Refusal(AD_GONE_MSG, []);
    const images = pathList(row.images);
    if (row.follower !== 1 || images.length < 2) throw new Refusal(NOT_FOLLOWER_MSG, []);
    return success('获取成功', images.slice(0, 2));
  });
}
