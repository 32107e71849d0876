import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import type { Asset } from './money.js';

/*
 * Balance and points are the sums of a member's ledger rows (domain/money.ts `assetTotal`).
 * A debit is one conditional INSERT: the row is written only when the member's sum covers it,
 * checked in the same statement, inside the caller's IMMEDIATE transaction. The trigger
 * ledger_never_negative refuses any other write that would go below zero.
 */

export interface LedgerEntry {
  memberId: number;
  asset: Asset;
  /** Positive fen or points. */
  amount: number;
  reason: string;
  orderId?: number;
  at?: number;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error('ledger amounts are positive whole fen or points');
}

/** Takes `amount` off the member's balance or points; false (and nothing written) when it is not covered. */
export function debit(db: Db, entry: LedgerEntry): boolean {
  checkAmount(entry.amount);
  const result = db
    .prepare(
      `INSERT INTO ledger (member_id, asset, amount, reason, ref, order_id, created_at)
       SELECT ?, ?, ?, ?, ?, ?, ?
       WHERE (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE member_id = ? AND asset = ?) >= ?`,
    )
    .run(
      entry.memberId,
      entry.asset,
      -entry.amount,
      entry.reason,
      entry.orderId === undefined ? '' : `order:${entry.orderId}`,
      entry.orderId ?? null,
      entry.at ?? nowSeconds(),
      entry.memberId,
      entry.asset,
      entry.amount,
    );
  return result.changes === 1;
}

export function credit(db: Db, entry: LedgerEntry): void {
  checkAmount(entry.amount);
  db.prepare(
    'INSERT INTO ledger (member_id, asset, amount, reason, ref, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    entry.memberId,
    entry.asset,
    entry.amount,
    entry.reason,
    entry.orderId === undefined ? '' : `order:${entry.orderId}`,
    entry.orderId ?? null,
    entry.at ?? nowSeconds(),
  );
}

/**
 * Parses yuan text ("12", "12.5", "12.50") into fen without floating point; undefined for
 * anything else. An empty text is 0, as the forms send it for "free".
 */
export function parseYuan(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return 0;
  const match = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(value);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Whole points as text; undefined for anything else. */
export function parsePoints(text: string): number | undefined {
  const value = text.trim();
  if (value === '') return 0;
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}
