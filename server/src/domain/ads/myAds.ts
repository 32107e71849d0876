import { bumpFeed, inTransaction, type Db } from '../../db/index.js';
import { stopAutoRefresh } from '../promotions/autoRefresh.js';
import { adRecord, selectAds, shanghaiTime } from './feed.js';
import { credit, RECORD } from '../money/ledger.js';
import { yuan } from '../money/money.js';
import { PIN_KIND } from '../promotions/pins.js';
import { RED_ENVELOPE_SECTION, redEnvelopeFee } from '../money/prices.js';

/*
 * A member's own advertisements: the list of "my advertisements" (unpaid ones included, so one
 * whose payment was cancelled can still be paid) and the owner's delete.
 */

export const DELETED_MSG = '删除成功';
export const NOT_DELETABLE_MSG = '广告不存在或已删除';
export const ENVELOPE_RETURN_REASON = '删除广告退回红包';

/** Payment state of a row: 0 nothing to pay, 1 awaiting payment, 2 lapsed unpaid. */
export const PAY_NONE = 0;
export const PAY_AWAITING = 1;
export const PAY_LAPSED = 2;

/** The member's advertisements, newest first, as the list shows them. */
export async function myAdPage(
  db: Db,
  memberId: number,
  page: { page: number; size: number; now: number; publicUrl: string },
): Promise<Record<string, unknown>[]> {
  const rows = await selectAds(db)
    .select(['a.visible', 'a.pinned_until'])
    .where('a.member_id', '=', memberId)
    .where('a.deleted_at', '=', 0)
    .orderBy('a.id', 'desc')
    .limit(page.size)
    .offset((page.page - 1) * page.size)
    .execute();
  if (rows.length === 0) return [];
  const ids = rows.map((row) => row.id);
  const publications = await db
    .selectFrom('publications')
    .select(['advertisement_id', 'state', 'fee', 'envelope_total', 'expires_at'])
    .where('advertisement_id', 'in', ids)
    .execute();
  const headlines = await db
    .selectFrom('headlines')
    .select(['id', 'advertisement_id', 'starts_at', 'expires_at'])
    .where('advertisement_id', 'in', ids)
    .where('paid', '=', 1)
    .where('expires_at', '>', page.now)
    .orderBy('starts_at')
    .execute();
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const record = adRecord(row, 'feed', page.publicUrl);
    // Its place in its section's feed; 0 while it is not live.
    let ranking = 0;
    if (row.visible === 1) {
      const ahead = await db
        .selectFrom('advertisements')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('visible', '=', 1)
        .where('section_id', '=', row.section_id)
        .where((eb) => eb.or([eb('rank_key', '>', row.rank_key), eb.and([eb('rank_key', '=', row.rank_key), eb('id', '>', row.id)])]))
        .executeTakeFirstOrThrow();
      ranking = Number(ahead.n) + 1;
    }
    const booking = headlines.find((h) => h.advertisement_id === row.id);
    const publication = publications.find((p) => p.advertisement_id === row.id);
    let pay: Record<string, unknown> = { pay_state: PAY_NONE };
    if (publication && (publication.state === 'unpaid' || publication.state === 'expired')) {
      const lapsed = publication.state === 'expired' || publication.expires_at <= page.now;
      const envelope = row.section_id === RED_ENVELOPE_SECTION && publication.envelope_total > 0;
      const fee = envelope ? redEnvelopeFee(publication.fee) : publication.fee;
      pay = {
        pay_state: lapsed ? PAY_LAPSED : PAY_AWAITING,
        pay_types: envelope ? 12 : 3,
        release_price: yuan(fee + (envelope ? publication.envelope_total : 0)),
        amount: envelope ? yuan(publication.envelope_total) : '',
        price: envelope ? yuan(fee) : '',
        pay_until: shanghaiTime(publication.expires_at),
      };
    }
    out.push({
      ...record,
      ids: row.section_id === RED_ENVELOPE_SECTION ? 2 : 1,
      ranking,
      zhiding: row.pinned_until > page.now,
      stickynotes_id: booking ? booking.id : '',
      startime: booking ? shanghaiTime(booking.starts_at) : '',
      endtime: booking ? shanghaiTime(booking.expires_at) : '',
      ...pay,
    });
  }
  return out;
}

