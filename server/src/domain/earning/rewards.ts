import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import { credit } from '../money/ledger.js';
import { yuan } from '../money/money.js';
import { shanghaiDay } from '../members/signIn.js';

export type ShareClaim = 'credited' | 'again' | 'capped';

/**
 * The sharing reward: `points` once per member, advertisement and Shanghai day, and for at most
 * `dailyCap` advertisements a day. The UNIQUE key of share_rewards and the count run in the same
 * transaction as the ledger row, so concurrent claims credit once and never past the cap.
 */
export async function claimShareReward(
  db: Db,
  memberId: number,
  adId: number,
  points: number,
  now = nowSeconds(),
  dailyCap = Number.POSITIVE_INFINITY,
): Promise<ShareClaim> {
  const day = shanghaiDay(now);
  return inTransaction(db, async (trx): Promise<ShareClaim> => {
    const claimed = await trx
      .selectFrom('share_rewards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow();
    const already = await trx
      .selectFrom('share_rewards')
      .select('points')
      .where('member_id', '=', memberId)
      .where('advertisement_id', '=', adId)
      .where('day', '=', day)
      .executeTakeFirst();
    if (already) return 'again';
    if (Number(claimed.n) >= dailyCap) return 'capped';
    const inserted = await trx
      .insertInto('share_rewards')
      .values({ member_id: memberId, advertisement_id: adId, day, points, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'advertisement_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) !== 1) return 'again';
    if (points > 0) {
      await credit(trx, { memberId, asset: 'points', amount: points, reason: '分享奖励', ref: `share:${adId}:${day}`, at: now });
    }
    return 'credited';
  });
}

/** Counts a carousel advert's visit unless this viewer was already counted for it today. */
export async function countAdvertVisit(db: Db, advertId: number, viewer: string, day: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('web_advert_views')
      .values({ web_advert_id: advertId, viewer, day })
      .onConflict((oc) => oc.columns(['web_advert_id', 'viewer', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) !== 1) return false;
    await trx
      .updateTable('web_adverts')
      .set((eb) => ({ visits: eb('visits', '+', 1) }))
      .where('id', '=', advertId)
      .execute();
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
