import crypto from 'node:crypto';
import { inTransaction, nowSeconds, sql, type Db } from '../../db/index.js';
import type { OrderRow } from '../../db/schema.js';
import { credit, debit, RECORD } from './ledger.js';
import { AFTER_MONEY_SALE, ORDER_EXPIRED_MSG, ORDER_PAID_MSG, saleKind, UNKNOWN_KIND_MSG, WECHAT_ONLY_MSG, type OrderTerms, type SaleKind, type Trx } from './orderKinds.js';
import { Refusal } from '../refusal.js';
import { SHANGHAI_OFFSET_SECONDS } from '../members/signIn.js';
import { NO_POINTS_PRICE_MSG, pointsPriceFen } from './walletPackages.js';
import type { WeChatTrades } from '../providers.js';

export type { OrderRow } from '../../db/schema.js';
export { ORDER_EXPIRED_MSG, ORDER_PAID_MSG, POINT_KINDS, UNKNOWN_KIND_MSG, type OrderTerms } from './orderKinds.js';

/*
 * Orders. One order per purchase: an unpaid order is keyed by (member, kind, target), so asking
 * again reuses it (UNIQUE index orders_open), and a target is paid once (orders_paid_once).
 * What each kind costs and delivers is in orderKinds.ts; here an order becomes paid and is
 * delivered exactly once, inside the transaction that records the payment.
 */

export const PAY_WECHAT = 1;
export const PAY_ACCOUNT = 3;

export const NOT_ENOUGH_MONEY_MSG = '余额不足，请先充值';
export const NOT_ENOUGH_POINTS_MSG = '积分不足';

function newOrderNo(now: number): string {
  const stamp = new Date((now + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `LV${stamp}${crypto.randomBytes(5).toString('hex')}`;
}

export async function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findOrderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** Lets unpaid orders and publications past their time lapse. */
export async function expireLapsed(db: Db, now = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('publications').set({ state: 'expired' }).where('state', '=', 'unpaid').where('expires_at', '<=', now).execute();
    await trx.updateTable('orders').set({ state: 'expired' }).where('state', '=', 'unpaid').where('expires_at', '<=', now).execute();
  });
}

/**
 * The member's open order for this purchase, created on the first request. Amount and
 * target come from the kind's own prices; the caller compares them with what the app showed.
 * An open order keeps the amount it was created with, whatever the price list says since; only
 * a member who was shown the current price (`shown`) gets a new order at it instead.
 * `inMoney` asks for a kind priced in points to be paid in money (WeChat Pay): the order is then
 * in fen at the points packages' rate and keeps its points; an open order in the other asset lapses.
 */
export async function openOrder(
  db: Db,
  input: { memberId: number; kind: number; targetId: number | undefined; description: string; shown?: number; inMoney?: boolean },
  terms: OrderTerms,
  now = nowSeconds(),
): Promise<OrderRow> {
  const rules = saleKind(input.kind);
  if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
  return inTransaction(db, async (trx) => {
    const purchase = await rules.price(trx, { memberId: input.memberId, targetId: input.targetId, now });
    let asset = rules.asset;
    let amount = purchase.amount;
    let points = 0;
    if (asset === 'points' && input.inMoney) {
      const fen = await pointsPriceFen(trx, purchase.amount);
      if (fen === undefined) throw new Refusal(NO_POINTS_PRICE_MSG);
      asset = 'money';
      amount = fen;
      points = purchase.amount;
    }
    if (purchase.target !== '' && (await paidOrderFor(trx, input.kind, purchase.target))) throw new Refusal(ORDER_PAID_MSG);
    const openOne = () =>
      trx
        .selectFrom('orders')
        .selectAll()
        .where('member_id', '=', input.memberId)
        .where('kind', '=', input.kind)
        .where('target', '=', purchase.target)
        .where('state', '=', 'unpaid')
        .executeTakeFirst();
    let open = await openOne();
    // Past its time, priced before a change the member has now seen, or to be paid the other
    // way: it lapses here, and a new order takes its place (a payment still made for it is
    // settled like any lapsed order's).
    const repriced =
      open !== undefined && (open.amount !== amount || open.points !== points) && input.shown === purchase.amount;
    if (open && (open.expires_at <= now || repriced || open.asset !== asset)) {
      await trx.updateTable('orders').set({ state: 'expired' }).where('id', '=', open.id).execute();
      open = undefined;
    }
    const fee = purchase.fee ?? 0;
    const envelope = purchase.envelope ?? 0;
    if (!open) {
      const inserted = await trx
        .insertInto('orders')
        .values({
          order_no: newOrderNo(now),
          member_id: input.memberId,
          kind: input.kind,
          target: purchase.target,
          asset,
          amount,
          points,
          fee,
          envelope,
          description: input.description,
          created_at: now,
          expires_at: (purchase.since ?? now) + rules.lifetime(terms),
        })
        .onConflict((conflict) =>
          // The partial index orders_open is matched only by its predicate as written, literally.
          conflict.columns(['member_id', 'kind', 'target']).where('state', '=', sql.lit('unpaid')).doNothing(),
        )
        .returningAll()
        .executeTakeFirst();
      if (inserted) return inserted;
      open = await openOne();
      if (!open) throw new Error('the open order vanished while it was being created');
    }
    // The order is charged at its own amount: a price changed since applies to new orders only.
    if (input.description === '' || input.description === open.description) return open;
    return trx.updateTable('orders').set({ description: input.description }).where('id', '=', open.id).returningAll().executeTakeFirstOrThrow();
  });
}

