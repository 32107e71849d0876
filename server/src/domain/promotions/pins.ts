import { inTransaction, type Db } from '../../db/index.js';
import { extendToPin } from '../ads/lifetime.js';
import { placeAd } from '../ads/ranking.js';
import { Refusal } from '../refusal.js';

/*
 * Pins and manual refreshes of a member's advertisement. A pin is bought for a number of days,
 * which the payment request does not carry: the purchase is noted first as a pending purchase,
 * and the pin's order is priced from it.
 */

export const PIN_KIND = 6;
export const PIN_MISSING_MSG = '置顶订单不存在';

/**
 * Notes that the member means to pin his advertisement for `days` at `price` fen; returns the
 * pending purchase the payment will read. Asking again for the same terms gives the same one;
 * other terms replace it.
 */
export async function openPinPurchase(
  db: Db,
  input: { memberId: number; adId: number; days: number; price: number },
  now: number,
): Promise<number> {
  if (!Number.isSafeInteger(input.days) || input.days < 1 || !Number.isSafeInteger(input.price) || input.price < 1) {
    throw new Error('a pin is bought for whole days at a positive price');
  }
  return inTransaction(db, async (trx) => {
    const ad = await trx.selectFrom('advertisements').select(['member_id', 'deleted_at']).where('id', '=', input.adId).executeTakeFirst();
    if (!ad || ad.member_id !== input.memberId || ad.deleted_at > 0) throw new Refusal('广告不存在');
    const open = await trx
      .selectFrom('pending_purchases')
      .select(['id', 'days', 'price'])
      .where('member_id', '=', input.memberId)
      .where('kind', '=', PIN_KIND)
      .where('advertisement_id', '=', input.adId)
      .where('state', '=', 'open')
      .orderBy('id', 'desc')
      .execute();
    const same = open.find((row) => row.days === input.days && row.price === input.price);
    const others = open.filter((row) => row !== same).map((row) => row.id);
    if (others.length > 0) await trx.updateTable('pending_purchases').set({ state: 'void' }).where('id', 'in', others).execute();
    if (same) return same.id;
    const row = await trx
      .insertInto('pending_purchases')
      .values({
        member_id: input.memberId,
        kind: PIN_KIND,
        advertisement_id: input.adId,
        days: input.days,
        price: input.price,
        asset: 'money',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The member's open pin purchase of an advertisement, as the pin's price rule reads it. */
export async function openPinOf(db: Db, memberId: number, adId: number) {
  return db
    .selectFrom('pending_purchases')
    .select(['id', 'days', 'price', 'asset'])
    .where('member_id', '=', memberId)
    .where('kind', '=', PIN_KIND)
    .where('advertisement_id', '=', adId)
    .where('state', '=', 'open')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The pending purchase a paid pin order delivers, while it is still open and its advertisement not deleted. */
export async function deliverablePin(db: Db, purchaseId: number) {
  return db
    .selectFrom('pending_purchases as p')
    .innerJoin('advertisements as a', 'a.id', 'p.advertisement_id')
    .select(['p.id', 'p.advertisement_id', 'p.days'])
    .where('p.id', '=', purchaseId)
    .where('p.state', '=', 'open')
    .where('a.deleted_at', '=', 0)
    .executeTakeFirst();
}

/**
 * Delivers a paid pin: the pin runs `days` longer, from now or from the end of the running pin,
 * the advertisement stays live at least as long, and the purchase is settled, once.
 */
export async function settlePin(db: Db, purchaseId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const purchase = await trx
      .updateTable('pending_purchases')
      .set({ state: 'settled' })
      .where('id', '=', purchaseId)
      .where('state', '=', 'open')
      .returning(['advertisement_id', 'days'])
      .executeTakeFirst();
    if (!purchase) throw new Error(`pin purchase ${purchaseId} is not open`);
    const adId = purchase.advertisement_id;
    await trx
      .updateTable('advertisements')
      .set((eb) => ({
        pinned_until: eb(
          eb.case().when('pinned_until', '>', now).then(eb.ref('pinned_until')).else(now).end(),
          '+',
          purchase.days * 86400,
        ),
      }))
      .where('id', '=', adId)
      .execute();
    await extendToPin(trx, adId);
    await placeAd(trx, adId, now);
  });
}

export const REFRESH_NEEDS_PIN_MSG = '置顶中的广告才能手动刷新';

/** An advertisement of the member's that may be refreshed by hand now (live, not deleted, pinned), or why not. */
export async function refreshableAd(
  db: Db,
  memberId: number,
  adId: number | undefined,
  now: number,
): Promise<{ ad: { id: number; refreshed_at: number }; refused?: undefined } | { ad?: undefined; refused: string }> {
  const ad =
    adId === undefined
      ? undefined
      : await db
          .selectFrom('advertisements')
          .select(['id', 'member_id', 'deleted_at', 'visible', 'pinned_until', 'refreshed_at'])
          .where('id', '=', adId)
          .executeTakeFirst();
  if (!ad || ad.member_id !== memberId || ad.deleted_at > 0) return { refused: '广告不存在' };
  if (ad.visible !== 1 || ad.pinned_until <= now) return { refused: REFRESH_NEEDS_PIN_MSG };
  return { ad };
}

/** A manual refresh: first among its peers again, as if just published. */
export async function refreshAd(db: Db, adId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('advertisements').set({ refreshed_at: now }).where('id', '=', adId).execute();
    await placeAd(trx, adId, now);
  });
}

/** The day counts a pin may be bought for. */
export const pinOptions = (db: Db) => db.selectFrom('pin_options').select('days').orderBy('days').execute();

/** An advertisement's owner, state and pin, by id. */
export const pinState = (db: Db, adId: number) =>
  db.selectFrom('advertisements').select(['member_id', 'deleted_at', 'visible', 'pinned_until']).where('id', '=', adId).executeTakeFirst();

/** Refuses a pin of `days` for the advertisement unless it is one of the choices and the member's live advertisement. */
export async function checkPinnable(db: Db, memberId: number, adId: number | undefined, days: number): Promise<number> {
  const option = await db.selectFrom('pin_options').select('days').where('days', '=', days).executeTakeFirst();
  if (!option) throw new Refusal('请选择置顶天数');
  const ad = adId === undefined ? undefined : await pinState(db, adId);
  if (adId === undefined || !ad || ad.member_id !== memberId || ad.deleted_at > 0) throw new Refusal('广告不存在');
  if (ad.visible !== 1) throw new Refusal('广告未发布或已结束，不能置顶');
  return adId;
}
