import crypto from 'node:crypto';
import type { Db } from '../../db/index.js';

/** A uniform whole number in [0, bound). */
export type RandomInt = (bound: number) => number;

export const cryptoRandomInt: RandomInt = (bound) => crypto.randomInt(bound);

/**
 * Splits `totalFen` into `count` shares of at least 1 fen each that sum exactly to the total.
 * Every share gets 1 fen; the rest is cut at count-1 points drawn uniformly from 0..rest and
 * sorted, and each share adds the gap between two neighbouring cuts. Shares come in draw order.
 */
export function splitEnvelopes(totalFen: number, count: number, random: RandomInt = cryptoRandomInt): number[] {
  if (!Number.isSafeInteger(totalFen) || !Number.isSafeInteger(count) || count < 1 || totalFen < count) {
    throw new Error(`cannot split ${totalFen} fen into ${count} shares of at least 1 fen`);
  }
  const rest = totalFen - count;
  const cuts: number[] = [];
  for (let i = 0; i < count - 1; i++) cuts.push(random(rest + 1));
  cuts.sort((a, b) => a - b);
  const shares: number[] = [];
  let previous = 0;
  for (const cut of [...cuts, rest]) {
    shares.push(1 + cut - previous);
    previous = cut;
  }
  return shares;
}

/** Stores the shares of a paid red-envelope advertisement, where claiming will take them from. */
export async function storeEnvelopes(db: Db, advertisementId: number, orderId: number, shares: number[]): Promise<void> {
  if (shares.length === 0) return;
  // In slices, so a large count stays under the store's limit of parameters per statement.
  for (let start = 0; start < shares.length; start += 500) {
    await db
      .insertInto('red_envelopes')
      .values(shares.slice(start, start + 500).map((amount, index) => ({ advertisement_id: advertisementId, seq: start + index + 1, amount, order_id: orderId })))
      .execute();
  }
}

/** The fen an advertisement's envelopes still hold, unclaimed. */
export async function heldEnvelopeFen(db: Db, advertisementId: number): Promise<number> {
  const row = await db
    .selectFrom('red_envelopes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('held'))
    .where('advertisement_id', '=', advertisementId)
    .where('claimed_by', 'is', null)
    .where('returned_at', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.held);
}
