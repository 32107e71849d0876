import { bumpFeed, inTransaction, type Db } from '../../db/index.js';
import type { Member } from '../members/members.js';
import { parseYuan } from '../money/money.js';
import { headlinePrice } from '../money/prices.js';
import { PRICE_CHANGED_MSG } from '../ads/publishing.js';
import { Refusal } from '../refusal.js';

/*
 * Headline bookings: a member books one of his live advertisements into the headline grid for a
 * number of days, pays the booking as an order, and the paid booking takes a cell.
 */

export const NO_HEADLINE_AD_MSG = '请选择上头条的广告';
/** An unpaid booking, and its order, lapse this long after the booking was made. */
export const HEADLINE_ORDER_SECONDS = 30 * 60;
export const NO_HEADLINE_DAYS_MSG = '请选择固顶天数';

export interface HeadlineRequest {
  adId: number | undefined;
  days: number;
  /** The price the screen showed, yuan text; read only once the booking is otherwise valid. */
  shownPrice(): string;
  rebatePercent: number;
  now: number;
}

/**
 * Books a headline at the server's price, or reprices the member's open booking of the same ad
 * and days while it has not lapsed; returns its id.
 */
export async function bookHeadline(db: Db, member: Member, request: HeadlineRequest): Promise<number> {
  const { adId, days } = request;
  const ad =
    adId === undefined
      ? undefined
      : await db.selectFrom('advertisements').select(['member_id', 'visible', 'deleted_at']).where('id', '=', adId).executeTakeFirst();
  if (adId === undefined || !ad || ad.member_id !== member.id || ad.visible !== 1 || ad.deleted_at > 0) throw new Refusal(NO_HEADLINE_AD_MSG);
  const price = await headlinePrice(db, member, days, request.rebatePercent);
  if (price === undefined) throw new Refusal(NO_HEADLINE_DAYS_MSG);
  if (parseYuan(request.shownPrice()) !== price) throw new Refusal(PRICE_CHANGED_MSG);
  return inTransaction(db, async (trx) => {
    const open = await trx
      .selectFrom('headlines')
      .select('id')
      .where('member_id', '=', member.id)
      .where('advertisement_id', '=', adId)
      .where('days', '=', days)
      .where('paid', '=', 0)
      .where('created_at', '>', request.now - HEADLINE_ORDER_SECONDS)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (open) {
      await trx.updateTable('headlines').set({ price }).where('id', '=', open.id).execute();
      return open.id;
    }
    const row = await trx
      .insertInto('headlines')
      .values({ advertisement_id: adId, member_id: member.id, days, price, paid: 0, starts_at: 0, expires_at: 0, created_at: request.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

interface Period {
  starts_at: number;
  expires_at: number;
}

/** How many of the periods run at some moment of [from, to). */
function busiest(periods: readonly Period[], from: number, to: number): number {
  const inside = periods.filter((p) => p.starts_at < to && p.expires_at > from);
  let most = 0;
  // The count only rises where a period starts, so those moments (and `from`) are the ones to check.
  for (const moment of [from, ...inside.map((p) => p.starts_at).filter((t) => t > from)]) {
    const running = inside.filter((p) => p.starts_at <= moment && p.expires_at > moment).length;
    if (running > most) most = running;
  }
  return most;
}

/**
 * The earliest start, from `now`, of `seconds` during which fewer than `cells` paid bookings run
 * at every moment: a cell is free for the whole period. Candidates are now and each ending.
 */
export function earliestFreeStart(periods: readonly Period[], now: number, seconds: number, cells: number): number {
  const live = periods.filter((p) => p.expires_at > now);
  const candidates = [now, ...live.map((p) => p.expires_at)].sort((a, b) => a - b);
  for (const start of candidates) if (busiest(live, start, start + seconds) < Math.max(1, cells)) return start;
  return candidates[candidates.length - 1] ?? now;
}

async function paidPeriods(db: Db, now: number): Promise<Period[]> {
  return db.selectFrom('headlines').select(['starts_at', 'expires_at']).where('paid', '=', 1).where('expires_at', '>', now).execute();
}

/** When a booking of `days` paid now would start. */
export async function headlineStart(db: Db, now: number, slots: number, days = 1): Promise<number> {
  return earliestFreeStart(await paidPeriods(db, now), now, days * 86400, slots);
}

/** The headline queue: null when a cell is free now, else the next moments a cell frees (at most five). */
export async function headlineQueue(db: Db, now: number, slots: number): Promise<number[] | null> {
  const periods = await paidPeriods(db, now);
  if (busiest(periods, now, now + 1) < Math.max(1, slots)) return null;
  const frees: number[] = [];
  for (const end of [...new Set(periods.map((p) => p.expires_at))].sort((a, b) => a - b)) {
    if (busiest(periods, end, end + 1) < slots) frees.push(end);
    if (frees.length === 5) break;
  }
  return frees;
}

/**
 * The booking a paid headline order delivers: still unpaid, within its 30 minutes, and its
 * advertisement not deleted. Lapsed bookings stay as rows, so their ids are never reused.
 */
export async function deliverableBooking(db: Db, bookingId: number, now: number) {
  return db
    .selectFrom('headlines as h')
    .innerJoin('advertisements as a', 'a.id', 'h.advertisement_id')
    .select(['h.id', 'h.days'])
    .where('h.id', '=', bookingId)
    .where('h.paid', '=', 0)
    .where('h.created_at', '>', now - HEADLINE_ORDER_SECONDS)
    .where('a.deleted_at', '=', 0)
    .executeTakeFirst();
}

/** Starts a paid booking in the grid; false when it was already paid. */
export async function startHeadline(db: Db, bookingId: number, now: number, slots: number): Promise<boolean> {
  const booking = await db.selectFrom('headlines').select(['days', 'paid']).where('id', '=', bookingId).executeTakeFirst();
  if (!booking || booking.paid === 1) return false;
  // Read and written in the one transaction of the payment, so two payments cannot take the same cell.
  const start = await headlineStart(db, now, slots, booking.days);
  const result = await db
    .updateTable('headlines')
    .set({ paid: 1, starts_at: start, expires_at: start + booking.days * 86400 })
    .where('id', '=', bookingId)
    .where('paid', '=', 0)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await bumpFeed(db);
  return true;
}

/** The advertisements running in the headline grid now, in booking order. */
export function runningHeadlines(db: Db, now: number, slots: number) {
  return db
    .selectFrom('headlines as h')
    .innerJoin('advertisements as a', 'a.id', 'h.advertisement_id')
    .select(['a.id', 'a.member_id', 'a.content', 'a.thumbnails', 'a.images', 'a.created_at'])
    .where('h.paid', '=', 1)
    .where('h.starts_at', '<=', now)
    .where('h.expires_at', '>', now)
    .where('a.visible', '=', 1)
    .orderBy('h.starts_at')
    .orderBy('h.id')
    .limit(slots)
    .execute();
}

/** The headline choices: days and price in fen. */
export const headlineOptions = (db: Db) => db.selectFrom('headline_options').select(['days', 'price']).orderBy('days').execute();
