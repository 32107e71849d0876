// One trade record as it is shown: the booking, when, the signed amount, and what was left after it.
// The operator console shows a member's ledger with this same row.
import { asNumber, asText, type Obj } from './read';

export interface TradeRow {
  content: string;
  time: string;
  amount: string;
  /** "余额:…", "积分余额:…" or ''. */
  after: string;
}

export function tradeRow(r: Obj): TradeRow {
  const type = asNumber(r.type, 0);
  const after = type === 2 || type === 3 ? `余额:${asText(r.price)}` : type === 4 ? `积分余额:${asText(r.integral)}` : '';
  return { content: asText(r.content), time: asText(r.createtime), amount: `￥${asText(r.payprice)}`, after };
}
