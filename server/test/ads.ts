import type { Insertable } from 'kysely';
import { nowSeconds, type Db } from '../src/db/index.js';
import type { AdvertisementsTable } from '../src/db/schema.js';
import { placeAd } from '../src/domain/ads/ranking.js';

/** Inserts an advertisement as tests need it and gives it its place in the feed order. */
export async function insertAd(
  db: Db,
  fields: Partial<Insertable<AdvertisementsTable>> & { member_id: number },
  now = nowSeconds(),
): Promise<number> {
  const row = await db
    .insertInto('advertisements')
    .values({ section_id: 3, title: '广告', created_at: now, refreshed_at: now, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  await placeAd(db, row.id, now);
  return row.id;
}
