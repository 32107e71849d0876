import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { nowSeconds } from '../db/index.js';
import { PHONE_PATTERN } from '../domain/members.js';
import { SESSION_COOKIE } from '../domain/sessions.js';
import { shanghaiDay } from '../domain/signIn.js';
import { checkCode, consumeCode, CODE_USED_MSG, PHONE_TAKEN_MSG } from '../domain/smsCodes.js';
import { visibleAd } from '../domain/feed.js';
import { claimShareReward, recentPayouts } from '../domain/rewards.js';
import { substationWebmaster } from '../domain/webmaster.js';
import { AD_GONE_MSG } from './advertisement.js';
import { idField } from './listPaging.js';

export const TICKER_ROWS = 20;
export const NO_WEBMASTER_MSG = '暂无站长空间';
export const PHONE_BOUND_MSG = '手机号绑定成功，请重新登录';
export const PHONE_SAME_MSG = '该手机号已是您绑定的手机号';
export const SHARE_AGAIN_MSG = '今天已领取过该广告的分享奖励';
export const shareRewardMsg = (points: number) => `分享成功，获得${points}积分`;

function siteText(app: FastifyInstance, kind: 'announcement' | 'notice'): string {
  const row = app.lunvaro.db
    .prepare('SELECT content FROM site_texts WHERE kind = ? AND active = 1 ORDER BY id DESC LIMIT 1')
    .get(kind) as { content: string } | undefined;
  return row?.content ?? '';
}

export function registerHomeRoutes(app: FastifyInstance): void {
  api(app, 'api/home/getDividedList', (req) => success('获取成功', recentPayouts(req.ctx.db, TICKER_ROWS)));

  // The marquee of the home screen.
  api(app, 'api/home/getSystemnews', () => success('获取成功', { content: siteText(app, 'announcement') }));

  // The notice dialog; an empty text opens none.
  api(app, 'api/home/getBulletinList', () => success('获取成功', siteText(app, 'notice')));

  api(app, 'api/home/setNum', (req) => {
    const id = idField(req, 'id');
    const counted =
      id !== undefined && req.ctx.db.prepare('UPDATE web_adverts SET visits = visits + 1 WHERE id = ? AND active = 1').run(id).changes === 1;
    if (!counted) throw new Refusal('访问失败');
    return success('访问成功');
  });

  api(app, 'api/home/getzzid', async (req) => {
    const member = await requireMember(req);
    const id = substationWebmaster(req.ctx.db, member.id, req.ctx.settings.defaultWebmaster);
    if (id === undefined) throw new Refusal(NO_WEBMASTER_MSG, {});
    return success('获取成功', { id });
  });

  api(app, 'api/home/getPhone', async (req) => {
    const member = await requireMember(req);
    const bound = PHONE_PATTERN.test(member.phone);
    return success(bound ? '已绑定手机号' : '请绑定手机号', bound);
  });

  // Binds a new phone with a code sent to it; the member must then sign in again everywhere.
  api(app, 'api/home/updatePhone', async (req) => {
    const member = await requireMember(req);
    const phone = req.encrypted('phone').trim();
    const code = req.encrypted('code').trim();
    if (phone === '') throw new Refusal('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) throw new Refusal('手机号格式错误');
    if (code === '') throw new Refusal('请输入验证码');
    if (phone === member.phone) return { status: 2, msg: PHONE_SAME_MSG, data: '' };
    const { db } = req.ctx;
    const taken = () => db.prepare('SELECT 1 FROM members WHERE phone = ? AND id != ?').get(phone, member.id) !== undefined;
    if (taken()) throw new Refusal(PHONE_TAKEN_MSG);
    const valid = checkCode(db, phone, 'register', code);
    if (valid !== true) throw new Refusal(valid);
    db.transaction(() => {
      if (taken()) throw new Refusal(PHONE_TAKEN_MSG);
      if (!consumeCode(db, phone, 'register', code)) throw new Refusal(CODE_USED_MSG);
      db.prepare('UPDATE members SET phone = ? WHERE id = ?').run(phone, member.id);
      db.prepare('DELETE FROM sessions WHERE member_id = ?').run(member.id);
    })();
    req.response.clearCookie(SESSION_COOKIE, { path: '/' });
    return success(PHONE_BOUND_MSG);
  });

  // The sharing reward, once per advertisement (`id`, in clear; none counts as one) and Shanghai day.
  api(app, 'api/home/getIntegral', async (req) => {
    const member = await requireMember(req);
    const adId = idField(req, req.has('id') ? 'id' : 'ad_id') ?? 0;
    if (adId !== 0 && !visibleAd(req.ctx.db, adId)) throw new Refusal(AD_GONE_MSG);
    const points = req.ctx.settings.shareRewardPoints;
    if (!claimShareReward(req.ctx.db, member.id, adId, points)) return { status: 2, msg: SHARE_AGAIN_MSG, data: '' };
    return success(shareRewardMsg(points), { integral: points });
  });

  // The home screen's visit report: visits per member and Shanghai day.
  api(app, 'api/users/addCounts', async (req) => {
    const member = await requireMember(req);
    const now = nowSeconds();
    req.ctx.db
      .prepare(
        `INSERT INTO member_visits (member_id, day, visits, last_at) VALUES (?, ?, 1, ?)
         ON CONFLICT (member_id, day) DO UPDATE SET visits = visits + 1, last_at = excluded.last_at`,
      )
      .run(member.id, shanghaiDay(now), now);
    return success('ok');
  });
}
