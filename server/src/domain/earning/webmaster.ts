import type { Db } from '../../db/index.js';
import { sql } from '../../db/index.js';

/**
 * The webmaster of a member's sub-station: the member himself when he is one, else his nearest
 * upline with Identity 2; for a member without one (or nobody signed in), the configured
 * default, else the earliest webmaster.
 */
export async function substationWebmaster(db: Db, memberId: number | undefined, defaultId: number): Promise<number | undefined> {
  if (memberId !== undefined) {
    // Depth 0 is the member himself. UNION drops repeats, so a damaged chain with a loop still ends.
    const { rows } = await sql<{ id: number }>`
      WITH RECURSIVE up (id, depth) AS (
        SELECT CAST(${memberId} AS BIGINT), CAST(0 AS BIGINT)
        UNION
        SELECT m.referrer_id, up.depth + 1 FROM members m JOIN up ON m.id = up.id
        WHERE m.referrer_id IS NOT NULL AND up.depth < 1000
      )
      SELECT m.id FROM up JOIN members m ON m.id = up.id WHERE m.identity = 2 ORDER BY up.depth LIMIT 1`.execute(db);
    if (rows[0]) return Number(rows[0].id);
  }
  if (defaultId > 0) {
    const configured = await db.selectFrom('members').select('id').where('id', '=', defaultId).where('identity', '=', 2).executeTakeFirst();
    if (configured) return configured.id;
  }
  const earliest = await db
    .selectFrom('members')
    .select('id')
    .where('identity', '=', 2)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return earliest?.id;
}
