import type { Db } from '../db/index.js';

export const CODE_UNKNOWN_MSG = '邀请码不存在';
export const CODE_SELF_MSG = '不能填写自己的邀请码';
export const CODE_DOWNLINE_MSG = '不能填写您邀请的好友的邀请码';
export const REFERRER_FIXED_MSG = '您已添加过邀请码，不能修改';
export const CODE_ADDED_MSG = '添加邀请码成功';
export const CODE_SAME_MSG = '您已添加过该邀请码';

/** A member id written as an invitation code, or undefined when the text cannot be one. */
export function parseInvitationCode(code: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(code) && Number.isSafeInteger(Number(code)) ? Number(code) : undefined;
}

export function memberExists(db: Db, id: number): boolean {
  return db.prepare('SELECT 1 FROM members WHERE id = ?').get(id) !== undefined;
}

export function referrerOf(db: Db, memberId: number): number | null {
  const row = db.prepare('SELECT referrer_id FROM members WHERE id = ?').get(memberId) as
    | { referrer_id: number | null }
    | undefined;
  return row?.referrer_id ?? null;
}

/** Whether `ancestor` is found going up `memberId`'s chain of referrers (the member himself included). */
function inChainAbove(db: Db, memberId: number, ancestor: number): boolean {
  // UNION drops repeats, so even a damaged chain with a loop ends.
  const row = db
    .prepare(
      `WITH RECURSIVE up (id) AS (
         SELECT ?
         UNION
         SELECT m.referrer_id FROM members m JOIN up ON m.id = up.id WHERE m.referrer_id IS NOT NULL
       )
       SELECT 1 FROM up WHERE id = ? LIMIT 1`,
    )
    .get(memberId, ancestor);
  return row !== undefined;
}

export type BindOutcome = 'added' | 'same';

/**
 * Records `code` as the member's referrer: once, only an existing member, never the member
 * himself nor anyone he brought in, directly or further down. Returns the outcome or the refusal.
 */
export function bindReferrer(db: Db, memberId: number, code: string): BindOutcome | { refused: string } {
  const referrerId = parseInvitationCode(code);
  return db.transaction((): BindOutcome | { refused: string } => {
    if (referrerId === undefined || !memberExists(db, referrerId)) return { refused: CODE_UNKNOWN_MSG };
    const current = referrerOf(db, memberId);
    if (current === referrerId) return 'same';
    if (current !== null) return { refused: REFERRER_FIXED_MSG };
    if (referrerId === memberId) return { refused: CODE_SELF_MSG };
    if (inChainAbove(db, referrerId, memberId)) return { refused: CODE_DOWNLINE_MSG };
    const updated = db
      .prepare('UPDATE members SET referrer_id = ? WHERE id = ? AND referrer_id IS NULL')
      .run(referrerId, memberId);
    return updated.changes === 1 ? 'added' : { refused: REFERRER_FIXED_MSG };
  })();
}
