import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { avatarUrl, byAuthor, rankName, shanghaiTime, visibleCount } from '../domain/ads/feed.js';
import { spaceOwner } from '../domain/members/account.js';
import { emptyPageMsg, idField, MAX_PAGE_SIZE, servePage, wholeField } from './listPaging.js';

export const NO_MEMBER_MSG = '用户不存在';

export function registerPerspaceRoutes(app: FastifyInstance): void {
  // A member's space: `uid` names the owner (not the caller), or `id` an advertisement of his.
  api(app, 'api/Perspace/perspaceSelect', async (req) => {
    const { db, settings } = req.ctx;
    const ownerId = idField(req, 'uid');
    const adId = ownerId === undefined ? idField(req, 'id') : undefined;
    if (ownerId === undefined && adId === undefined) throw new Refusal(BAD_PARAMS_MSG, []);
    const owner = await spaceOwner(db, ownerId !== undefined ? { memberId: ownerId } : { adId: adId! });
    if (!owner) throw new Refusal(NO_MEMBER_MSG, []);

    const page = wholeField(req, 'page', 1, 1_000_000, 1);
    const size = wholeField(req, 'showpage', 1, MAX_PAGE_SIZE, 10);
    const userdata = {
      id: owner.id,
      avatar: avatarUrl(settings.publicUrl, owner.avatar),
      Identity: owner.identity,
      ranks: rankName(owner.rank),
      name: owner.name,
      createtime: shanghaiTime(owner.created_at),
      wechat: owner.wechat,
    };
    const num = await visibleCount(db, owner.id);
    const rows = await servePage(req, 'space', byAuthor(owner.id), page, 1, size, 'space');
    if (rows.length === 0) return { status: 0, msg: emptyPageMsg(page, 1), data: [], userdata, num };
    return success('获取成功', rows, { userdata, num });
  });
}
