import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import { Refusal } from '../http/reply.js';
import { debit } from './ledger.js';
import type { Asset } from './money.js';
import { RED_ENVELOPE_SECTION, redEnvelopeFee } from './prices.js';
import { splitEnvelopes, storeEnvelopes } from './redEnvelopes.js';
import { SHANGHAI_OFFSET_SECONDS } from './signIn.js';

/*
 * Orders. One order per purchase: an unpaid order is keyed by (member, kind, target), so asking
 * again reuses it (UNIQUE index orders_open), and a target is paid once (orders_paid_once).
 * Every kind says what it costs and how it is delivered; `markPaid` is the one way an order
 * becomes paid and is delivered, exactly once, inside the transaction that records the payment.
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

export interface OrderRow {
  id: number;
  order_no: string;
  member_id: number;
  kind: number;
  target: string;
  asset: Asset;
  amount: number;
  fee: number;
  envelope: number;
  description: string;
  state: 'unpaid' | 'paid' | 'expired';
  method: number;
  prepay_id: string;
  transaction_id: string;
  created_at: number;
  expires_at: number;
  paid_at: number;
}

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

export interface OrderKind {
  /** The ledger reason and product name. */
  name: string;
  asset: Asset;
  /** Refuses (throws Refusal) when the member cannot buy this now. Runs inside the order transaction. */
  price(db: Db, input: PurchaseInput): Purchase;
  /** Delivers a paid order. Runs inside the transaction that marks it paid; throws to undo it. */
  fulfil(db: Db, order: OrderRow, now: number): void;
}

const kinds = new Map<number, OrderKind>();

/** Adds a payment kind (`types`). */
export function registerOrderKind(kind: number, rules: OrderKind): void {
  kinds.set(kind, rules);
}

export function orderKind(kind: number): OrderKind | undefined {
  return kinds.get(kind);
}

/** Kinds priced in points: paid from the account only. */
export const POINT_KINDS: ReadonlySet<number> = new Set([7, 8]);

