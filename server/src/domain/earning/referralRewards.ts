import type { OrderRow } from '../../db/schema.js';
import { credit, RECORD } from '../money/ledger.js';
import { earningTerms } from '../members/memberships.js';
import type { Trx } from '../money/orderKinds.js';
import { recordPayout } from './rewards.js';
import { RECHARGE_KIND } from '../money/walletPackages.js';

export const REWARD_REASON = '推广收益';

/**
 * Referral rewards of one completed sale in money: each rate of the sale's own price (envelope
 * money excluded) to the buyer's referrer and to that referrer's referrer, floored to the fen.
 * Runs once per order, inside the transaction that delivers it; the ledger's one row per order,
 * member and reason keeps it so.
 */
export async function payReferralRewards(trx: Trx, order: OrderRow): Promise<void> {
  // A recharge is the member's own money coming in, not spending: the rewards come when he spends it.
  if (order.kind === RECHARGE_KIND) return;
  const base = order.amount - order.envelope;
  if (base <= 0) return;
  const { rewardRates } = await earningTerms(trx);
  let member = order.member_id;
  for (const rate of rewardRates) {
    const row = await trx.selectFrom('members').select('referrer_id').where('id', '=', member).executeTakeFirst();
    const upline = row?.referrer_id ?? null;
    if (upline === null || upline === order.member_id) return;
    const amount = Math.floor((base * rate) / 100);
    if (amount > 0) {
      await credit(trx, {
        memberId: upline,
        asset: 'money',
        amount,
        reason: REWARD_REASON,
        kind: RECORD.income,
        orderId: order.id,
        counterpartId: order.member_id,
        at: order.paid_at,
      });
      await recordPayout(trx, { memberId: upline, amountFen: amount, source: 'reward', ref: `order:${order.id}`, at: order.paid_at });
    }
    member = upline;
  }
}
