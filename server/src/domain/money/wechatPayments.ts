import type { OrderRow } from '../../db/schema.js';
import type { DomainContext } from '../context.js';
import type { WeChatPayOrder } from '../providers.js';
import { findOrder, settleByQuery, type OrderTerms } from './orders.js';
import { ORDER_PAID_MSG } from './orderKinds.js';
import { Refusal } from '../refusal.js';

type Ctx = Pick<DomainContext, 'db' | 'clock' | 'providers'>;

/** How far back a member's unpaid WeChat orders are looked up before his balance is read. */
const LATE_NOTIFICATION_SECONDS = 24 * 3600;

/** Our own query of WeChat Pay: settles an order that was paid but whose notification did not arrive. */
export async function settledByQuery(ctx: Ctx, order: OrderRow, terms: OrderTerms): Promise<boolean> {
  const trades = ctx.providers.wechatPay;
  if (!trades) return false;
  const outcome = await settleByQuery(ctx.db, trades, order, terms, ctx.clock());
  return outcome !== undefined && outcome !== 'wrong-amount' && outcome !== 'unknown-order';
}

/**
 * Settles the member's WeChat orders that WeChat Pay collected but whose notification has not
 * come yet, so a balance read right after the payment sheet closed already counts them.
 */
export async function settleLateOrders(ctx: Ctx, memberId: number, terms: OrderTerms): Promise<void> {
  const open = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('state', '=', 'unpaid')
    .where('prepay_id', '<>', '')
    .where('created_at', '>', ctx.clock() - LATE_NOTIFICATION_SECONDS)
    .execute();
  for (const order of open) await settledByQuery(ctx, order, terms);
}

/**
 * The app's WeChat order: one prepay per order and amount; a retry hands the same one out again,
 * freshly signed. An order paid from the account meanwhile gets none, and the new prepay is closed.
 * Only called with WeChat Pay on.
 */
export async function signedOrder(ctx: Ctx, order: OrderRow): Promise<WeChatPayOrder> {
  const { db } = ctx;
  const wechat = ctx.providers.wechatPay;
  if (!wechat) throw new Error('WeChat Pay is off');
  let prepayId = order.prepay_id;
  if (prepayId === '') {
    prepayId = await wechat.createPrepay(order.order_no, order.amount, ctx.clock());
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
        await wechat.close(order.order_no);
        throw new Refusal(ORDER_PAID_MSG);
      }
      prepayId = current.prepay_id || prepayId;
    }
  }
  return wechat.appOrder(prepayId);
}
