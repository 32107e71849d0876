import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import type { ServerContext } from '../http/context.js';
import { BAD_PARAMS_MSG, Refusal, success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { accountTotals } from '../domain/money/ledger.js';
import { parsePoints, parseYuan, yuan } from '../domain/money/money.js';
import {
  closeWeChatOrder,
  findOrder,
  openOrder,
  ORDER_PAID_MSG,
  payFromAccount,
  POINT_KINDS,
  settleByQuery,
  settleWeChatPayment,
  type OrderRow,
  type OrderTerms,
  type WeChatTrades,
} from '../domain/money/orders.js';
import type { Settings } from '../settings.js';
import {
  appPayOrder,
  closeTrade,
  createPrepay,
  NOTIFY_PATH,
  registerWeChatSandbox,
  sandboxKey,
  sandboxTrades,
  verifyFields,
  type WeChatPayOrder,
} from '../sandbox/wechatPay.js';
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

/** WeChat Pay, which here is the sandbox; undefined when it is off: there is no WeChat Pay then. */
const wechat = new WeakMap<object, { key: string; trades: WeChatTrades } | undefined>();
export function wechatPay(ctx: ServerContext): { key: string; trades: WeChatTrades } | undefined {
  if (!wechat.has(ctx)) wechat.set(ctx, ctx.settings.wechatSandbox ? { key: sandboxKey(ctx.settings), trades: sandboxTrades(ctx.db) } : undefined);
  return wechat.get(ctx);
}

/** Our own query of WeChat Pay: settles an order that was paid but whose notification did not arrive. */
export async function settledByQuery(ctx: ServerContext, order: OrderRow): Promise<boolean> {
  const trades = wechatPay(ctx)?.trades;
  if (!trades) return false;
  const outcome = await settleByQuery(ctx.db, trades, order, orderTerms(ctx.settings), ctx.clock());
  return outcome !== undefined && outcome !== 'wrong-amount' && outcome !== 'unknown-order';
}

/** How far back a member's unpaid WeChat orders are looked up before his balance is read. */
const LATE_NOTIFICATION_SECONDS = 24 * 3600;

/**
 * Settles the member's WeChat orders that WeChat Pay collected but whose notification has not
 * come yet, so a balance read right after the payment sheet closed already counts them.
 */
export async function settleLateOrders(ctx: ServerContext, memberId: number): Promise<void> {
  const open = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('state', '=', 'unpaid')
    .where('prepay_id', '<>', '')
    .where('created_at', '>', ctx.clock() - LATE_NOTIFICATION_SECONDS)
    .execute();
  for (const order of open) await settledByQuery(ctx, order);
}

/**
 * The app's WeChat order: one prepay per order and amount; a retry hands the same one out again,
 * freshly signed. An order paid from the account meanwhile gets none, and the new prepay is closed.
 */
export async function signedOrder(ctx: ServerContext, key: string, order: OrderRow): Promise<WeChatPayOrder> {
  const { db, settings } = ctx;
  let prepayId = order.prepay_id;
  if (prepayId === '') {
    prepayId = await createPrepay(db, order.order_no, order.amount, ctx.clock());
    const stored = await db
      .updateTable('orders')
      .set({ prepay_id: prepayId })
      .where('id', '=', order.id)
      .where('prepay_id', '=', '')
      .where('state', '=', 'unpaid')
      .executeTakeFirst();
    if (Number(stored.numUpdatedRows) !== 1) {
      const current = await findOrder(db, order.id);
      if (current?.state !== 'unpaid') {
        // Paid from the account meanwhile: this prepay must never be payable.
        await closeTrade(db, order.order_no);
        throw new Refusal(ORDER_PAID_MSG);
      }
      prepayId = current.prepay_id || prepayId;
    }
  }
  return appPayOrder(settings, key, prepayId);
}

export function registerPayRoutes(app: FastifyInstance): void {
  const key = wechatPay(app.lunvaro)?.key;
  if (key !== undefined) registerWeChatSandbox(app, key);

  api(app, 'api/users/getPrice', { encrypted: ['uid'] }, async (req) => {
    const member = await requireMember(req);
    const { db } = req.ctx;
    await settleLateOrders(req.ctx, member.id);
    const totals = await accountTotals(db, member.id);
    return success('获取成功', { price: yuan(totals.money), integral: totals.points });
  });

  api(app, 'api/pay/AppZhifus', { encrypted: ['uid', 'release_price'] }, async (req) => {
    if (key === undefined) throw new Refusal(WECHAT_OFF_MSG);
    const { order } = await orderFor(req, true);
    if (await settledByQuery(req.ctx, order)) throw new Refusal(ORDER_PAID_MSG);
    return success('下单成功', await signedOrder(req.ctx, key, order));
  });

  api(app, 'api/pay/addBilling', { encrypted: ['uid', 'release_price'] }, async (req) => {
    const { order, memberId } = await orderFor(req, false);
    if (await settledByQuery(req.ctx, order)) throw new Refusal(ORDER_PAID_MSG);
    const paid = await payFromAccount(req.ctx.db, order.id, memberId, orderTerms(req.ctx.settings), req.ctx.clock());
    // Paid one way, the other is closed (a WeChat payment that came first meanwhile is refunded).
    const trades = wechatPay(req.ctx)?.trades;
    if (trades) await closeWeChatOrder(req.ctx.db, trades, paid, orderTerms(req.ctx.settings), req.ctx.clock());
    return success(PAID_MSG);
  });

  if (key !== undefined) registerNotifyRoute(app, key);
}

/** WeChat Pay's payment notification. Only a correctly signed one for the right amount settles. */
function registerNotifyRoute(app: FastifyInstance, key: string): void {
  app.post(`/${NOTIFY_PATH}`, async (req, reply) => {
    const { db, settings, log } = app.lunvaro;
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const fields: Record<string, string> = {};
    for (const [name, value] of Object.entries(body)) if (typeof value === 'string') fields[name] = value;
    const answer = (code: 'SUCCESS' | 'FAIL', message: string) =>
      reply.code(code === 'SUCCESS' ? 200 : 400).type('application/json; charset=utf-8').send({ return_code: code, return_msg: message });
    if (!verifyFields(fields, key) || fields.appid !== settings.wechatAppId || fields.mch_id !== settings.wechatMchId) {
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
