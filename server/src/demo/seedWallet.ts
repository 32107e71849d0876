import type { Db } from '../db/index.js';
import { credit, RECORD } from '../domain/money/ledger.js';
import { approveWithdrawal, markWithdrawalPaid, refundWithdrawal, rejectWithdrawal, requestWithdrawal, savePayoutAccount } from '../domain/money/withdrawals.js';

const DEMO_TERMS = { minimumFen: 1000, feePercent: 5 };

/**
 * The demo wallet: payout accounts for the first three members, the first member's withdrawals
 * in every state (the operator console resolves them later), and income earned through others.
 * The fourth member (王建华) has no account yet, so binding one can be tried.
 */
export async function insertWalletDemo(db: Db, memberIds: number[], now: number): Promise<void> {
  const [first, second, third] = memberIds;
  if (first === undefined || second === undefined || third === undefined) throw new Error('demo members missing');
  const accounts: [number, string, string][] = [
    [first, '周明远', '18812348888'],
    [second, '林晓燕', 'linxy2020@example.com'],
    [third, '陈佳怡', '13912345678'],
  ];
  for (const [memberId, name, alipayAccount] of accounts) {
    await savePayoutAccount(db, { memberId, name, alipayAccount, changeAllowed: false }, now - 15 * 86400);
  }
  // Booked in the order they happened, so each row's balance after follows the one before.
  const incomes: [number, number, string, string][] = [
    [second, 1880, '下级会员开通VIP奖励', 'referral:demo:1'],
    [third, 560, '下级会员充值奖励', 'referral:demo:2'],
  ];
  for (const [index, [counterpartId, amount, reason, ref]] of incomes.entries()) {
    await credit(db, { memberId: first, asset: 'money', amount, reason, ref, kind: RECORD.income, counterpartId, at: now - (13 - index) * 86400 });
  }

  const withdraw = async (amount: string, daysAgo: number) =>
    (await requestWithdrawal(db, { memberId: first, amount }, DEMO_TERMS, now - daysAgo * 86400)).id;
  const paid = await withdraw('200', 10);
  await approveWithdrawal(db, paid, now - 10 * 86400 + 3600);
  await markWithdrawalPaid(db, paid, now - 10 * 86400 + 7200);
  const rejected = await withdraw('88.80', 8);
  await rejectWithdrawal(db, rejected, '支付宝账户与实名信息不一致，请核对后重新申请', now - 8 * 86400 + 3600);
  const refunded = await withdraw('50', 6);
  await approveWithdrawal(db, refunded, now - 6 * 86400 + 1800);
  await markWithdrawalPaid(db, refunded, now - 6 * 86400 + 3600);
  await refundWithdrawal(db, refunded, '收款账户异常，款项已退回余额', now - 5 * 86400);
  const approved = await withdraw('120', 1);
  await approveWithdrawal(db, approved, now - 86400 + 1800);
  await withdraw('30.50', 0);
}
