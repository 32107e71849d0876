import { bumpFeed, inTransaction, nowSeconds, sql, type Db } from '../../db/index.js';
import { placeAd } from './ranking.js';

/** An advertisement stays live this long after publication, or until its pin ends if that is later. */
export const AD_LIFETIME_SECONDS = 60 * 86400;

/** Publishes an advertisement now: live, first in its feed as if just refreshed, its lifetime started. */
export async function showAd(db: Db, adId: number, now = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('advertisements')
      .set({
        visible: 1,
        refreshed_at: now,
        published_at: now,
        ends_at: sql<number>`CASE WHEN pinned_until > ${now + AD_LIFETIME_SECONDS} THEN pinned_until ELSE ${now + AD_LIFETIME_SECONDS} END`,
      })
      .where('id', '=', adId)
      .where('deleted_at', '=', 0)
      // An advertisement an operator took down stays down whatever its author pays for.
      .where((eb) => eb.not(eb.exists(eb.selectFrom('hidden_ads').select('hidden_ads.ad_id').whereRef('hidden_ads.ad_id', '=', 'advertisements.id'))))
      .execute();
    await placeAd(trx, adId, now);
  });
}

/** A pin keeps its advertisement live at least until the pin ends. */
export async function extendToPin(db: Db, adId: number): Promise<void> {
  await db
    .updateTable('advertisements')
    .set({ ends_at: sql<number>`CASE WHEN pinned_until > ends_at THEN pinned_until ELSE ends_at END` })
    .where('id', '=', adId)
    .where('published_at', '>', 0)
    .execute();
}

/** Takes every advertisement whose lifetime is over out of the lists; returns how many. */
export async function endLapsedAds(db: Db, now = nowSeconds()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('advertisements')
      .set({ visible: 0 })
      .where('visible', '=', 1)
      .where('ends_at', '>', 0)
      .where('ends_at', '<=', now)
      .executeTakeFirst();
    const ended = Number(result.numUpdatedRows);
    if (ended > 0) await bumpFeed(trx);
    return ended;
  });
}
