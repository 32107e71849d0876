import type { SqlBool } from 'kysely';
import { ConflictError, inTransaction, isUniqueViolation, sql, takeUnlocked, type Db } from '../../db/index.js';
import type { ListFilter } from '../ads/feed.js';
import { credit } from '../money/ledger.js';
import { RED_ENVELOPE_SECTION } from '../money/prices.js';
import { Refusal } from '../refusal.js';

/*
 * Claiming red envelopes. Reading starts on the server (`startReading`); a claim needs
 * READ_SECONDS of it. A claim takes one stored envelope and credits its amount through the
 * ledger in the same transaction; UNIQUE (advertisement_id, claimed_by) keeps it to one per
 * member and advertisement whatever races.
 */

export const READ_SECONDS = 10;

export const NO_ENVELOPE_MSG = '该广告没有红包';
export const OWN_ENVELOPE_MSG = '不能领取自己发的红包';
export const NOT_READ_MSG = '请先阅读广告';
export const READ_MORE_MSG = `请阅读${READ_SECONDS}秒后再领取`;
export const CLAIMED_MSG = '您已领取过该红包';
export const ALL_GONE_MSG = '红包已派完！';
export const CLAIM_REASON = '领取红包';

export interface LiveRedAd {
  id: number;
  memberId: number;
  /** Envelopes stored for it when it was paid. */
  count: number;
}

/** A live red-envelope advertisement whose envelopes are funded; undefined otherwise. */
export async function fundedRedAd(db: Db, adId: number): Promise<LiveRedAd | undefined> {
  const row = await db
    .selectFrom('advertisements as a')
    .select((eb) => [
      'a.id',
      'a.member_id',
      eb.selectFrom('red_envelopes as e').select((e) => e.fn.countAll<number>().as('n')).whereRef('e.advertisement_id', '=', 'a.id').as('count'),
    ])
    .where('a.id', '=', adId)
    .where('a.visible', '=', 1)
    .where('a.section_id', '=', RED_ENVELOPE_SECTION)
    .executeTakeFirst();
  const count = Number(row?.count ?? 0);
  return row && count > 0 ? { id: row.id, memberId: row.member_id, count } : undefined;
}

/** The author of a live red-envelope advertisement with stored envelopes; undefined otherwise. Reads no count. */
async function claimableAuthor(db: Db, adId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('advertisements as a')
    .select('a.member_id')
    .where('a.id', '=', adId)
    .where('a.visible', '=', 1)
    .where('a.section_id', '=', RED_ENVELOPE_SECTION)
    .where((eb) => eb.exists(eb.selectFrom('red_envelopes as e').select('e.id').whereRef('e.advertisement_id', '=', 'a.id')))
    .executeTakeFirst();
  return row?.member_id;
}

/** The member's envelope of this advertisement: its id and amount, or undefined. */
export async function claimOf(db: Db, memberId: number, adId: number): Promise<{ id: number; amount: number } | undefined> {
  return db
    .selectFrom('red_envelopes')
    .select(['id', 'amount'])
    .where('advertisement_id', '=', adId)
    .where('claimed_by', '=', memberId)
    .executeTakeFirst();
}

/** Records when the member began reading; a later opening keeps the first start. */
export async function startReading(db: Db, memberId: number, adId: number, now: number): Promise<void> {
  await db
    .insertInto('readings')
    .values({ member_id: memberId, advertisement_id: adId, started_at: now })
    .onConflict((conflict) => conflict.columns(['member_id', 'advertisement_id']).doNothing())
    .execute();
}

export interface Claimed {
  envelopeId: number;
  amount: number;
}

