import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { PHONE_PATTERN } from '../domain/members/members.js';
import { SESSION_COOKIE, sessionMember } from '../domain/members/sessions.js';
import { changePhone, recordVisit } from '../domain/members/account.js';
import { siteText } from '../domain/text/siteTexts.js';
import { shanghaiDay } from '../domain/members/signIn.js';
import { visibleAd } from '../domain/ads/feed.js';
import { claimShareReward, countAdvertVisit, recentPayouts } from '../domain/earning/rewards.js';
import { substationWebmaster } from '../domain/earning/webmaster.js';
import { liveWebAdvert } from '../domain/earning/webAdverts.js';
import { AD_GONE_MSG } from './advertisement.js';
import { idField } from './listPaging.js';

export const TICKER_ROWS = 20;
export const NO_WEBMASTER_MSG = '暂无站长空间';
export const PHONE_BOUND_MSG = '手机号绑定成功，请重新登录';
export const PHONE_SAME_MSG = '该手机号已是您绑定的手机号';
export const SHARE_AGAIN_MSG = '今天已领取过该广告的分享奖励';
export const SHARE_CAP_MSG = '今日分享奖励已达上限，明天再来吧';
export const shareRewardMsg = (points: number) => `分享成功，获得${points}积分`;

export function registerHomeRoutes(app: FastifyInstance): void {
  api(app, 'api/home/getDividedList', async (req) => success('获取成功', await recentPayouts(req.ctx.db, TICKER_ROWS)));

  // The marquee of the home screen.
  api(app, 'api/home/getSystemnews', async (req) => success('获取成功', { content: (await siteText(req.ctx.db, 'announcement')) ?? '' }));

  // The notice dialog; an empty text opens none.
  api(app, 'api/home/getBulletinList', async (req) => success('获取成功', (await siteText(req.ctx.db, 'notice')) ?? ''));

  // A carousel advert's visit, counted once per viewer (the signed-in member, else the address) and day.
  api(app, 'api/home/setNum', async (req) => {
    const id = idField(req, 'id');
    const { db } = req.ctx;
    const advert = id === undefined ? undefined : await liveWebAdvert(db, id);
    if (!advert) throw new Refusal('访问失败');
    const memberId = await sessionMember(db, req.http.cookies[SESSION_COOKIE]);
    const viewer = memberId === undefined ? `ip:${req.ip}` : `member:${memberId}`;
    await countAdvertVisit(db, advert.id, viewer, shanghaiDay(req.ctx.clock()));
    return success('访问成功');
  });

  api(app, 'api/home/getzzid', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const id = await substationWebmaster(req.ctx.db, member.id, req.ctx.settings.defaultWebmaster);
    if (id === undefined) throw new Refusal(NO_WEBMASTER_MSG, {});
    return success('获取成功', { id });
  });

  api(app, 'api/home/getPhone', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const bound = PHONE_PATTERN.test(member.phone);
    return success(bound ? '已绑定手机号' : '请绑定手机号', bound);
  });

  // Binds a new phone with a code sent to it; the member must then sign in again everywhere.
  api(app, 'api/home/updatePhone', { encrypted: ['uid', 'phone', 'code'] }, async (req) => {
    const member = await requireMember(req);
    const phone = req.encrypted('phone').trim();
    const code = req.encrypted('code').trim();
    if (phone === '') throw new Refusal('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
    if (code === '') throw new Refusal('请输入验证码');
    if ((await changePhone(req.ctx.db, member, phone, code, req.ctx.clock())) === 'same') return { status: 2, msg: PHONE_SAME_MSG, data: '' };
    req.response.clearCookie(SESSION_COOKIE, { path: '/' });
    return success(PHONE_BOUND_MSG);
  });

  // The sharing reward, once per advertisement (`id`, in clear; none counts as one) and Shanghai day,
  // for a few advertisements a day.
  api(app, 'api/home/getIntegral', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const adId = idField(req, req.has('id') ? 'id' : 'ad_id') ?? 0;
    if (adId !== 0 && !(await visibleAd(req.ctx.db, adId))) throw new Refusal(AD_GONE_MSG);
    const points = req.ctx.settings.shareRewardPoints;
    const claim = await claimShareReward(req.ctx.db, member.id, adId, points, req.ctx.clock(), req.ctx.settings.shareRewardDailyCap);
    if (claim === 'again') return { status: 2, msg: SHARE_AGAIN_MSG, data: '' };
    if (claim === 'capped') return { status: 2, msg: SHARE_CAP_MSG, data: '' };
    return success(shareRewardMsg(points), { integral: points });
  });

  // The home screen's visit report: visits per member and Shanghai day.
  api(app, 'api/users/addCounts', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    await recordVisit(req.ctx.db, member.id, req.ctx.clock());
    return success('ok');
  });
}
