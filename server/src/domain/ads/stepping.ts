import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/index.js';
import { RED_ENVELOPE_SECTION } from '../money/prices.js';
import { selectAds, type AdRow } from './feed.js';

/*
 * Stepping through a list from the advertisement a detail was opened on. The list is the one it
 * was opened from, and the opened advertisement says which: a red-envelope advertisement steps
 * through the lobby (funded envelopes only), a follower post through its category, any other
 * through its feed section; all in feed order, live advertisements only. The opened one is the
 * anchor even if it has since left the list, so a deletion in the middle shifts nothing after it.
 */

export interface Anchor {
  id: number;
  section_id: number;
  rank_key: number;
}

/** The anchor row by id, live or not. */
export async function anchorAd(db: Db, id: number): Promise<Anchor | undefined> {
  return db.selectFrom('advertisements').select(['id', 'section_id', 'rank_key']).where('id', '=', id).executeTakeFirst();
}

function afterAnchor(anchor: Anchor) {
  const after = sql<SqlBool>`a.section_id = ${anchor.section_id} AND a.visible = 1 AND (a.rank_key, a.id) < (${anchor.rank_key}, ${anchor.id})`;
  if (anchor.section_id !== RED_ENVELOPE_SECTION) return after;
  return sql<SqlBool>`${after} AND EXISTS (SELECT 1 FROM red_envelopes e WHERE e.advertisement_id = a.id)`;
}

/** The advertisement `steps` places after the anchor in its list (steps ≥ 1). */
export async function adAfter(db: Db, anchor: Anchor, steps: number): Promise<AdRow | undefined> {
  return selectAds(db)
    .where(afterAnchor(anchor))
    .orderBy('a.rank_key', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .offset(steps - 1)
    .executeTakeFirst();
}

/** How many advertisements follow the anchor in its list. */
export async function countAfter(db: Db, anchor: Anchor): Promise<number> {
  const row = await db
    .selectFrom('advertisements as a')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(afterAnchor(anchor))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