function kindOf(order: OrderRow): SaleKind {
  const rules = saleKind(order.kind);
  if (!rules) throw new Error(`no fulfilment for order kind ${order.kind}`);
  return rules;
}

/** Delivers a paid order and runs what follows every sale in money. */
async function deliver(trx: Trx, rules: SaleKind, order: OrderRow, now: number, terms: OrderTerms): Promise<void> {
  await rules.fulfil(trx, order, now, terms);
  if (order.asset === 'money') for (const after of AFTER_MONEY_SALE) await after(trx, order);
}

/**
 * Pays an order from the member's balance or points: the order marked paid only if it still
 * is unpaid, the debit with its check and the delivery, in one transaction, so concurrent
 * requests pay once and a refused debit leaves the order unpaid.
 */
export async function payFromAccount(db: Db, orderId: number, memberId: number, terms: OrderTerms, now = nowSeconds()): Promise<OrderRow> {
  return inTransaction(db, async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order || order.member_id !== memberId) throw new Refusal(UNKNOWN_KIND_MSG);
    if (order.state === 'paid') throw new Refusal(ORDER_PAID_MSG);
    if (order.state === 'expired' || order.expires_at <= now) throw new Refusal(ORDER_EXPIRED_MSG);
    const rules = saleKind(order.kind);
    if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
    if (rules.wechatOnly) throw new Refusal(WECHAT_ONLY_MSG);
    const marked = await trx
      .updateTable('orders')
      .set({ state: 'paid', method: PAY_ACCOUNT, transaction_id: '', paid_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .returningAll()
      .executeTakeFirst();
    if (!marked) throw new Refusal(ORDER_PAID_MSG);
    // Nothing is taken for what can no longer be delivered.
    const gone = await rules.undeliverable(trx, marked, now);
    if (gone !== undefined) throw new Refusal(gone);
    const covered = await debit(trx, { memberId, asset: order.asset, amount: order.amount, reason: rules.name, orderId: order.id, at: now });
    if (covered === undefined) throw new Refusal(order.asset === 'points' ? NOT_ENOUGH_POINTS_MSG : NOT_ENOUGH_MONEY_MSG);
    await deliver(trx, rules, marked, now, terms);
    return marked;
  });
}

/**
 * refunded: the purchase could no longer be delivered; the money went to the member's balance.
 * duplicate-refunded: the order was already paid another way, so this payment went to the
 * balance; duplicate-already-refunded: that payment came again and changed nothing.
 */
export type NotificationOutcome =
  | 'fulfilled'
  | 'refunded'
  | 'already-paid'
  | 'duplicate-refunded'
  | 'duplicate-already-refunded'
  | 'unknown-order'
  | 'wrong-amount';

export const refundReason = (rules: SaleKind): string => `退款：${rules.name}`;
export const DUPLICATE_REFUND_REASON = '退款：重复支付';

export type { TradeReport, TradeState, WeChatTrades } from '../providers.js';

/** A second payment for an order: the money goes to the member's balance, once per payment. */
async function refundDuplicate(
  trx: Trx,
  order: OrderRow,
  payment: { transactionId: string; amount: number },
  now: number,
): Promise<NotificationOutcome> {
  const earlier = await trx
    .selectFrom('payment_notifications')
    .select('id')
    .where('order_no', '=', order.order_no)
    .where('transaction_id', '=', payment.transactionId)
    .where('outcome', '=', 'duplicate-refunded')
    .executeTakeFirst();
  if (earlier) return 'duplicate-already-refunded';
  // An order that is not paid itself (lapsed, its target paid by another) is done with.
  if (order.state !== 'paid') await trx.updateTable('orders').set({ refunded_at: now }).where('id', '=', order.id).execute();
  await credit(trx, {
    memberId: order.member_id,
    asset: 'money',
    amount: payment.amount,
    reason: DUPLICATE_REFUND_REASON,
    kind: RECORD.moneyIn,
    orderId: order.id,
    at: now,
  });
  return 'duplicate-refunded';
}

/** Whether another order already paid for the same target (an order that lapsed and was replaced). */
async function paidByAnother(trx: Trx, order: OrderRow): Promise<boolean> {
  if (order.target === '' || order.state === 'paid') return false;
  return (await paidOrderFor(trx, order.kind, order.target, order.id)) !== undefined;
}

/** A paid order of this kind for this target, other than `exceptId` when given. */
function paidOrderFor(trx: Trx, kind: number, target: string, exceptId?: number) {
  return trx
    .selectFrom('orders')
    .select('id')
    .where('kind', '=', kind)
    .where('target', '=', target)
    .where('state', '=', 'paid')
    .$if(exceptId !== undefined, (qb) => qb.where('id', '<>', exceptId!))
    .executeTakeFirst();
}

