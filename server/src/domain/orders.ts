import crypto from 'node:crypto';
import type { Transaction } from 'kysely';
import { inTransaction, nowSeconds, sql, type Db, type Schema } from '../db/index.js';
import type { OrderRow } from '../db/schema.js';
import { startHeadline } from './headlines.js';
import { debit } from './ledger.js';
import type { Asset } from './money.js';
import { RED_ENVELOPE_SECTION, redEnvelopeFee } from './prices.js';
import { publishPaid } from './publishing.js';
import { splitEnvelopes, storeEnvelopes } from './redEnvelopes.js';
import { Refusal } from './refusal.js';
import { SHANGHAI_OFFSET_SECONDS } from './signIn.js';

export type { OrderRow } from '../db/schema.js';

/*
 * Orders. One order per purchase: an unpaid order is keyed by (member, kind, target), so asking
 * again reuses it (UNIQUE index orders_open), and a target is paid once (orders_paid_once).
 * Every kind says what it costs and how it is delivered; an order becomes paid and is delivered
 * exactly once, inside the transaction that records the payment.
 */

export const PAY_WECHAT = 1;
export const PAY_ACCOUNT = 3;

export const ORDER_PAID_MSG = '订单已支付，请勿重复支付';
export const ORDER_EXPIRED_MSG = '订单已过期，请重新下单';
export const UNKNOWN_KIND_MSG = '暂不支持该支付类型';
export const NOT_ENOUGH_MONEY_MSG = '余额不足，请先充值';
export const NOT_ENOUGH_POINTS_MSG = '积分不足';
export const AD_MISSING_MSG = '广告不存在';
export const FREE_AD_MSG = '该广告免费发布，无需支付';

type Trx = Transaction<Schema>;

/** What one purchase costs, as the kind computes it from its own prices. */
export interface Purchase {
  target: string;
  asset: Asset;
  amount: number;
  fee?: number;
  envelope?: number;
  /** When the order lapses if unpaid; defaults to the order lifetime. */
  expiresAt?: number;
}

export interface PurchaseInput {
  memberId: number;
  /** The `ad_id` the payment screen sends: an advertisement or a booking, by kind. */
  targetId: number | undefined;
  now: number;
}

/** What delivering an order needs of the settings. */
export interface OrderTerms {
  /** Unpaid orders lapse after this long, unless their kind says otherwise. */
  lifetimeSeconds: number;
  headlineSlots: number;
}

export interface OrderKind {
  /** The ledger reason and product name. */
  name: string;
  asset: Asset;
  /** Refuses (throws Refusal) when the member cannot buy this now. Runs inside the order transaction. */
  price(trx: Trx, input: PurchaseInput): Promise<Purchase>;
  /** Delivers a paid order. Runs inside the transaction that marks it paid; throws to undo it. */
  fulfil(trx: Trx, order: OrderRow, now: number, terms: OrderTerms): Promise<void>;
}

/** Kinds priced in points: paid from the account only. */
export const POINT_KINDS: ReadonlySet<number> = new Set([7, 8]);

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
 */
export async function openOrder(
  db: Db,
  input: { memberId: number; kind: number; targetId: number | undefined; description: string },
  terms: OrderTerms,
  now = nowSeconds(),
): Promise<OrderRow> {
  const rules = kinds.get(input.kind);
  if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
  return inTransaction(db, async (trx) => {
    const purchase = await rules.price(trx, { memberId: input.memberId, targetId: input.targetId, now });
    if (purchase.target !== '') {
      const paid = await trx
        .selectFrom('orders')
        .select('id')
        .where('kind', '=', input.kind)
        .where('target', '=', purchase.target)
        .where('state', '=', 'paid')
        .executeTakeFirst();
      if (paid) throw new Refusal(ORDER_PAID_MSG);
    }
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
    if (open && open.expires_at <= now) {
      // Past its time: it lapses here, and a new order takes its place.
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
          asset: purchase.asset,
          amount: purchase.amount,
          fee,
          envelope,
          description: input.description,
          created_at: now,
          expires_at: purchase.expiresAt ?? now + terms.lifetimeSeconds,
        })
        .onConflict((conflict) =>
          // The partial index orders_open: both engines match its predicate only as written, literally.
          conflict.columns(['member_id', 'kind', 'target']).where('state', '=', sql.lit('unpaid')).doNothing(),
        )
        .returningAll()
        .executeTakeFirst();
      if (inserted) return inserted;
      open = await openOne();
      if (!open) throw new Error('the open order vanished while it was being created');
    }
    const changes: { amount?: number; fee?: number; envelope?: number; asset?: Asset; prepay_id?: string; description?: string } = {};
    if (open.amount !== purchase.amount || open.fee !== fee || open.envelope !== envelope || open.asset !== purchase.asset) {
      // The price moved while the order was open: the old WeChat order is void.
      Object.assign(changes, { amount: purchase.amount, fee, envelope, asset: purchase.asset, prepay_id: '' });
    }
    if (input.description !== '' && input.description !== open.description) changes.description = input.description;
    if (Object.keys(changes).length === 0) return open;
    return trx.updateTable('orders').set(changes).where('id', '=', open.id).returningAll().executeTakeFirstOrThrow();
  });
}

