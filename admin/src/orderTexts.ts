import { formatFen } from '../../app/src/pages/shared/money';
import type { ConsoleOrder } from '../../server/src/domain/console/consoleReplies';

// How the console words an order's facts; the server sends codes, the words are the console's.

export type { ConsoleOrder };

export type TradeState = 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'NOTFOUND';

export const ORDER_STATES: { value: string; label: string }[] = [
  { value: 'unpaid', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'expired', label: '已过期' },
  { value: 'refunded', label: '已退回余额' },
];

/**
 * A code missing from the list is shown as it came, so an unlisted state stays visible instead of
 * blank.
 */
export const stateText = (state: string): string => ORDER_STATES.find((s) => s.value === state)?.label ?? state;

/** Amounts in fen (or whole points) as the console shows them. */
export const amountText = (order: Pick<ConsoleOrder, 'asset' | 'amount'>): string =>
  order.asset === 'points' ? `${order.amount} 积分` : `¥${formatFen(order.amount)}`;

export function methodText(order: Pick<ConsoleOrder, 'asset' | 'method'>): string {
  if (order.method === 1) return '微信支付';
  // The asset picks the word for method 3; numbers other than 1 and 3 end at the dash.
  if (order.method === 3) return order.asset === 'points' ? '积分' : '余额';
  return '—';
}

export const TRADE_STATES: Record<TradeState, string> = {
  SUCCESS: '支付成功',
  NOTPAY: '未支付',
  CLOSED: '已关闭',
  NOTFOUND: '查无此订单',
};

export const OUTCOMES: Record<string, string> = {
  fulfilled: '已入账',
  refunded: '无法交付，已退回余额',
  'already-paid': '此前已入账，未重复处理',
  'duplicate-refunded': '重复支付，已退回余额',
  'duplicate-already-refunded': '重复支付此前已退回',
  'wrong-amount': '金额不符，未入账',
  'unknown-order': '订单不存在',
};
