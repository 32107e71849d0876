import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import { credit } from '../money/ledger.js';

export const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

/** The calendar day in Asia/Shanghai (UTC+8 all year, no daylight saving), whatever the server's zone. */
export function shanghaiDay(unixSeconds: number): string {
  return new Date((unixSeconds + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

export async function signedInToday(db: Db, memberId: number, now = nowSeconds()): Promise<boolean> {
  const row = await db.selectFrom('sign_ins').select('id').where('member_id', '=', memberId).where('day', '=', shanghaiDay(now)).executeTakeFirst();
  return row !== undefined;
}

/**
 * Today's sign-in: the points credited, or undefined when the member had already signed in
 * today. The sign-in row and its ledger row are written together or not at all.
 */
export async function signIn(db: Db, memberId: number, points: number, now = nowSeconds()): Promise<number | undefined> {
  const day = shanghaiDay(now);
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ member_id: memberId, day, points, created_at: now })
      .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) === 0) return undefined;
    if (points > 0) await credit(trx, { memberId, asset: 'points', amount: points, reason: '签到奖励', ref: `signin:${day}`, at: now });
    return points;
  });
}
