import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { Asset } from '../../db/schema.js';

/*
 * The one writer of balances and points. Every change is a ledger row with its record kind and
 * the total after it, written in one transaction with the running total in `balances`, whose
 * CHECK (amount >= 0) refuses anything that would go below zero, whoever writes. The UPDATE of
 * the member's balances row locks it, so concurrent debits queue there.
 */

/** Record kinds as the records screens read them. */
export const RECORD = {
  other: 1,
  moneyIn: 2,
  moneyOut: 3,
  points: 4,
  income: 5,
} as const;
export type RecordKind = (typeof RECORD)[keyof typeof RECORD];

export interface LedgerEntry {
  memberId: number;
  asset: Asset;
  /** Positive fen or points. */
  amount: number;
  reason: string;
  /** Defaults from the asset and direction: points 4, money in 2, money out 3. */
  kind?: RecordKind;
  orderId?: number;
  /** A reference of the source when there is no order ('share:12:2026-12-24'). */
  ref?: string;
  /** The other member an income came through. */
  counterpartId?: number;
  at?: number;
}

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error('ledger amounts are positive whole fen or points');
}

async function writeRow(db: Db, entry: LedgerEntry, signed: number, balanceAfter: number): Promise<void> {
  await db
    .insertInto('ledger')
    .values({
      member_id: entry.memberId,
      asset: entry.asset,
      amount: signed,
      reason: entry.reason,
      ref: entry.ref ?? (entry.orderId === undefined ? '' : `order:${entry.orderId}`),
      order_id: entry.orderId ?? null,
      kind: entry.kind ?? (entry.asset === 'points' ? RECORD.points : signed > 0 ? RECORD.moneyIn : RECORD.moneyOut),
      balance_after: balanceAfter,
      counterpart_id: entry.counterpartId ?? null,
      created_at: entry.at ?? nowSeconds(),
    })
    .execute();
}

/** Adds `amount` to the member's balance or points; returns the total after it. */
export async function credit(db: Db, entry: LedgerEntry): Promise<number> {
  checkAmount(entry.amount);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('balances')
      .values({ member_id: entry.memberId, asset: entry.asset, amount: entry.amount })
      .onConflict((conflict) =>
        conflict.columns(['member_id', 'asset']).doUpdateSet((eb) => ({ amount: eb('balances.amount', '+', eb.ref('excluded.amount')) })),
      )
      .returning('amount')
      .executeTakeFirstOrThrow();
    await writeRow(trx, entry, entry.amount, row.amount);
    return row.amount;
  });
}

/**
 * Takes `amount` off the member's balance or points and returns the total after it; undefined
 * (and nothing written) when the total does not cover it.
 */
export async function debit(db: Db, entry: LedgerEntry): Promise<number | undefined> {
  checkAmount(entry.amount);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('balances')
      .set((eb) => ({ amount: eb('amount', '-', entry.amount) }))
      .where('member_id', '=', entry.memberId)
      .where('asset', '=', entry.asset)
      .where('amount', '>=', entry.amount)
      .returning('amount')
      .executeTakeFirst();
    if (!row) return undefined;
    await writeRow(trx, entry, -entry.amount, row.amount);
    return row.amount;
  });
}

/** The balance (fen) or points of a member. */
export async function assetTotal(db: Db, memberId: number, asset: Asset): Promise<number> {
  const row = await db
    .selectFrom('balances')
    .select('amount')
    .where('member_id', '=', memberId)
    .where('asset', '=', asset)
    .executeTakeFirst();
  return row?.amount ?? 0;
}

/** Balance and points together, as most screens show them. */
export async function accountTotals(db: Db, memberId: number): Promise<{ money: number; points: number }> {
  const rows = await db.selectFrom('balances').select(['asset', 'amount']).where('member_id', '=', memberId).execute();
  return {
    money: rows.find((row) => row.asset === 'money')?.amount ?? 0,
    points: rows.find((row) => row.asset === 'points')?.amount ?? 0,
  };
}
