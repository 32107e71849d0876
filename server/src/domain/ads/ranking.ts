import { bumpFeed, inTransaction, nowSeconds, sql, type Db } from '../../db/index.js';

/*
 * Feed order, the one rule every list of advertisements follows:
 *   1. pinned advertisements (pinned_until still ahead) first,
 *   2. then the most recently refreshed (refreshed_at, which starts as the publication time),
 *   3. then the higher id, so the order is total.
 * It is materialised as rank_key = (pinned ? PIN_BASE : 0) + refreshed_at, sorted
 * rank_key DESC, id DESC over an index. Whoever changes refreshed_at, pinned_until or visible
 * calls `placeAd` in the same transaction; only a pin running out is a change without a write,
 * and `doRanking` settles those. Each new place takes the next value of the feed counter as
 * its ranked_seq, which list paging uses as its snapshot.
 */

export const PIN_BASE = 2 ** 32;

export function rankKey(pinnedUntil: number, refreshedAt: number, now = nowSeconds()): number {
  return (pinnedUntil > now ? PIN_BASE : 0) + refreshedAt;
}

/** rank_key from the row's own pin and refresh, and the place `seq` in the order. */
function newPlace(now: number, seq: number) {
  return {
    rank_key: sql<number>`(CASE WHEN pinned_until > ${now} THEN CAST(${PIN_BASE} AS BIGINT) ELSE 0 END) + refreshed_at`,
    ranked_seq: seq,
  };
}

/** Gives an advertisement its place in the order after a change of refresh, pin or visibility. */
export async function placeAd(db: Db, adId: number, now = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const seq = await bumpFeed(trx);
    await trx
      .updateTable('advertisements')
      .set(newPlace(now, seq))
      .where('id', '=', adId)
      .execute();
  });
}

/** Moves pins that ran out (or started) to their place; returns how many advertisements moved. */
export async function doRanking(db: Db, now = nowSeconds()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .selectFrom('advertisements')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('rank_key', '>=', PIN_BASE), eb('pinned_until', '<=', now)]),
          eb.and([eb('pinned_until', '>', now), eb('rank_key', '<', PIN_BASE)]),
        ]),
      )
      .execute();
    if (moved.length === 0) return 0;
    const seq = await bumpFeed(trx);
    await trx
      .updateTable('advertisements')
      .set(newPlace(now, seq))
      .where(
        'id',
        'in',
        moved.map((row) => row.id),
      )
      .execute();
    return moved.length;
  });
}
