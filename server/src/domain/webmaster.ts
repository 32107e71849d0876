import type { Db } from '../db/index.js';

/**
 * The webmaster of a member's sub-station: his nearest upline with Identity 2; for a member
 * without one (or nobody signed in), the configured default, else the earliest webmaster.
 */
export function substationWebmaster(db: Db, memberId: number | undefined, defaultId: number): number | undefined {
  if (memberId !== undefined) {
    // UNION drops repeats, so a damaged chain with a loop still ends.
    const upline = db
      .prepare(
        `WITH RECURSIVE up (id, depth) AS (
           SELECT referrer_id, 1 FROM members WHERE id = ? AND referrer_id IS NOT NULL
           UNION
           SELECT m.referrer_id, up.depth + 1 FROM members m JOIN up ON m.id = up.id
           WHERE m.referrer_id IS NOT NULL AND up.depth < 1000
         )
         SELECT m.id FROM up JOIN members m ON m.id = up.id WHERE m.identity = 2 ORDER BY up.depth LIMIT 1`,
      )
      .get(memberId) as { id: number } | undefined;
    if (upline) return upline.id;
  }
  if (defaultId > 0) {
    const configured = db.prepare('SELECT id FROM members WHERE id = ? AND identity = 2').get(defaultId) as { id: number } | undefined;
    if (configured) return configured.id;
  }
  const earliest = db.prepare('SELECT id FROM members WHERE identity = 2 ORDER BY created_at, id LIMIT 1').get() as
    | { id: number }
    | undefined;
  return earliest?.id;
}
