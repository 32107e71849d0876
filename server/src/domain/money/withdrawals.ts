import { inTransaction, nowSeconds, type Db } from '../../db/index.js';
import type { WithdrawalRow, WithdrawalState } from '../../db/schema.js';
import { credit, debit, RECORD } from './ledger.js';
import { parseYuan, withdrawalFee } from '../../../../common/money.js';
import { yuan } from './money.js';
import { Refusal } from '../refusal.js';
import { recordPayout } from '../earning/rewards.js';

/*
 * Withdrawals to the member's bound Alipay account. Making one takes the requested amount off
 * the balance (a ledger row) in the transaction that records it, so the balance shown excludes
 * what is held. It is then resolved once: approved and paid, or rejected (or refunded after it
 * was paid), the whole requested amount coming back to the balance on a rejection or a refund.
 */

export const AMOUNT_FORMAT_MSG = '请输入正确的提现金额';
export const AMOUNT_ZERO_MSG = '提现金额必须大于0';
export const BALANCE_SHORT_MSG = '提现金额不能大于账户余额';
export const NO_ACCOUNT_MSG = '请先绑定账户信息';
export const FEE_CHANGED_MSG = '提现手续费已变动，请重新打开提现页面';
export const REQUESTED_MSG = '提现申请已提交，24小时内到账';
export const ALREADY_RESOLVED_MSG = '该提现已处理';
export const WITHDRAWAL_MISSING_MSG = '提现记录不存在';
export const ACCOUNT_BOUND_MSG = '账户信息已绑定，如需修改请联系客服';
export const ACCOUNT_PENDING_MSG = '有提现正在处理中，暂不能修改账户信息';
export const ACCOUNT_SAVED_MSG = '绑定成功';
export const ACCOUNT_CHANGED_MSG = '修改成功';
export const NAME_MISSING_MSG = '请输入账户姓名';
export const ACCOUNT_MISSING_MSG = '请输入支付宝账号';
export const NAME_TOO_LONG_MSG = '姓名过长';
export const ACCOUNT_FORMAT_MSG = '支付宝账号格式错误';

const MAX_NAME = 30;
const MAX_ACCOUNT = 64;

export const minimumMsg = (minimumFen: number): string => `最低提现不得低于${yuan(minimumFen)}元`;

/** The withdrawal rules: the minimum in fen and the fee in whole per cent. */
export interface WithdrawalTerms {
  minimumFen: number;
  feePercent: number;
}

// Fee and net of a requested amount: the fee rounded half up to the fen, so fee + net = requested.
export { withdrawalFee };

/** A withdrawal amount as typed: digits with at most two decimals; undefined for anything else. */
export function parseWithdrawalAmount(text: string): number | undefined {
  return parseYuan(text, { trim: false, wholeDigits: 9 });
}

// ---------------------------------------------------------------- the payout account

export interface PayoutAccount {
  name: string;
  alipayAccount: string;
}

export async function payoutAccount(db: Db, memberId: number): Promise<PayoutAccount | undefined> {
  const row = await db.selectFrom('payout_accounts').select(['name', 'alipay_account']).where('member_id', '=', memberId).executeTakeFirst();
  return row && { name: row.name, alipayAccount: row.alipay_account };
}

/** A legal name as the screens may show it: the first character, an asterisk for each other one. */
export function maskHolder(name: string): string {
  const chars = [...name];
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1);
}

