import type { Db } from '../../db/index.js';
import { avatarUrl, shanghaiTime } from '../ads/feed.js';
import { RECORD } from './ledger.js';
import { yuan } from './money.js';

/*
 * The account records straight from the ledger, newest first (by when they happened): every row of the member (trade
 * records), and the income rows earned through another member (income records).
 */

export const RECORDS_PAGE_SIZE = 10;

export interface TradeRecord {
  content: string;
  createtime: string;
  payprice: string;
  type: number;
  /** Balance after the trade, for money rows. */
  price: string;
  /** Points after the trade, for points rows. */
  integral: string;
}

const signed = (amount: number, text: string) => (amount < 0 ? `-${text}` : `+${text}`);

export async function tradeRecords(db: Db, memberId: number, page: number, pageSize = RECORDS_PAGE_SIZE): Promise<TradeRecord[]> {
  const rows = await db
    .selectFrom('ledger')
    .select(['asset', 'amount', 'reason', 'kind', 'balance_after', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
  return rows.map((row) => {
    const money = row.asset === 'money';
    return {
      content: row.reason,
      createtime: shanghaiTime(row.created_at),
      payprice: signed(row.amount, money ? yuan(Math.abs(row.amount)) : String(Math.abs(row.amount))),
      type: row.kind,
      price: money ? yuan(row.balance_after) : '',
      integral: money ? '' : String(row.balance_after),
    };
  });
}

export interface IncomeRecord {
  createtime: string;
  avatar: string;
  name: string;
  id: number;
  statuss: string;
  payprice: string;
  content: string;
}

/** The kind of income by the source its row names. */
function incomeKind(ref: string): string {
  if (ref.startsWith('envelope:')) return '红包';
  if (ref.startsWith('referral:')) return '推荐奖励';
  return '收入';
}

export async function incomeRecords(db: Db, memberId: number, publicUrl: string, page: number, pageSize = RECORDS_PAGE_SIZE): Promise<IncomeRecord[]> {
  const rows = await db
    .selectFrom('ledger as l')
    .leftJoin('members as m', 'm.id', 'l.counterpart_id')
    .select(['l.amount', 'l.reason', 'l.ref', 'l.created_at', 'l.counterpart_id', 'm.name', 'm.avatar'])
    .where('l.member_id', '=', memberId)
    .where('l.kind', '=', RECORD.income)
    .where('l.counterpart_id', 'is not', null)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
  return rows.map((row) => ({
    createtime: shanghaiTime(row.created_at),
    avatar: avatarUrl(publicUrl, row.avatar ?? ''),
    name: row.name ?? '',
    id: row.counterpart_id ?? 0,
    statuss: incomeKind(row.ref),
    payprice: yuan(Math.abs(row.amount)),
    content: row.reason,
  }));
}
