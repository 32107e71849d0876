import { nowSeconds, type Db } from '../src/db/index.js';
import { insertMember } from '../src/domain/members/members.js';
import { hashPassword } from '../src/domain/members/passwords.js';
import { storeEnvelopes } from '../src/domain/envelopes/redEnvelopes.js';
import { openSession, SESSION_COOKIE } from '../src/domain/members/sessions.js';
import { RED_ENVELOPE_SECTION } from '../src/domain/money/prices.js';
import { insertAd } from './ads.js';

/** Claimants and funded red-envelope advertisements made straight in the store, for the claim tests and bench. */

export interface Claimant {
  id: number;
  cookie: string;
}

let hash: Promise<string> | undefined;

/** `count` members with a session each; phones start at `firstPhone`. */
export async function claimants(db: Db, count: number, firstPhone = 13700000000): Promise<Claimant[]> {
  hash ??= hashPassword('secret-pass');
  const passwordHash = await hash;
  const people: Claimant[] = [];
  for (let i = 0; i < count; i++) {
    const id = await insertMember(db, { phone: String(firstPhone + i), name: `读者${i + 1}` }, passwordHash);
    people.push({ id, cookie: `${SESSION_COOKIE}=${await openSession(db, id)}` });
  }
  return people;
}

/** A live red-envelope advertisement of `author`, its envelopes funded with `shares` (fen) unless none are given. */
export async function redAd(db: Db, author: number, shares: number[], now = nowSeconds()): Promise<number> {
  const adId = await insertAd(db, { member_id: author, section_id: RED_ENVELOPE_SECTION, title: '红包广告', content: '<p>红包广告</p>', visible: 1 }, now);
  if (shares.length === 0) return adId;
  const total = shares.reduce((sum, share) => sum + share, 0);
  const order = await db
    .insertInto('orders')
    .values({ order_no: `T${adId}`, member_id: author, kind: 12, target: `ad:${adId}`, asset: 'money', amount: total, envelope: total, state: 'paid', created_at: now, expires_at: now + 3600, paid_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await storeEnvelopes(db, adId, order.id, shares);
  return adId;
}

/** The sum of every member's ledger money rows against the balances they hold, and the claimed total of an advertisement. */
export async function books(db: Db, adId: number): Promise<{ claims: number; claimedFen: number; ledgerFen: number; balanceFen: number }> {
  const claimed = await db
    .selectFrom('red_envelopes')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen')])
    .where('advertisement_id', '=', adId)
    .where('claimed_by', 'is not', null)
    .executeTakeFirstOrThrow();
  const ledger = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen'))
    .where('asset', '=', 'money')
    .executeTakeFirstOrThrow();
  const balances = await db
    .selectFrom('balances')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen'))
    .where('asset', '=', 'money')
    .executeTakeFirstOrThrow();
  return { claims: Number(claimed.n), claimedFen: Number(claimed.fen), ledgerFen: Number(ledger.fen), balanceFen: Number(balances.fen) };
}
