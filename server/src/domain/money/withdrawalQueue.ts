import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { WithdrawalRow, WithdrawalState } from '../../db/schema.js';

export type { WithdrawalState } from '../../db/schema.js';
import { requireRight, REASON_REQUIRED_MSG, writeAudit, type ConsoleAction, type Operator } from '../console/operators.js';
import { Refusal } from '../refusal.js';
import { approveWithdrawal, markWithdrawalPaid, refundWithdrawal, rejectWithdrawal, WITHDRAWAL_MISSING_MSG } from './withdrawals.js';

/** The withdrawals queue of the console and the operator's resolutions of it. */

export interface QueuedWithdrawal {
  id: number;
  memberId: number;
  phone: string;
  memberName: string;
  requested: number;
  fee: number;
  net: number;
  holder: string;
  alipayAccount: string;
  state: WithdrawalState;
  message: string;
  createdAt: number;
  resolvedAt: number;
}

/** Withdrawals in the given states, oldest first, with the account each pays to. */
export async function withdrawalQueue(db: Db, states: readonly WithdrawalState[], limit = 200): Promise<QueuedWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('members', 'members.id', 'withdrawals.member_id')
    .selectAll('withdrawals')
    .select(['members.phone', 'members.name as member_name'])
    .where('withdrawals.state', 'in', [...states])
    .orderBy('withdrawals.created_at', 'asc')
    .orderBy('withdrawals.id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    memberId: row.member_id,
    phone: row.phone,
    memberName: row.member_name,
    requested: row.requested,
    fee: row.fee,
    net: row.net,
    holder: row.name,
    alipayAccount: row.alipay_account,
    state: row.state,
    message: row.message,
    createdAt: row.created_at,
    resolvedAt: row.resolved_at,
  }));
}

export type Resolution = 'approve' | 'reject' | 'paid' | 'refund';
export const RESOLUTIONS: readonly Resolution[] = ['approve', 'reject', 'paid', 'refund'];

const RIGHT: Record<Resolution, ConsoleAction> = {
  approve: 'withdrawal.approve',
  reject: 'withdrawal.reject',
  paid: 'withdrawal.paid',
  refund: 'withdrawal.refund',
};

function summary(row: Pick<WithdrawalRow, 'state' | 'message' | 'requested' | 'net'>) {
  return { state: row.state, message: row.message, requested: row.requested, net: row.net };
}

/**
 * Resolves a withdrawal through the wallet's own functions, with its audit row in the same
 * transaction. The wallet moves a withdrawal only from the state it expects, so of two
 * operators acting at once one succeeds and the other hears it is already resolved.
 */
export async function resolveWithdrawal(
  db: Db,
  operator: Operator,
  input: { id: number; resolution: Resolution; reason: string },
  now = nowSeconds(),
): Promise<WithdrawalRow> {
  requireRight(operator, RIGHT[input.resolution]);
  const reason = input.reason.trim();
  if ((input.resolution === 'reject' || input.resolution === 'refund') && reason === '') throw new Refusal(REASON_REQUIRED_MSG);
  if ([...reason].length > 200) throw new Refusal('原因不能超过200字');
  return inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('withdrawals').selectAll().where('id', '=', input.id).executeTakeFirst();
    if (!before) throw new Refusal(WITHDRAWAL_MISSING_MSG);
    const after =
      input.resolution === 'approve'
        ? await approveWithdrawal(trx, input.id, now)
        : input.resolution === 'reject'
          ? await rejectWithdrawal(trx, input.id, reason, now)
          : input.resolution === 'paid'
            ? await markWithdrawalPaid(trx, input.id, now)
            : await refundWithdrawal(trx, input.id, reason, now);
    await writeAudit(trx, operator.id, RIGHT[input.resolution], `withdrawal:${input.id}`, summary(before), summary(after), now);
    return after;
  });
}
