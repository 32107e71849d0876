import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { OrderRow, OrderState } from '../../db/schema.js';
import type { ConsoleOrder } from '../../../../common/replies.js';
import { yuan } from './money.js';
import { ORDER_KINDS } from './orderKinds.js';
import { findOrder, settleWeChatPayment, type NotificationOutcome, type OrderTerms, type TradeReport, type WeChatTrades } from './orders.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { Refusal } from '../refusal.js';

/*
 * Orders as the console sees them: a search over every order, one order with what it bought and
 * what WeChat Pay says of it, and the operator's own order query, which settles a paid order
 * through the same path as WeChat's notification and is audited in that transaction.
 */

export const CONSOLE_PAGE_SIZE = 20;

export const ORDER_MISSING_MSG = '订单不存在';
export const NO_WECHAT_MSG = '微信支付未开通，无法查询订单';
export const POINTS_ORDER_MSG = '积分订单不经微信支付，无需查询';

/** The states an operator filters by: the order's own, and refunded (its payment went back to the balance). */
export type OrderStateFilter = OrderState | 'refunded';
export const STATE_FILTERS: readonly OrderStateFilter[] = ['unpaid', 'paid', 'expired', 'refunded'];

export interface OrderFilter {
  /** An order number, or WeChat's transaction number that a member reads off his bill. */
  orderNo?: string;
  /** A member id or phone. */
  member?: string;
  kind?: number;
  state?: OrderStateFilter;
  /** created_at in [from, to). */
  from?: number;
  to?: number;
  page: number;
}

/** The kinds of the order registry with their names, for the console's filter. */
export function orderKindNames(): { kind: number; name: string }[] {
  return Object.entries(ORDER_KINDS).map(([kind, entry]) => ({ kind: Number(kind), name: entry.name }));
}

const kindName = (kind: number): string => ORDER_KINDS[kind]?.name ?? `类型${kind}`;

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

function ordersQuery(db: Db, filter: Omit<OrderFilter, 'page' | 'member'>, memberIds: number[] | undefined) {
  let query = db.selectFrom('orders as o').innerJoin('members as m', 'm.id', 'o.member_id');
  const { orderNo, kind, state, from, to } = filter;
  if (orderNo !== undefined) query = query.where((eb) => eb.or([eb('o.order_no', '=', orderNo), eb('o.transaction_id', '=', orderNo)]));
  if (memberIds !== undefined) query = query.where('o.member_id', 'in', memberIds);
  if (kind !== undefined) query = query.where('o.kind', '=', kind);
  if (state === 'refunded') query = query.where('o.refunded_at', '>', 0);
  else if (state !== undefined) query = query.where('o.state', '=', state);
  if (from !== undefined) query = query.where('o.created_at', '>=', from);
  if (to !== undefined) query = query.where('o.created_at', '<', to);
  return query;
}

function shown(row: OrderRow & { phone: string; member_name: string }): ConsoleOrder {
  return {
    id: row.id,
    orderNo: row.order_no,
    memberId: row.member_id,
    phone: row.phone,
    memberName: row.member_name,
    kind: row.kind,
    kindName: kindName(row.kind),
    target: row.target,
    asset: row.asset,
    amount: row.amount,
    fee: row.fee,
    envelope: row.envelope,
    description: row.description,
    state: row.state,
    method: row.method,
    transactionId: row.transaction_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    paidAt: row.paid_at,
    refundedAt: row.refunded_at,
  };
}

/** Orders matching the filter, newest first, a page at a time, with the count of all that match. */
export async function searchOrders(db: Db, filter: OrderFilter): Promise<Page<ConsoleOrder>> {
  // The member first, by id or phone (each indexed), so the orders are then read by member.
  let memberIds: number[] | undefined;
  if (filter.member !== undefined) {
    const member = filter.member;
    const found = await db
      .selectFrom('members')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', Number(member)), eb('phone', '=', member)]))
      .execute();
    memberIds = found.map((row) => row.id);
    if (memberIds.length === 0) return { rows: [], total: 0, page: filter.page, pageSize: CONSOLE_PAGE_SIZE };
  }
  const counted = await ordersQuery(db, filter, memberIds).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await ordersQuery(db, filter, memberIds)
    .selectAll('o')
    .select(['m.phone', 'm.name as member_name'])
    .orderBy('o.id', 'desc')
    .limit(CONSOLE_PAGE_SIZE)
    .offset((filter.page - 1) * CONSOLE_PAGE_SIZE)
    .execute();
  return { rows: rows.map(shown), total: Number(counted.n), page: filter.page, pageSize: CONSOLE_PAGE_SIZE };
}

