import { inTransaction, nowSeconds, type Db } from '../db/index.js';
import { credit } from './ledger.js';
import { yuan } from './money.js';
import { shanghaiDay } from './signIn.js';

/**
 * The sharing reward: `points` once per member, advertisement and Shanghai day. The UNIQUE key
 * of share_rewards decides, in the same transaction as the ledger row, so concurrent claims
 * credit once. Returns whether this claim was credited.
 */
export async function claimShareReward(db: Db, memberId: number, adId: number, points: number, now = nowSeconds()): Promise<boolean> {
  const day = shanghaiDay(now);
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('share_rewards')
      .values({ member_id: memberId, advertisement_id: adId, day, points, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'advertisement_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) !== 1) return false;
    if (points > 0) {
      await credit(trx, { memberId, asset: 'points', amount: points, reason: '分享奖励', ref: `share:${adId}:${day}`, at: now });
    }
    return true;
  });
}

export type PayoutSource = 'withdrawal' | 'reward';

/** Records money paid out to a member, for the home ticker; call inside the payout's own transaction. */
export async function recordPayout(
  db: Db,
  entry: { memberId: number; amountFen: number; source: PayoutSource; ref?: string; at?: number },
): Promise<void> {
  await db
    .insertInto('payouts')
    .values({ member_id: entry.memberId, amount: entry.amountFen, source: entry.source, ref: entry.ref ?? '', created_at: entry.at ?? nowSeconds() })
    .execute();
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
export async function recentPayouts(db: Db, limit: number): Promise<PayoutNotice[]> {
  const real = (await db.selectFrom('payouts').select('id').where('source', '!=', 'demo').limit(1).executeTakeFirst()) !== undefined;
  let query = db
    .selectFrom('payouts as p')
    .leftJoin('members as m', 'm.id', 'p.member_id')
    .select((eb) => [eb.fn.coalesce('m.name', 'p.name').as('name'), 'p.amount'])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit);
  if (real) query = query.where('p.source', '!=', 'demo');
  const rows = await query.execute();
  return rows.map((row) => ({ name: maskName(row.name), payprice: yuan(row.amount) }));
}
