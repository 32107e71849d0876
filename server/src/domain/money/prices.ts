import { percentOfFen, pinPriceFen } from '../../../../common/money.js';
import type { Db } from '../../db/index.js';
import { standingLevel } from '../ads/feed.js';
import type { Member } from '../members/members.js';

export const RED_ENVELOPE_SECTION = 2;
/** Whole yuan a red-envelope advertisement may carry. */
export const MIN_ENVELOPE_YUAN = 1;
export const MAX_ENVELOPE_YUAN = 100;
/** Each envelope gets at least this much on average. */
export const MIN_AVERAGE_FEN = 10;

/** Points a manual refresh of a pinned advertisement costs. */
export const MANUAL_REFRESH_POINTS = 10;

export interface PublicationQuote {
  /** Fen the member pays; 0 is free. */
  price: number;
  listPrice: number;
}

/**
 * The publication fee depends on the member's standing only: the form asks for it once, before
 * a type or section is chosen, and sends it back with the advertisement.
 */
export async function publicationQuote(db: Db, member: Member): Promise<PublicationQuote> {
  const row = await db
    .selectFrom('publication_prices')
    .select(['price', 'list_price'])
    .where('standing', '=', standingLevel(member.identity, member.rank))
    .executeTakeFirst();
  return row ? { price: row.price, listPrice: row.list_price } : { price: 0, listPrice: 0 };
}

/** The fee part of a red-envelope payment: the publication fee to the fen, like the amount beside it. */
export function redEnvelopeFee(feeFen: number): number {
  return feeFen;
}

// The same rules as the screens': half up to the fen, and a pin counted in whole yuan and days.
export { percentOfFen, pinPriceFen };

export async function headlinePrice(db: Db, member: Member, days: number, rebatePercent: number): Promise<number | undefined> {
  const row = await db.selectFrom('headline_options').select('price').where('days', '=', days).executeTakeFirst();
  if (!row) return undefined;
  // Webmasters pay the rebated price, rounded to the fen as the screen writes it.
  return member.identity === 2 ? percentOfFen(row.price, rebatePercent) : row.price;
}