function kindOf(order: OrderRow): OrderKind {
  const rules = kinds.get(order.kind);
  if (!rules) throw new Error(`no fulfilment for order kind ${order.kind}`);
  return rules;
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
    const rules = kinds.get(order.kind);
    if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
    const marked = await trx
      .updateTable('orders')
      .set({ state: 'paid', method: PAY_ACCOUNT, transaction_id: '', paid_at: now })
      .where('id', '=', order.id)
      .where('state', '=', 'unpaid')
      .returningAll()
      .executeTakeFirst();
    if (!marked) throw new Refusal(ORDER_PAID_MSG);
    const covered = await debit(trx, { memberId, asset: order.asset, amount: order.amount, reason: rules.name, orderId: order.id, at: now });
    if (covered === undefined) throw new Refusal(order.asset === 'points' ? NOT_ENOUGH_POINTS_MSG : NOT_ENOUGH_MONEY_MSG);
    await rules.fulfil(trx, marked, now, terms);
    return marked;
  });
}

/** paid-twice: the order was already paid another way, so this money is to be refunded. */
export type NotificationOutcome = 'fulfilled' | 'already-paid' | 'paid-twice' | 'unknown-order' | 'wrong-amount';

/**
 * A payment that WeChat Pay confirmed (a verified notification, or our own query of the order).
 * Delivers the order once; an order that lapsed meanwhile is still delivered, since the money came.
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
    else {
      const marked = await trx
        .updateTable('orders')
        .set({ state: 'paid', method: PAY_WECHAT, transaction_id: payment.transactionId, paid_at: now })
        .where('id', '=', order.id)
        .where('state', '<>', 'paid')
        .returningAll()
        .executeTakeFirst();
      if (marked) {
        await kindOf(order).fulfil(trx, marked, now, terms);
        outcome = 'fulfilled';
      } else {
        outcome = order.method === PAY_WECHAT && order.transaction_id === payment.transactionId ? 'already-paid' : 'paid-twice';
      }
    }
    await trx
      .insertInto('payment_notifications')
      .values({ order_no: payment.orderNo, transaction_id: payment.transactionId, amount: payment.amount, outcome, created_at: now })
      .execute();
    return outcome;
  });
}

// ---------------------------------------------------------------- publications (kinds 3 and 12)

async function publication(trx: Trx, input: PurchaseInput) {
  if (input.targetId === undefined) throw new Refusal(AD_MISSING_MSG);
  const row = await trx
    .selectFrom('publications as p')
    .innerJoin('advertisements as a', 'a.id', 'p.advertisement_id')
    .select(['p.advertisement_id', 'p.member_id', 'a.section_id', 'p.fee', 'p.envelope_total', 'p.envelope_count', 'p.state', 'p.expires_at'])
    .where('p.advertisement_id', '=', input.targetId)
    .executeTakeFirst();
  if (!row || row.member_id !== input.memberId) throw new Refusal(AD_MISSING_MSG);
  if (row.state === 'paid') throw new Refusal(ORDER_PAID_MSG);
  if (row.state === 'free') throw new Refusal(FREE_AD_MSG);
  if (row.state === 'expired' || row.expires_at <= input.now) throw new Refusal('订单已过期，请重新发布');
  return row;
}

const targetId = (target: string): number => Number(target.replace(/^[a-z]+:/, ''));

const kinds = new Map<number, OrderKind>([
  [
    3,
    {
      name: '发布广告',
      asset: 'money',
      async price(trx, input) {
        const row = await publication(trx, input);
        if (row.section_id === RED_ENVELOPE_SECTION) throw new Refusal('红包广告需同时支付红包金额，请在发红包页面发布');
        if (row.fee <= 0) throw new Refusal(FREE_AD_MSG);
        return { target: `ad:${row.advertisement_id}`, asset: 'money', amount: row.fee, fee: row.fee, expiresAt: row.expires_at };
      },
      async fulfil(trx, order, now) {
        await publishPaid(trx, targetId(order.target), now);
      },
    },
  ],
  [
    12,
    {
      name: '发布红包广告',
      asset: 'money',
      async price(trx, input) {
        const row = await publication(trx, input);
        if (row.section_id !== RED_ENVELOPE_SECTION || row.envelope_count < 1) throw new Refusal('该广告不是红包广告');
        const fee = redEnvelopeFee(row.fee);
        return {
          target: `ad:${row.advertisement_id}`,
          asset: 'money',
          amount: fee + row.envelope_total,
          fee,
          envelope: row.envelope_total,
          expiresAt: row.expires_at,
        };
      },
      async fulfil(trx, order, now) {
        const adId = targetId(order.target);
        const row = await trx
          .selectFrom('publications')
          .select(['envelope_total', 'envelope_count'])
          .where('advertisement_id', '=', adId)
          .executeTakeFirstOrThrow();
        // The envelopes hold exactly what this payment brought for them.
        if (row.envelope_total !== order.envelope) throw new Error(`order ${order.id} does not fund advertisement ${adId}`);
        await storeEnvelopes(trx, adId, order.id, splitEnvelopes(row.envelope_total, row.envelope_count));
        await publishPaid(trx, adId, now);
      },
    },
  ],
  [
    11,
    {
      name: '上头条',
      asset: 'money',
      async price(trx, input) {
        if (input.targetId === undefined) throw new Refusal('头条订单不存在');
        const row = await trx.selectFrom('headlines').select(['id', 'member_id', 'price', 'paid']).where('id', '=', input.targetId).executeTakeFirst();
        if (!row || row.member_id !== input.memberId) throw new Refusal('头条订单不存在');
        if (row.paid === 1) throw new Refusal(ORDER_PAID_MSG);
        return { target: `headline:${row.id}`, asset: 'money', amount: row.price };
      },
      async fulfil(trx, order, now, terms) {
        const id = targetId(order.target);
        if (!(await startHeadline(trx, id, now, terms.headlineSlots))) throw new Error(`headline booking ${id} is already paid`);
      },
    },
  ],
]);

export function orderKind(kind: number): OrderKind | undefined {
  return kinds.get(kind);
}
