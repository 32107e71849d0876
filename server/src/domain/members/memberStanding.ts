import { inTransaction, nowSeconds, sql, type Db } from '../../db/index.js';
import { accountTotals } from '../money/ledger.js';
import { requireRight, writeAudit, type Operator } from '../console/operators.js';
import { Refusal } from '../refusal.js';
import { hashToken } from './sessions.js';

/*
 * Members as the console sees them, and freezing: a frozen member's sessions end and no new one
 * opens until an operator unfreezes him.
 */

export const FROZEN_MSG = '账号已被冻结，请联系客服';
export const ALREADY_FROZEN_MSG = '该会员已被冻结';
export const NOT_FROZEN_MSG = '该会员未被冻结';
export const FREEZE_REASON_MSG = '请填写冻结原因';
export const MEMBER_MISSING_MSG = '会员不存在';

export async function isFrozen(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('frozen_members').select('member_id').where('member_id', '=', memberId).executeTakeFirst()) !== undefined;
}

/** Whether the token is of a session that a freeze ended, its member still frozen. */
export async function endedByFreeze(db: Db, token: string | undefined): Promise<boolean> {
  if (!token) return false;
  const row = await db.selectFrom('frozen_sessions').select('member_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row !== undefined && (await isFrozen(db, row.member_id));
}

export interface ConsoleMember {
  id: number;
  phone: string;
  name: string;
  identity: number;
  rank: number;
  referrerId: number | null;
  createdAt: number;
  balance: number;
  points: number;
  frozen: boolean;
  frozenReason: string;
}

/** Members by id, phone or name, newest first, with balance and points. */
export async function searchMembers(db: Db, query: string, limit = 50): Promise<ConsoleMember[]> {
  const q = query.trim();
  let select = db
    .selectFrom('members as m')
    .leftJoin('frozen_members as f', 'f.member_id', 'm.id')
    .select(['m.id', 'm.phone', 'm.name', 'm.identity', 'm.rank', 'm.referrer_id', 'm.created_at', 'f.member_id as frozen_id', 'f.reason']);
  if (/^\d{1,15}$/.test(q)) select = select.where((eb) => eb.or([eb('m.id', '=', Number(q)), eb('m.phone', '=', q)]));
  else if (q !== '') select = select.where('m.name', '=', q);
  const rows = await select.orderBy('m.id', 'desc').limit(limit).execute();
  return Promise.all(
    rows.map(async (row) => {
      const totals = await accountTotals(db, row.id);
      return {
        id: row.id,
        phone: row.phone,
        name: row.name,
        identity: row.identity,
        rank: row.rank,
        referrerId: row.referrer_id,
        createdAt: row.created_at,
        balance: totals.money,
        points: totals.points,
        frozen: row.frozen_id !== null,
        frozenReason: row.reason ?? '',
      };
    }),
  );
}

export async function freezeMember(db: Db, operator: Operator, input: { memberId: number; reason: string }, now = nowSeconds()): Promise<void> {
  requireRight(operator, 'member.freeze');
  const reason = input.reason.trim();
  if (reason === '') throw new Refusal(FREEZE_REASON_MSG);
  await inTransaction(db, async (trx) => {
    const member = await trx.selectFrom('members').select('id').where('id', '=', input.memberId).executeTakeFirst();
    if (!member) throw new Refusal(MEMBER_MISSING_MSG);
    const inserted = await trx
      .insertInto('frozen_members')
      .values({ member_id: member.id, operator_id: operator.id, reason, frozen_at: now })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) !== 1) throw new Refusal(ALREADY_FROZEN_MSG);
    // His sessions end; their hashes are kept so a request still carrying one hears why.
    await trx
      .insertInto('frozen_sessions')
      .columns(['token_hash', 'member_id', 'ended_at'])
      .expression((eb) => eb.selectFrom('sessions').select(['token_hash', 'member_id', sql<number>`CAST(${now} AS BIGINT)`.as('ended_at')]).where('member_id', '=', member.id))
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
    await trx.deleteFrom('sessions').where('member_id', '=', member.id).execute();
    await writeAudit(trx, operator.id, 'member.freeze', `member:${member.id}`, { frozen: false }, { frozen: true, reason }, now);
  });
}

export async function unfreezeMember(db: Db, operator: Operator, memberId: number, now = nowSeconds()): Promise<void> {
  requireRight(operator, 'member.unfreeze');
  await inTransaction(db, async (trx) => {
    const row = await trx.deleteFrom('frozen_members').where('member_id', '=', memberId).returning('reason').executeTakeFirst();
    if (!row) throw new Refusal(NOT_FROZEN_MSG);
    // Sessions the freeze ended stay ended: he signs in again.
    await trx.deleteFrom('frozen_sessions').where('member_id', '=', memberId).execute();
    await writeAudit(trx, operator.id, 'member.unfreeze', `member:${memberId}`, { frozen: true, reason: row.reason }, { frozen: false }, now);
  });
}
