import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { accountTotals } from '../domain/money/ledger.js';
import { parsePoints, parseYuan, yuan } from '../domain/money/money.js';
import {
  closeWeChatOrder,
  openOrder,
  ORDER_PAID_MSG,
  payFromAccount,
  POINT_KINDS,
  settleWeChatPayment,
  type OrderRow,
  type OrderTerms,
} from '../domain/money/orders.js';
import { settledByQuery, settleLateOrders, signedOrder } from '../domain/money/wechatPayments.js';
import { NOTIFY_PATH, type WeChatPay } from '../domain/providers.js';
import type { Settings } from '../settings.js';
import { idField } from './listPaging.js';

export const PRICE_MISMATCH_MSG = '支付金额与订单金额不符，请返回重新下单';
export const ZERO_AMOUNT_MSG = '支付金额必须大于0';
export const PAID_MSG = '支付成功';
export const WECHAT_OFF_MSG = '微信支付暂未开通，请使用余额支付';

const MAX_DESCRIPTION = 200;

function kindField(req: ApiRequest): number {
  const text = req.text('types').trim();
  if (!/^\d{1,2}$/.test(text)) throw new Refusal(BAD_PARAMS_MSG);
  return Number(text);
}

/** The amount the screen showed: yuan text, or whole points for the kinds priced in points. */
function shownAmount(req: ApiRequest, kind: number): number {
  const text = req.encrypted('release_price');
  const amount = POINT_KINDS.has(kind) ? parsePoints(text) : parseYuan(text);
  if (amount === undefined) throw new Refusal(BAD_PARAMS_MSG);
  if (amount <= 0) throw new Refusal(ZERO_AMOUNT_MSG);
  return amount;
}

function description(req: ApiRequest): string {
  return [req.text('content'), req.text('content1')]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join('；')
    .slice(0, MAX_DESCRIPTION);
}

export function orderTerms(settings: Settings): OrderTerms {
  return { lifetimeSeconds: settings.unpaidAdHours * 3600, headlineSlots: settings.headlineSlots };
}

/**
 * The order for this request, checked against the amount the member was shown. With WeChat Pay
 * a kind priced in points is charged in money at the server's own rate; the screen shows points.
 */
async function orderFor(req: ApiRequest, viaWeChat: boolean): Promise<{ order: OrderRow; memberId: number }> {
  const member = await requireMember(req);
  const kind = kindField(req);
  const shown = shownAmount(req, kind);
  const order = await openOrder(
    req.ctx.db,
    { memberId: member.id, kind, targetId: idField(req, 'ad_id'), description: description(req), shown, inMoney: viaWeChat },
    orderTerms(req.ctx.settings),
    req.ctx.clock(),
  );
  // The server charges its own figure; a different one on the screen means the member saw a wrong price.
  const figure = POINT_KINDS.has(kind) && order.asset === 'money' ? order.points : order.amount;
  if (figure !== shown) throw new Refusal(PRICE_MISMATCH_MSG);
  return { order, memberId: member.id };
}

export function registerPayRoutes(app: FastifyInstance): void {
  const wechat = app.lunvaro.providers.wechatPay;

  api(app, 'api/users/getPrice', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const { db } = req.ctx;
    await settleLateOrders(req.ctx, member.id, orderTerms(req.ctx.settings));
    const totals = await accountTotals(db, member.id);
    return success('获取成功', { price: yuan(totals.money), integral: totals.points });
  });

  api(app, 'api/pay/AppZhifus', { encrypted: ['uid', 'release_price'] }, async (req) => {
    if (!wechat) throw new Refusal(WECHAT_OFF_MSG);
    const { order } = await orderFor(req, true);
    if (await settledByQuery(req.ctx, order, orderTerms(req.ctx.settings))) throw new Refusal(ORDER_PAID_MSG);
    return success('下单成功', await signedOrder(req.ctx, order));
  });

  api(app, 'api/pay/addBilling', { encrypted: ['uid', 'release_price'] }, async (req) => {
    const { order, memberId } = await orderFor(req, false);
    if (await settledByQuery(req.ctx, order, orderTerms(req.ctx.settings))) throw new Refusal(ORDER_PAID_MSG);
    const paid = await payFromAccount(req.ctx.db, order.id, memberId, orderTerms(req.ctx.settings), req.ctx.clock());
    // Paid one way, the other is closed (a WeChat payment that came first meanwhile is refunded).
    const trades = req.ctx.providers.wechatPay;
    if (trades) await closeWeChatOrder(req.ctx.db, trades, paid, orderTerms(req.ctx.settings), req.ctx.clock());
    return success(PAID_MSG);
  });

  if (wechat) registerNotifyRoute(app, wechat);
}

/** WeChat Pay's payment notification. Only a correctly signed one for the right amount settles. */
function registerNotifyRoute(app: FastifyInstance, wechat: WeChatPay): void {
  app.post(`/${NOTIFY_PATH}`, async (req, reply) => {
    const { db, settings, log } = app.lunvaro;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value;
    const answer = (code: 'SUCCESS' | 'FAIL', message: string) =>
      reply.code(code === 'SUCCESS' ? 200 : 400).type('application/json; charset=utf-8').send({ return_code: code, return_msg: message });
    if (!wechat.verifyNotification(fields)) {
      log.warn({ order: fields.out_trade_no }, 'payment notification with a bad signature ignored');
      return answer('FAIL', '签名错误');
    }
    if (fields.result_code !== 'SUCCESS') return answer('SUCCESS', 'OK');
    const amount = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : -1;
    const outcome = await settleWeChatPayment(
      db,
      { orderNo: fields.out_trade_no ?? '', transactionId: fields.transaction_id ?? '', amount },
      orderTerms(settings),
      app.lunvaro.clock(),
    );
    if (outcome === 'duplicate-refunded') log.warn({ order: fields.out_trade_no }, 'order paid a second time: the later payment refunded to the balance');
    if (outcome === 'refunded') log.warn({ order: fields.out_trade_no }, 'paid order could no longer be delivered: refunded to the balance');
    if (outcome === 'wrong-amount' || outcome === 'unknown-order') {
      log.warn({ order: fields.out_trade_no, outcome }, 'payment notification not settled');
      return answer('FAIL', outcome);
    }
    return answer('SUCCESS', 'OK');
  });
}