function newOrderNo(now: number): string {
  const stamp = new Date((now + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `LV${stamp}${crypto.randomBytes(5).toString('hex')}`;
}

export function findOrder(db: Db, id: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

export function findOrderByNo(db: Db, orderNo: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_no = ?').get(orderNo) as OrderRow | undefined;
}

/** Lets unpaid orders and publications past their time lapse. */
export function expireLapsed(db: Db, now = nowSeconds()): void {
  db.prepare("UPDATE publications SET state = 'expired' WHERE state = 'unpaid' AND expires_at <= ?").run(now);
  db.prepare("UPDATE orders SET state = 'expired' WHERE state = 'unpaid' AND expires_at <= ?").run(now);
}

/**
 * The member's open order for this purchase, created on the first request. Amount and
 * target come from the kind's own prices; the caller compares them with what the app showed.
 */
export function openOrder(
  db: Db,
  input: { memberId: number; kind: number; targetId: number | undefined; description: string; lifetimeSeconds: number },
  now = nowSeconds(),
): OrderRow {
  const rules = kinds.get(input.kind);
  if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
  return db
    .transaction(() => {
      expireLapsed(db, now);
      const purchase = rules.price(db, { memberId: input.memberId, targetId: input.targetId, now });
      if (purchase.target !== '') {
        const paid = db.prepare("SELECT 1 FROM orders WHERE kind = ? AND target = ? AND state = 'paid'").get(input.kind, purchase.target);
        if (paid) throw new Refusal(ORDER_PAID_MSG);
      }
      const open = db
        .prepare("SELECT * FROM orders WHERE member_id = ? AND kind = ? AND target = ? AND state = 'unpaid'")
        .get(input.memberId, input.kind, purchase.target) as OrderRow | undefined;
      const fee = purchase.fee ?? 0;
      const envelope = purchase.envelope ?? 0;
      if (open) {
        if (open.amount !== purchase.amount || open.fee !== fee || open.envelope !== envelope || open.asset !== purchase.asset) {
          // The price moved while the order was open: the old WeChat order is void.
          db.prepare("UPDATE orders SET amount = ?, fee = ?, envelope = ?, asset = ?, prepay_id = '' WHERE id = ?").run(
            purchase.amount,
            fee,
            envelope,
            purchase.asset,
            open.id,
          );
        }
        if (input.description !== '' && input.description !== open.description) {
          db.prepare('UPDATE orders SET description = ? WHERE id = ?').run(input.description, open.id);
        }
        return findOrder(db, open.id) as OrderRow;
      }
      const inserted = db
        .prepare(
          `INSERT INTO orders (order_no, member_id, kind, target, asset, amount, fee, envelope, description, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          newOrderNo(now),
          input.memberId,
          input.kind,
          purchase.target,
          purchase.asset,
          purchase.amount,
          fee,
          envelope,
          input.description,
          now,
          purchase.expiresAt ?? now + input.lifetimeSeconds,
        );
      return findOrder(db, Number(inserted.lastInsertRowid)) as OrderRow;
    })
    .immediate();
}

/** Records the payment and delivers the order. Returns false when it was already paid. */
function markPaid(db: Db, order: OrderRow, method: number, transactionId: string, now: number): boolean {
  const changed = db
    .prepare("UPDATE orders SET state = 'paid', method = ?, transaction_id = ?, paid_at = ? WHERE id = ? AND state <> 'paid'")
    .run(method, transactionId, now, order.id).changes;
  if (changed !== 1) return false;
  const rules = kinds.get(order.kind);
  if (!rules) throw new Error(`no fulfilment for order kind ${order.kind}`);
  rules.fulfil(db, { ...order, state: 'paid', method, transaction_id: transactionId, paid_at: now }, now);
  return true;
}

/**
 * Pays an order from the member's balance or points: the debit with its check, the order
 * state and the delivery in one IMMEDIATE transaction, so concurrent requests pay once.
 */
export function payFromAccount(db: Db, orderId: number, memberId: number, now = nowSeconds()): OrderRow {
  return db
    .transaction(() => {
      expireLapsed(db, now);
      const order = findOrder(db, orderId);
      if (!order || order.member_id !== memberId) throw new Refusal(UNKNOWN_KIND_MSG);
      if (order.state === 'paid') throw new Refusal(ORDER_PAID_MSG);
      if (order.state === 'expired') throw new Refusal(ORDER_EXPIRED_MSG);
      const rules = kinds.get(order.kind);
      if (!rules) throw new Refusal(UNKNOWN_KIND_MSG);
      const covered = debit(db, { memberId, asset: order.asset, amount: order.amount, reason: rules.name, orderId: order.id, at: now });
      if (!covered) throw new Refusal(order.asset === 'points' ? NOT_ENOUGH_POINTS_MSG : NOT_ENOUGH_MONEY_MSG);
      if (!markPaid(db, order, PAY_ACCOUNT, '', now)) throw new Refusal(ORDER_PAID_MSG);
      return findOrder(db, order.id) as OrderRow;
    })
    .immediate();
}

/** paid-twice: the order was already paid another way, so this money is to be refunded. */
export type NotificationOutcome = 'fulfilled' | 'already-paid' | 'paid-twice' | 'unknown-order' | 'wrong-amount';

/**
 * A payment that WeChat Pay confirmed (a verified notification, or our own query of the order).
 * Delivers the order once; an order that lapsed meanwhile is still delivered, since the money came.
 */
export function settleWeChatPayment(
  db: Db,
  payment: { orderNo: string; transactionId: string; amount: number },
  now = nowSeconds(),
): NotificationOutcome {
  return db
    .transaction((): NotificationOutcome => {
      const order = findOrderByNo(db, payment.orderNo);
      let outcome: NotificationOutcome;
      if (!order) outcome = 'unknown-order';
      else if (order.asset !== 'money' || order.amount !== payment.amount) outcome = 'wrong-amount';
      else if (markPaid(db, order, PAY_WECHAT, payment.transactionId, now)) outcome = 'fulfilled';
      else outcome = order.method === PAY_WECHAT && order.transaction_id === payment.transactionId ? 'already-paid' : 'paid-twice';
      db.prepare(
        'INSERT INTO payment_notifications (order_no, transaction_id, amount, outcome, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(payment.orderNo, payment.transactionId, payment.amount, outcome, now);
      return outcome;
    })
    .immediate();
}

// ---------------------------------------------------------------- publications (kinds 3 and 12)

interface PublicationRow {
  advertisement_id: number;
  member_id: number;
  section_id: number;
  fee: number;
  envelope_total: number;
  envelope_count: number;
  state: 'unpaid' | 'free' | 'paid' | 'expired';
  expires_at: number;
}

function publication(db: Db, input: PurchaseInput): PublicationRow {
  if (input.targetId === undefined) throw new Refusal(AD_MISSING_MSG);
  const row = db
    .prepare(
      `SELECT p.advertisement_id, p.member_id, a.section_id, p.fee, p.envelope_total, p.envelope_count, p.state, p.expires_at
       FROM publications p JOIN advertisements a ON a.id = p.advertisement_id WHERE p.advertisement_id = ?`,
    )
    .get(input.targetId) as PublicationRow | undefined;
  if (!row || row.member_id !== input.memberId) throw new Refusal(AD_MISSING_MSG);
  if (row.state === 'paid') throw new Refusal(ORDER_PAID_MSG);
  if (row.state === 'free') throw new Refusal(FREE_AD_MSG);
  if (row.state === 'expired' || row.expires_at <= input.now) throw new Refusal('订单已过期，请重新发布');
  return row;
}

/** Publishes a paid advertisement: visible, and first in its feed as if just refreshed. */
function publish(db: Db, adId: number, now: number): void {
  const changed = db
    .prepare("UPDATE publications SET state = 'paid', paid_at = ? WHERE advertisement_id = ? AND state IN ('unpaid', 'expired')")
    .run(now, adId).changes;
  if (changed !== 1) throw new Error(`publication ${adId} is not awaiting payment`);
  db.prepare('UPDATE advertisements SET visible = 1, refreshed_at = ? WHERE id = ?').run(now, adId);
}

const adTarget = (target: string): number => Number(target.replace(/^ad:/, ''));

registerOrderKind(3, {
  name: '发布广告',
  asset: 'money',
  price(db, input) {
    const row = publication(db, input);
    if (row.section_id === RED_ENVELOPE_SECTION) throw new Refusal('红包广告需同时支付红包金额，请在发红包页面发布');
    if (row.fee <= 0) throw new Refusal(FREE_AD_MSG);
    return { target: `ad:${row.advertisement_id}`, asset: 'money', amount: row.fee, fee: row.fee, expiresAt: row.expires_at };
  },
  fulfil(db, order, now) {
    publish(db, adTarget(order.target), now);
  },
});

registerOrderKind(12, {
  name: '发布红包广告',
  asset: 'money',
  price(db, input) {
    const row = publication(db, input);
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
  fulfil(db, order, now) {
    const adId = adTarget(order.target);
    const row = db.prepare('SELECT envelope_total, envelope_count FROM publications WHERE advertisement_id = ?').get(adId) as {
      envelope_total: number;
      envelope_count: number;
    };
    // The envelopes hold exactly what this payment brought for them.
    if (row.envelope_total !== order.envelope) throw new Error(`order ${order.id} does not fund advertisement ${adId}`);
    storeEnvelopes(db, adId, order.id, splitEnvelopes(row.envelope_total, row.envelope_count));
    publish(db, adId, now);
  },
});

// ---------------------------------------------------------------- headline bookings (kind 11)

registerOrderKind(11, {
  name: '上头条',
  asset: 'money',
  price(db, input) {
    if (input.targetId === undefined) throw new Refusal('头条订单不存在');
    const row = db.prepare('SELECT id, member_id, price, paid FROM headlines WHERE id = ?').get(input.targetId) as
      | { id: number; member_id: number; price: number; paid: number }
      | undefined;
    if (!row || row.member_id !== input.memberId) throw new Refusal('头条订单不存在');
    if (row.paid === 1) throw new Refusal(ORDER_PAID_MSG);
    return { target: `headline:${row.id}`, asset: 'money', amount: row.price };
  },
  fulfil(db, order, now) {
    const id = Number(order.target.replace(/^headline:/, ''));
    const booking = db.prepare('SELECT days FROM headlines WHERE id = ?').get(id) as { days: number };
    const start = headlineStart(db, now);
    const changed = db
      .prepare('UPDATE headlines SET paid = 1, starts_at = ?, expires_at = ? WHERE id = ? AND paid = 0')
      .run(start, start + booking.days * 86400, id).changes;
    if (changed !== 1) throw new Error(`headline booking ${id} is already paid`);
  },
});

/** A paid booking starts now when a cell is free, else when the cell it queues for frees up. */
export function headlineStart(db: Db, now: number, slots = headlineSlots): number {
  const endings = db
    .prepare('SELECT expires_at FROM headlines WHERE paid = 1 AND expires_at > ? ORDER BY expires_at')
    .pluck()
    .all(now) as number[];
  if (endings.length < slots) return now;
  return endings[endings.length - slots] ?? now;
}

let headlineSlots = 8;
/** The number of headline cells, from the settings. */
export function setHeadlineSlots(slots: number): void {
  headlineSlots = slots > 0 ? slots : 1;
}