/** Claims one envelope of the advertisement for the member; refuses with the reason. */
export async function claimEnvelope(db: Db, memberId: number, adId: number, now: number, nowMs = Date.now()): Promise<Claimed> {
  try {
    return await inTransaction(db, async (trx) => {
      const author = await claimableAuthor(trx, adId);
      if (author === undefined) throw new Refusal(NO_ENVELOPE_MSG);
      if (author === memberId) throw new Refusal(OWN_ENVELOPE_MSG);
      const reading = await trx
        .selectFrom('readings')
        .select('started_at')
        .where('member_id', '=', memberId)
        .where('advertisement_id', '=', adId)
        .executeTakeFirst();
      if (!reading) throw new Refusal(NOT_READ_MSG);
      if (now - reading.started_at < READ_SECONDS) throw new Refusal(READ_MORE_MSG);
      if (await claimOf(trx, memberId, adId)) throw new Refusal(CLAIMED_MSG);
      // Any open envelope will do (the shares are stored in random order): the first the index gives.
      const envelope = await takeUnlocked(trx, openEnvelopes(trx, adId).select(['id', 'amount']).limit(1));
      if (!envelope) throw new Refusal(ALL_GONE_MSG);
      const taken = await trx
        .updateTable('red_envelopes')
        .set({ claimed_by: memberId, claimed_at: now, claimed_ms: nowMs })
        .where('id', '=', envelope.id)
        .where('claimed_by', 'is', null)
        .executeTakeFirst();
      // Another transaction took it between the read and the write: run the whole claim again.
      if (Number(taken.numUpdatedRows) !== 1) throw new ConflictError('envelope taken meanwhile');
      await credit(trx, { memberId, asset: 'money', amount: envelope.amount, reason: CLAIM_REASON, ref: `envelope:${envelope.id}`, at: now });
      return { envelopeId: envelope.id, amount: envelope.amount };
    });
  } catch (error) {
    // The same member claiming from two devices at once: the loser meets the unique key.
    if (isUniqueViolation(error)) throw new Refusal(CLAIMED_MSG);
    throw error;
  }
}

export interface ClaimRow {
  avatar: string;
  name: string;
  amount: number;
}

/** Every claim of the advertisement, newest first. */
export async function claimsOf(db: Db, adId: number): Promise<ClaimRow[]> {
  const rows = await db
    .selectFrom('red_envelopes as e')
    .innerJoin('members as m', 'm.id', 'e.claimed_by')
    .select(['m.avatar', 'm.name', 'e.amount'])
    .where('e.advertisement_id', '=', adId)
    .orderBy('e.claimed_at', 'desc')
    .orderBy(sql`COALESCE(e.claimed_ms, 0)`, 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  return rows;
}

/** Envelope count, unclaimed fen and total fen of each advertisement, for list rows. */
export async function envelopeTotals(db: Db, adIds: number[]): Promise<Map<number, { count: number; open: number; total: number }>> {
  const totals = new Map<number, { count: number; open: number; total: number }>();
  if (adIds.length === 0) return totals;
  const rows = await db
    .selectFrom('red_envelopes')
    .select((eb) => [
      'advertisement_id',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('amount').as('total'),
      eb.fn.sum<number>(eb.case().when('claimed_by', 'is', null).then(1).else(0).end()).as('open'),
    ])
    .where('advertisement_id', 'in', adIds)
    .groupBy('advertisement_id')
    .execute();
  for (const row of rows) totals.set(row.advertisement_id, { count: Number(row.count), open: Number(row.open), total: Number(row.total) });
  return totals;
}

/** The envelopes of an advertisement still to be had. */
function openEnvelopes(db: Db, adId: number) {
  return (
    db
      .selectFrom('red_envelopes')
      .where('advertisement_id', '=', adId)
      .where('claimed_by', 'is', null)
      // Money given back to an owner who deleted the advertisement is no longer to be had.
      .where('returned_at', '=', 0)
  );
}

/** Tab 0: every funded red-envelope advertisement; tab 1: those with an envelope left that the member has not claimed. */
export function lobbyFilter(memberId: number | undefined): ListFilter {
  const funded = sql<SqlBool>`a.section_id = ${RED_ENVELOPE_SECTION} AND EXISTS (SELECT 1 FROM red_envelopes e WHERE e.advertisement_id = a.id)`;
  if (memberId === undefined) return { key: 'red', where: () => funded };
  return {
    key: `red${memberId}`,
    where: () =>
      sql<SqlBool>`${funded} AND EXISTS (SELECT 1 FROM red_envelopes e WHERE e.advertisement_id = a.id AND e.claimed_by IS NULL)
        AND NOT EXISTS (SELECT 1 FROM red_envelopes e WHERE e.advertisement_id = a.id AND e.claimed_by = ${memberId})`,
  };
}

/** The author of a red-envelope advertisement, as its claims list shows him. */
export function redAdSender(db: Db, adId: number) {
  return db
    .selectFrom('advertisements as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['m.avatar', 'm.name'])
    .where('a.id', '=', adId)
    .where('a.section_id', '=', RED_ENVELOPE_SECTION)
    .executeTakeFirst();
}
