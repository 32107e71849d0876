import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';

export type Asset = 'money' | 'points';

/** Fen as yuan text with two decimals, without floating point: 12345 → "123.45". */
export function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`fen must be an integer, got ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The balance (fen) or points of a member: the sum of the ledger. */
export function assetTotal(db: Db, memberId: number, asset: Asset): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(amount), 0) AS total FROM ledger WHERE member_id = ? AND asset = ?')
    .get(memberId, asset) as { total: number };
  return row.total;
}

export function addLedgerRow(
  db: Db,
  entry: { memberId: number; asset: Asset; amount: number; reason: string; ref?: string; at?: number },
): void {
  if (!Number.isSafeInteger(entry.amount)) throw new Error('ledger amounts are whole fen or points');
  db.prepare(
    'INSERT INTO ledger (member_id, asset, amount, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(entry.memberId, entry.asset, entry.amount, entry.reason, entry.ref ?? '', entry.at ?? nowSeconds());
}