/** An account as the screens may show it: 188****8888, ab***@example.com. */
export function maskAccount(account: string): string {
  const at = account.indexOf('@');
  if (at > 0) {
    const user = [...account.slice(0, at)];
    return `${user.slice(0, Math.min(2, user.length - 1)).join('') || user[0]}***${account.slice(at)}`;
  }
  const chars = [...account];
  if (chars.length >= 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  return chars.length === 0 ? '' : `${chars[0]}***`;
}

function checkName(name: string): string {
  const value = name.trim();
  if (value === '') throw new Refusal(NAME_MISSING_MSG);
  if ([...value].length > MAX_NAME) throw new Refusal(NAME_TOO_LONG_MSG);
  return value;
}

function checkAccount(account: string): string {
  const value = account.trim();
  if (value === '') throw new Refusal(ACCOUNT_MISSING_MSG);
  if (value.length > MAX_ACCOUNT || /\s/.test(value)) throw new Refusal(ACCOUNT_FORMAT_MSG);
  return value;
}

async function openWithdrawal(db: Db, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', memberId)
    .where('state', 'in', ['pending', 'approved'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Binds the payout account, or changes it. A bound account is kept: changing it is refused
 * unless `changeAllowed`, and even then not while a withdrawal to the old one is unresolved.
 * `name` undefined keeps the bound holder (the change screen sends only the account).
 */
export async function savePayoutAccount(
  db: Db,
  input: { memberId: number; name?: string; alipayAccount: string; changeAllowed: boolean },
  now = nowSeconds(),
): Promise<'bound' | 'changed'> {
  const alipayAccount = checkAccount(input.alipayAccount);
  const name = input.name === undefined ? undefined : checkName(input.name);
  return inTransaction(db, async (trx) => {
    const bound = await payoutAccount(trx, input.memberId);
    if (!bound) {
      if (name === undefined) throw new Refusal(NO_ACCOUNT_MSG);
      const inserted = await trx
        .insertInto('payout_accounts')
        .values({ member_id: input.memberId, name, alipay_account: alipayAccount, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('member_id').doNothing())
        .executeTakeFirst();
      // Bound by a concurrent request: the same rule as for any bound account.
      if (Number(inserted.numInsertedOrUpdatedRows) !== 1) throw new Refusal(ACCOUNT_BOUND_MSG);
      return 'bound';
    }
    if (!input.changeAllowed) throw new Refusal(ACCOUNT_BOUND_MSG);
    if (await openWithdrawal(trx, input.memberId)) throw new Refusal(ACCOUNT_PENDING_MSG);
    await trx
      .updateTable('payout_accounts')
      .set({ name: name ?? bound.name, alipay_account: alipayAccount, updated_at: now })
      .where('member_id', '=', input.memberId)
      .execute();
    return 'changed';
  });
}

// ---------------------------------------------------------------- withdrawals

export interface WithdrawalRequest {
  memberId: number;
  /** The requested amount as the member typed it. */
  amount: string;
  /** Fee and net as the screen showed them, when it sent them: a different figure is refused. */
  shownFee?: string;
  shownNet?: string;
}

/** Makes a withdrawal: checks the amount, holds it off the balance and records it, all at once. */
export async function requestWithdrawal(db: Db, request: WithdrawalRequest, terms: WithdrawalTerms, now = nowSeconds()): Promise<WithdrawalRow> {
  const requested = parseWithdrawalAmount(request.amount.trim());
  if (requested === undefined) throw new Refusal(AMOUNT_FORMAT_MSG);
  if (requested <= 0) throw new Refusal(AMOUNT_ZERO_MSG);
  if (requested < terms.minimumFen) throw new Refusal(minimumMsg(terms.minimumFen));
  const { fee, net } = withdrawalFee(requested, terms.feePercent);
  const shownDiffers = (shown: string | undefined, fen: number) => shown !== undefined && shown.trim() !== '' && parseWithdrawalAmount(shown.trim()) !== fen;
  if (shownDiffers(request.shownFee, fee) || shownDiffers(request.shownNet, net)) throw new Refusal(FEE_CHANGED_MSG);
  return inTransaction(db, async (trx) => {
    const account = await payoutAccount(trx, request.memberId);
    if (!account) throw new Refusal(NO_ACCOUNT_MSG);
    const row = await trx
      .insertInto('withdrawals')
      .values({
        member_id: request.memberId,
        requested,
        fee,
        net,
        name: account.name,
        alipay_account: account.alipayAccount,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const left = await debit(trx, { memberId: request.memberId, asset: 'money', amount: requested, reason: '提现', kind: RECORD.moneyOut, ref: `withdrawal:${row.id}`, at: now });
    if (left === undefined) throw new Refusal(BALANCE_SHORT_MSG);
    return row;
  });
}

/** Moves a withdrawal from one of `from` to `to`, once; refuses when it is elsewhere already. */
async function move(db: Db, id: number, from: WithdrawalState[], to: WithdrawalState, message: string, now: number): Promise<WithdrawalRow> {
  const row = await db
    .updateTable('withdrawals')
    .set({ state: to, message, resolved_at: now })
    .where('id', '=', id)
    .where('state', 'in', from)
    .returningAll()
    .executeTakeFirst();
  if (row) return row;
  const exists = await db.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
  throw new Refusal(exists ? ALREADY_RESOLVED_MSG : WITHDRAWAL_MISSING_MSG);
}

async function giveBack(db: Db, row: WithdrawalRow, reason: string, now: number): Promise<void> {
  await credit(db, { memberId: row.member_id, asset: 'money', amount: row.requested, reason, kind: RECORD.moneyIn, ref: `withdrawal:${row.id}`, at: now });
}

/** The operator accepts a pending withdrawal for payout. */
export async function approveWithdrawal(db: Db, id: number, now = nowSeconds()): Promise<WithdrawalRow> {
  return inTransaction(db, (trx) => move(trx, id, ['pending'], 'approved', '', now));
}

/** The operator refuses a pending or approved withdrawal: the whole amount returns to the balance. */
export async function rejectWithdrawal(db: Db, id: number, message: string, now = nowSeconds()): Promise<WithdrawalRow> {
  return inTransaction(db, async (trx) => {
    const row = await move(trx, id, ['pending', 'approved'], 'rejected', message.trim(), now);
    await giveBack(trx, row, '提现退回', now);
    return row;
  });
}

/** The net amount went out to the bound account: the hold is spent. */
export async function markWithdrawalPaid(db: Db, id: number, now = nowSeconds()): Promise<WithdrawalRow> {
  return inTransaction(db, async (trx) => {
    const row = await move(trx, id, ['approved'], 'paid', '', now);
    await recordPayout(trx, { memberId: row.member_id, amountFen: row.net, source: 'withdrawal', ref: `withdrawal:${row.id}`, at: now });
    return row;
  });
}

/** A paid withdrawal came back (the payout bounced): the whole amount returns to the balance. */
export async function refundWithdrawal(db: Db, id: number, message: string, now = nowSeconds()): Promise<WithdrawalRow> {
  return inTransaction(db, async (trx) => {
    const row = await move(trx, id, ['paid'], 'refunded', message.trim(), now);
    await giveBack(trx, row, '提现退款', now);
    await trx.deleteFrom('payouts').where('source', '=', 'withdrawal').where('ref', '=', `withdrawal:${row.id}`).execute();
    return row;
  });
}

/** The state numbers and words of the withdrawal records screen. */
export const WITHDRAWAL_STATUS: Readonly<Record<WithdrawalState, { status: number; text: string }>> = {
  pending: { status: 1, text: '审核中' },
  approved: { status: 2, text: '审核通过' },
  rejected: { status: 3, text: '审核不通过' },
  paid: { status: 4, text: '已到账' },
  refunded: { status: 5, text: '已退款' },
};

export async function withdrawalsOf(db: Db, memberId: number, page: number, pageSize: number): Promise<WithdrawalRow[]> {
  return db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
}
