import type { FastifyInstance } from 'fastify';
import { api } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember, sessionOwner } from '../http/session.js';
import { NotEnoughPointsForRun, SET_UP_MSG, setUpAutoRefresh } from '../domain/promotions/autoRefresh.js';
import { shanghaiTime } from '../domain/ads/feed.js';
import { headlineOptions, headlineQueue } from '../domain/promotions/headlines.js';
import { assetTotal } from '../domain/money/ledger.js';
import type { Member } from '../domain/members/members.js';
import { yuan } from '../domain/money/money.js';
import { deleteMyAd, DELETED_MSG, liveAdsOf, myAdPage, NOT_DELETABLE_MSG } from '../domain/ads/myAds.js';
import { checkPinnable, openPinPurchase, pinOptions, pinState } from '../domain/promotions/pins.js';
import { pinPriceFen } from '../domain/money/prices.js';
import { currentTerms, type PriceTerms } from '../domain/money/priceTerms.js';
import { idField, wholeField } from './listPaging.js';

/** My advertisements and the promotions bought for them: pin, headline, automatic refresh. */

const MY_PAGE_SIZE = 10;

/** The percentage of the pin price this member pays. */
function pinPercent(terms: PriceTerms, member: Member): number {
  // Only identity 1 with rank 0 pays the ordinary percentage. Identity 1 with rank 2, or another
  // identity with rank 0, gets the VIP one.
  return member.identity !== 1 || member.rank > 0 ? terms.pinVipPercent : terms.pinPercent;
}

/** An encrypted id: a positive whole number or undefined. */
function encryptedId(text: string): number | undefined {
  // Drops one pair of enclosing double quotes, so 42 arrives the same with or without them.
  const value = text.trim().replace(/^"(.*)"$/, '$1');
  // Signs, decimals and leading zeros do not match, so 0, 007 and 4.5 give undefined. Callers
  // treat that like an advertisement that does not exist.
  return /^[1-9]\d{0,15}$/.test(value) ? Number(value) : undefined;
}

export function registerPromotionRoutes(app: FastifyInstance): void {
  api(app, 'api/users/myAdList', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const page = wholeField(req, 'page', 1, 100_000, 1);
    const size = wholeField(req, 'showpage', 1, 50, MY_PAGE_SIZE);
    const rows = await myAdPage(req.ctx.db, member.id, { page, size, now: req.ctx.clock(), publicUrl: req.ctx.settings.publicUrl });
    const extra = { price: (await currentTerms(req.ctx.db, req.ctx.settings)).manualRefreshPoints };
    if (rows.length === 0) return { status: 0, msg: page === 1 ? '暂无数据' : '没有更多数据了', data: [], ...extra };
    return success('获取成功', rows, extra);
  });

  // Whether the member's advertisement is pinned now; anyone else's reads as not pinned.
  api(app, 'api/home/iszhiding', { encrypted: ['id'] }, async (req) => {
    const member = await sessionOwner(req);
    const adId = encryptedId(req.encrypted('id'));
    const ad = adId === undefined ? undefined : await pinState(req.ctx.db, adId);
    const now = req.ctx.clock();
    if (!ad || ad.member_id !== member.id || ad.deleted_at > 0) throw new Refusal('广告不存在');
    if (ad.visible === 1 && ad.pinned_until > now) return success(`该广告已置顶，置顶到期时间：${shanghaiTime(ad.pinned_until)}`);
    throw new Refusal('该广告未置顶');
  });

  api(app, 'api/billing/delAd', async (req) => {
    const member = await sessionOwner(req);
    const deleted = await deleteMyAd(req.ctx.db, member.id, idField(req, 'advertising_id'), req.ctx.clock());
    if (!deleted) throw new Refusal(NOT_DELETABLE_MSG);
    return success(DELETED_MSG);
  });

  api(app, 'api/billing/zhidingList', async (req) => {
    return success('获取成功', await pinOptions(req.ctx.db));
  });

  // The day price of a pin (yuan) and, beside it, the percentage this member pays.
  api(app, 'api/home/getPrice', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const terms = await currentTerms(req.ctx.db, req.ctx.settings);
    return success('获取成功', yuan(terms.pinDayPrice), { price: pinPercent(terms, member) });
  });

  // Notes the pin the member is about to pay for, at the server's own price.
  api(app, 'api/home/getsticky', { encrypted: ['id', 'days'] }, async (req) => {
    const member = await sessionOwner(req);
    const { db, settings } = req.ctx;
    const adIdField = encryptedId(req.encrypted('id'));
    const daysText = req.encrypted('days').trim();
    if (!/^\d{1,4}$/.test(daysText)) throw new Refusal('请选择置顶天数');
    const days = Number(daysText);
    const adId = await checkPinnable(db, member.id, adIdField, days);
    const terms = await currentTerms(db, settings);
    const price = pinPriceFen(terms.pinDayPrice, days, pinPercent(terms, member));
    await openPinPurchase(db, { memberId: member.id, adId, days, price }, req.ctx.clock());
    return success('可以置顶', { price: yuan(price) });
  });

  // The member's live advertisements, for the headline choice.
  api(app, 'api/billing/getMybillingList', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const rows = await liveAdsOf(req.ctx.db, member.id, 50);
    if (rows.length === 0) throw new Refusal('你还未发布广告', []);
    return success('获取成功', rows);
  });

  api(app, 'api/billing/gudingList', async (req) => {
    const rows = await headlineOptions(req.ctx.db);
    return success(
      '获取成功',
      // Whole yuan as a number, as the screen writes the list price with ".00" after it.
      rows.map((row) => ({ days: row.days, price: row.price % 100 === 0 ? row.price / 100 : yuan(row.price) })),
      { headline_rebate: (await currentTerms(req.ctx.db, req.ctx.settings)).headlineRebate },
    );
  });

  // 2: a headline cell is free now; 1: the grid is full, with the next moments a cell frees.
  api(app, 'api/billing/retrieve', async (req) => {
    const queue = await headlineQueue(req.ctx.db, req.ctx.clock(), req.ctx.settings.headlineSlots);
    if (queue === null) return { status: 2, msg: '固顶位置有空位', data: [] };
    return { status: 1, msg: '固顶位置已满', data: queue.map((at) => ({ expirtime: shanghaiTime(at) })) };
  });

  api(app, 'api/users/getRefreshValue', async (req) => success('获取成功', (await currentTerms(req.ctx.db, req.ctx.settings)).autoRefreshPoints));

  api(app, 'api/home/getUserIntegral', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    return success('获取成功', await assetTotal(req.ctx.db, member.id, 'points'));
  });

  api(app, 'api/billing/autoRefreshs', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const text = req.text('frequency').trim();
    if (!/^\d{1,3}$/.test(text)) throw new Refusal(BAD_PARAMS_MSG);
    try {
      await setUpAutoRefresh(req.ctx.db, {
        memberId: member.id,
        adId: idField(req, 'advertising_id'),
        frequency: Number(text),
        points: (await currentTerms(req.ctx.db, req.ctx.settings)).autoRefreshPoints,
        now: req.ctx.clock(),
      });
    } catch (error) {
      if (error instanceof NotEnoughPointsForRun) return { status: 2, msg: error.msg, data: '' };
      throw error;
    }
    return success(SET_UP_MSG);
  });
}