/**
 * The owner deletes his advertisement, once: it leaves every list, its automatic refresh stops,
 * its unpaid orders and pending purchases are void, a running or queued headline ends, and the
 * money of envelopes nobody claimed goes back to him. False when it is not his or already deleted.
 */
export async function deleteMyAd(db: Db, memberId: number, adId: number | undefined, now: number): Promise<boolean> {
  if (adId === undefined) return false;
  return inTransaction(db, async (trx) => {
    const marked = await trx
      .updateTable('advertisements')
      .set({ deleted_at: now, visible: 0 })
      .where('id', '=', adId)
      .where('member_id', '=', memberId)
      .where('deleted_at', '=', 0)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;

    await stopAutoRefresh(trx, adId, 'deleted');

    const pins = await trx
      .selectFrom('pending_purchases')
      .select('id')
      .where('advertisement_id', '=', adId)
      .where('kind', '=', PIN_KIND)
      .execute();
    const bookings = await trx.selectFrom('headlines').select('id').where('advertisement_id', '=', adId).execute();
    const targets = [`ad:${adId}`, ...pins.map((p) => `pin:${p.id}`), ...bookings.map((b) => `headline:${b.id}`)];
    await trx
      .updateTable('orders')
      .set({ state: 'expired' })
      .where('state', '=', 'unpaid')
      .where((eb) =>
        eb.or([
          eb('target', 'in', targets),
          eb('target', 'like', `refresh:${adId}:%`),
          eb('target', 'like', `autorefresh:${adId}:%`),
        ]),
      )
      .execute();
    await trx.updateTable('pending_purchases').set({ state: 'void' }).where('advertisement_id', '=', adId).where('state', '=', 'open').execute();
    await trx.updateTable('publications').set({ state: 'expired' }).where('advertisement_id', '=', adId).where('state', '=', 'unpaid').execute();
    // Its headline cell is free for others from now on.
    await trx
      .updateTable('headlines')
      .set((eb) => ({ starts_at: eb.case().when('starts_at', '>', now).then(now).else(eb.ref('starts_at')).end(), expires_at: now }))
      .where('advertisement_id', '=', adId)
      .where('paid', '=', 1)
      .where('expires_at', '>', now)
      .execute();

    // Unclaimed envelopes are taken back; the ledger row names their order, so it is written once.
    const unclaimed = await trx
      .selectFrom('red_envelopes')
      .select(['order_id', (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('advertisement_id', '=', adId)
      .where('claimed_by', 'is', null)
      .where('returned_at', '=', 0)
      .groupBy('order_id')
      .execute();
    await trx
      .updateTable('red_envelopes')
      .set({ returned_at: now })
      .where('advertisement_id', '=', adId)
      .where('claimed_by', 'is', null)
      .where('returned_at', '=', 0)
      .execute();
    for (const { order_id: orderId, total } of unclaimed) {
      const amount = Number(total);
      if (amount > 0) {
        await credit(trx, { memberId, asset: 'money', amount, reason: ENVELOPE_RETURN_REASON, kind: RECORD.moneyIn, orderId, at: now });
      }
    }
    await bumpFeed(trx);
    return true;
  });
}

/** The member's live advertisements, newest first: what he may book a headline for. */
export function liveAdsOf(db: Db, memberId: number, limit: number) {
  return db
    .selectFrom('advertisements')
    .select(['id', 'content'])
    .where('member_id', '=', memberId)
    .where('visible', '=', 1)
    .where('deleted_at', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