/**
 * A payment that WeChat Pay confirmed (a verified notification, or our own query of the order).
 * Delivers the order once; an order that lapsed meanwhile is still delivered, since the money
 * came. When it can no longer be delivered (its advertisement deleted, its booking gone), the
 * amount is refunded to the balance, once, and the payment still counts as received. A payment
 * for what was already paid another way is refunded to the balance, once.
 */
export async function settleWeChatPayment(
  db: Db,
  payment: { orderNo: string; transactionId: string; amount: number },
  terms: OrderTerms,
  now = nowSeconds(),
): Promise<NotificationOutcome> {
  return inTransaction(db, async (trx) => {
    const order = await findOrderByNo(trx, payment.orderNo);
    let outcome: NotificationOutcome;
    if (!order) outcome = 'unknown-order';
    else if (order.asset !== 'money' || order.amount !== payment.amount) outcome = 'wrong-amount';
    else if (await paidByAnother(trx, order)) outcome = await refundDuplicate(trx, order, payment, now);
    else {
      const marked = await trx
        .updateTable('orders')
        .set({ state: 'paid', method: PAY_WECHAT, transaction_id: payment.transactionId, paid_at: now })
        .where('id', '=', order.id)
        .where('state', '<>', 'paid')
        .returningAll()
        .executeTakeFirst();
      if (!marked) {
        outcome =
          order.method === PAY_WECHAT && order.transaction_id === payment.transactionId
            ? 'already-paid'
            : await refundDuplicate(trx, order, payment, now);
      } else {
        const rules = kindOf(marked);
        if ((await rules.undeliverable(trx, marked, now)) === undefined) {
          await deliver(trx, rules, marked, now, terms);
          outcome = 'fulfilled';
        } else {
          await credit(trx, {
            memberId: marked.member_id,
            asset: 'money',
            amount: marked.amount,
            reason: refundReason(rules),
            kind: RECORD.moneyIn,
            orderId: marked.id,
            at: now,
          });
          await trx.updateTable('orders').set({ refunded_at: now }).where('id', '=', marked.id).execute();
          outcome = 'refunded';
        }
      }
    }
    await trx
      .insertInto('payment_notifications')
      .values({ order_no: payment.orderNo, transaction_id: payment.transactionId, amount: payment.amount, outcome, created_at: now })
      .execute();
    return outcome;
  });
}

/** Our own query of WeChat Pay: settles a payment whose notification did not arrive (or not yet). */
export async function settleByQuery(
  db: Db,
  trades: WeChatTrades,
  order: OrderRow,
  terms: OrderTerms,
  now = nowSeconds(),
): Promise<NotificationOutcome | undefined> {
  if (order.prepay_id === '' || order.asset !== 'money') return undefined;
  const trade = await trades.query(order.order_no);
  if (!trade) return undefined;
  // Money taken for an earlier price of the order is not this order's payment; not settled here.
  if (trade.amount !== order.amount) return 'wrong-amount';
  return settleWeChatPayment(db, { orderNo: order.order_no, transactionId: trade.transactionId, amount: trade.amount }, terms, now);
}

/**
 * After an order was paid from the account, its WeChat order is closed, so it cannot be paid
 * twice. If WeChat took the money first (the member paid both ways at once), that payment is
 * settled here, which refunds it, without waiting for its notification.
 */
export async function closeWeChatOrder(db: Db, trades: WeChatTrades, order: OrderRow, terms: OrderTerms, now = nowSeconds()): Promise<void> {
  if ((await trades.close(order.order_no)) === 'closed') return;
  const trade = await trades.query(order.order_no);
  if (trade) await settleWeChatPayment(db, { orderNo: order.order_no, ...trade }, terms, now);
}

/** How far back the scheduler looks for orders paid through WeChat whose notification was lost. */
export const LOST_NOTIFICATION_SECONDS = 2 * 24 * 3600;

/**
 * The scheduler's order query: every order with a WeChat order that is not settled yet (open,
 * or lapsed lately) is asked about once per run, and settled when WeChat took the money, so a
 * notification lost while the server was down needs no retry from the member.
 */
export async function settleLostPayments(db: Db, trades: WeChatTrades, terms: OrderTerms, now = nowSeconds()): Promise<number> {
  const waiting = await db
    .selectFrom('orders')
    .selectAll()
    .where('asset', '=', 'money')
    .where('prepay_id', '<>', '')
    .where('refunded_at', '=', 0)
    .where((eb) =>
      eb.or([eb('state', '=', 'unpaid'), eb.and([eb('state', '=', 'expired'), eb('expires_at', '>', now - LOST_NOTIFICATION_SECONDS)])]),
    )
    .orderBy('id')
    .execute();
  let settled = 0;
  for (const order of waiting) {
    const outcome = await settleByQuery(db, trades, order, terms, now);
    if (outcome !== undefined && outcome !== 'wrong-amount' && outcome !== 'unknown-order') settled += 1;
  }
  return settled;
}
