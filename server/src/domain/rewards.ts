import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import { addLedgerRow, yuan } from './money.js';
import { shanghaiDay } from './signIn.js';

/**
 * The sharing reward: `points` once per member, advertisement and Shanghai day. The UNIQUE key
 * of share_rewards decides, in the same transaction as the ledger row, so concurrent claims
 * credit once. Returns whether this claim was credited.
 */
export function claimShareReward(db: Db, memberId: number, adId: number, points: number, now = nowSeconds()): boolean {
  const day = shanghaiDay(now);
  return db.transaction(() => {
    const inserted = db
      .prepare(
        'INSERT OR IGNORE INTO share_rewards (member_id, advertisement_id, day, points, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(memberId, adId, day, points, now).changes;
    if (inserted !== 1) return false;
    if (points > 0) {
      addLedgerRow(db, { memberId, asset: 'points', amount: points, reason: '分享奖励', ref: `share:${adId}:${day}`, at: now });
    }
    return true;
  })();
}

export type PayoutSource = 'withdrawal' | 'reward';

/** Records money paid out to a member, for the home ticker; call inside the payout's own transaction. */
export function recordPayout(db: Db, entry: { memberId: number; amountFen: number; source: PayoutSource; ref?: string; at?: number }): void {
  db.prepare('INSERT INTO payouts (member_id, amount, source, ref, created_at) VALUES (?, ?, ?, ?, ?)').run(
    entry.memberId,
    entry.amountFen,
    entry.source,
    entry.ref ?? '',
    entry.at ?? nowSeconds(),
  );
}

/** A name as the public ticker shows it: its first character and asterisks. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '会员**';
  return `${chars[0]}**`;
}

export interface PayoutNotice {
  name: string;
  payprice: string;
}

/** The latest payouts, newest first; demo rows only while no real ones exist. */
export function recentPayouts(db: Db, limit: number): PayoutNotice[] {
  const real = db.prepare("SELECT 1 FROM payouts WHERE source != 'demo' LIMIT 1").get() !== undefined;
  const rows = db
    .prepare(
      `SELECT COALESCE(m.name, p.name) AS name, p.amount FROM payouts p LEFT JOIN members m ON m.id = p.member_id
       WHERE (? = 0 OR p.source != 'demo') ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    )
    .all(real ? 1 : 0, limit) as { name: string; amount: number }[];
  return rows.map((row) => ({ name: maskName(row.name), payprice: yuan(row.amount) }));
}
