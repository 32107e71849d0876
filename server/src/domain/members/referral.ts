import { inTransaction, sql, type Db } from '../../db/index.js';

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

export async function memberExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function referrerOf(db: Db, memberId: number): Promise<number | null> {
  const row = await db.selectFrom('members').select('referrer_id').where('id', '=', memberId).executeTakeFirst();
  return row?.referrer_id ?? null;
}

/** Whether `ancestor` is found going up `memberId`'s chain of referrers (the member himself included). */
async function inChainAbove(db: Db, memberId: number, ancestor: number): Promise<boolean> {
  // UNION drops repeats, so even a damaged chain with a loop ends. The casts give the seed
  // row the column's own type, whichever store runs.
  const { rows } = await sql<{ found: number }>`
    WITH RECURSIVE up (id) AS (
      SELECT CAST(${memberId} AS BIGINT)
      UNION
      SELECT m.referrer_id FROM members m JOIN up ON m.id = up.id WHERE m.referrer_id IS NOT NULL
    )
    SELECT 1 AS found FROM up WHERE id = ${ancestor} LIMIT 1`.execute(db);
  return rows.length > 0;
}

export type BindOutcome = 'added' | 'same';

/**
 * Records `code` as the member's referrer: once, only an existing member, never the member
 * himself nor anyone he brought in, directly or further down. Returns the outcome or the refusal.
 */
export async function bindReferrer(db: Db, memberId: number, code: string): Promise<BindOutcome | { refused: string }> {
  const referrerId = parseInvitationCode(code);
  return inTransaction(db, async (trx): Promise<BindOutcome | { refused: string }> => {
    if (referrerId === undefined || !(await memberExists(trx, referrerId))) return { refused: CODE_UNKNOWN_MSG };
    const current = await referrerOf(trx, memberId);
    if (current === referrerId) return 'same';
    if (current !== null) return { refused: REFERRER_FIXED_MSG };
    if (referrerId === memberId) return { refused: CODE_SELF_MSG };
    if (await inChainAbove(trx, referrerId, memberId)) return { refused: CODE_DOWNLINE_MSG };
    // Only while none is recorded: a referrer is recorded once.
    const updated = await trx
      .updateTable('members')
      .set({ referrer_id: referrerId })
      .where('id', '=', memberId)
      .where('referrer_id', 'is', null)
      .executeTakeFirst();
    return Number(updated.numUpdatedRows) === 1 ? 'added' : { refused: REFERRER_FIXED_MSG };
  });
}