async function consoleOrder(db: Db, id: number): Promise<ConsoleOrder | undefined> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', 'm.id', 'o.member_id')
    .selectAll('o')
    .select(['m.phone', 'm.name as member_name'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  return row && shown(row);
}

const numberAt = (target: string, index: number): number => Number(target.split(':')[index] ?? Number.NaN);

async function adTitle(db: Db, adId: number): Promise<string> {
  if (!Number.isSafeInteger(adId)) return '';
  const ad = await db.selectFrom('advertisements').select(['title', 'deleted_at']).where('id', '=', adId).executeTakeFirst();
  if (!ad) return `广告 #${adId}（不存在）`;
  return `广告 #${adId}《${ad.title}》${ad.deleted_at > 0 ? '（已删除）' : ''}`;
}

/** What an order bought, in words: its target as the kinds write it. */
export async function purchasedThing(db: Db, order: Pick<OrderRow, 'kind' | 'target' | 'member_id'>): Promise<string> {
  const [type] = order.target.split(':');
  switch (type) {
    case 'ad':
      return adTitle(db, numberAt(order.target, 1));
    case 'refresh':
    case 'autorefresh':
      return `${await adTitle(db, numberAt(order.target, 1))}的一次刷新`;
    case 'headline': {
      const id = numberAt(order.target, 1);
      const row = await db.selectFrom('headlines').select(['advertisement_id', 'days']).where('id', '=', id).executeTakeFirst();
      return row ? `头条预订 #${id}：${row.days}天，${await adTitle(db, row.advertisement_id)}` : `头条预订 #${id}（不存在）`;
    }
    case 'pin': {
      const id = numberAt(order.target, 1);
      const row = await db.selectFrom('pending_purchases').select(['advertisement_id', 'days']).where('id', '=', id).executeTakeFirst();
      return row ? `置顶 #${id}：${row.days}天，${await adTitle(db, row.advertisement_id)}` : `置顶 #${id}（不存在）`;
    }
    case 'package': {
      const id = numberAt(order.target, 1);
      const row = await db.selectFrom('wallet_packages').select(['kind', 'price', 'points']).where('id', '=', id).executeTakeFirst();
      if (!row) return `套餐 #${id}（不存在）`;
      return row.kind === 'recharge' ? `充值套餐 #${id}：充值 ¥${yuan(row.price)}，赠送 ${row.points} 积分` : `积分套餐 #${id}：¥${yuan(row.price)} 购买 ${row.points} 积分`;
    }
    case 'upgrade':
      return `会员 #${order.member_id} 的身份升级`;
    default:
      return order.target === '' ? '—' : order.target;
  }
}

export interface OrderDetail {
  order: ConsoleOrder;
  purchased: string;
  /** What WeChat Pay says of the order; null when the marketplace has no WeChat Pay. */
  wechat: TradeReport | null;
  /** Every payment notification or query result recorded for the order, oldest first. */
  notifications: { transactionId: string; amount: number; outcome: string; at: number }[];
}

export async function orderDetail(db: Db, trades: WeChatTrades | undefined, operator: Operator, id: number): Promise<OrderDetail> {
  requireRight(operator, 'orders.view');
  const order = await consoleOrder(db, id);
  if (!order) throw new Refusal(ORDER_MISSING_MSG);
  const wechat = trades && order.asset === 'money' ? await trades.report(order.orderNo) : null;
  const notifications = await db
    .selectFrom('payment_notifications')
    .select(['transaction_id', 'amount', 'outcome', 'created_at'])
    .where('order_no', '=', order.orderNo)
    .orderBy('id')
    .execute();
  return {
    order,
    purchased: await purchasedThing(db, { kind: order.kind, target: order.target, member_id: order.memberId }),
    wechat,
    notifications: notifications.map((row) => ({ transactionId: row.transaction_id, amount: row.amount, outcome: row.outcome, at: row.created_at })),
  };
}

/** What the operator hears after his query, by what WeChat said and what became of the order. */
export const QUERY_MSG: Record<NotificationOutcome | Exclude<TradeReport['state'], 'SUCCESS'>, string> = {
  fulfilled: '微信支付已收款，订单已入账',
  refunded: '微信支付已收款，但所购内容已无法交付，款项已退回会员余额',
  'already-paid': '订单此前已入账，未重复处理',
  'duplicate-refunded': '订单已通过其他方式支付，这笔微信付款已退回会员余额',
  'duplicate-already-refunded': '这笔重复付款此前已退回余额，未重复处理',
  'wrong-amount': '微信收款金额与订单金额不符，未入账',
  'unknown-order': '订单不存在',
  NOTPAY: '微信支付显示未支付，订单未变更',
  CLOSED: '微信支付订单已关闭，订单未变更',
  NOTFOUND: '微信支付查无此订单，订单未变更',
};

/** Outcomes after which the order's payment is booked (delivered, or refunded to the balance). */
const SETTLED: ReadonlySet<string> = new Set(['fulfilled', 'refunded', 'duplicate-refunded']);

export interface QueryResult {
  wechatState: TradeReport['state'];
  /** What settling did, when WeChat reported the order paid. */
  outcome?: NotificationOutcome;
  /** Whether this query booked a payment. */
  settled: boolean;
  msg: string;
  order: ConsoleOrder;
}

const orderFacts = (row: OrderRow) => ({
  orderNo: row.order_no,
  state: row.state,
  method: row.method,
  transactionId: row.transaction_id,
  paidAt: row.paid_at,
  refundedAt: row.refunded_at,
});

/**
 * The operator's order query. WeChat is asked first, outside any transaction (the transaction may
 * run again); a paid trade is then settled as its notification would settle it, and the audit row
 * is written in that same transaction, so two operators, or an operator and the notification, book
 * the payment once and every query leaves its row.
 */
export async function queryOrder(
  db: Db,
  trades: WeChatTrades,
  operator: Operator,
  id: number,
  terms: OrderTerms,
  now = nowSeconds(),
): Promise<QueryResult> {
  requireRight(operator, 'order.query');
  const found = await findOrder(db, id);
  if (!found) throw new Refusal(ORDER_MISSING_MSG);
  if (found.asset !== 'money') throw new Refusal(POINTS_ORDER_MSG);
  const trade = await trades.report(found.order_no);
  const result = await inTransaction(db, async (trx) => {
    const before = await findOrder(trx, id);
    if (!before) throw new Refusal(ORDER_MISSING_MSG);
    let outcome: NotificationOutcome | undefined;
    if (trade.state === 'SUCCESS') {
      // Money taken for an earlier price of the order is not this order's payment.
      outcome =
        trade.amount !== before.amount
          ? 'wrong-amount'
          : await settleWeChatPayment(trx, { orderNo: before.order_no, transactionId: trade.transactionId, amount: trade.amount }, terms, now);
    }
    const after = (await findOrder(trx, id)) ?? before;
    await writeAudit(trx, operator.id, 'order.query', `order:${id}`, orderFacts(before), { ...orderFacts(after), wechat: trade.state, outcome: outcome ?? '' }, now);
    return { outcome, settled: outcome !== undefined && SETTLED.has(outcome) };
  });
  const order = await consoleOrder(db, id);
  if (!order) throw new Refusal(ORDER_MISSING_MSG);
  const msg = result.outcome !== undefined ? QUERY_MSG[result.outcome] : QUERY_MSG[trade.state as Exclude<TradeReport['state'], 'SUCCESS'>];
  return { wechatState: trade.state, outcome: result.outcome, settled: result.settled, msg, order };
}
