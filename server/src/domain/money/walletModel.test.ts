import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Store } from '../../db/index.js';
import { freshStore } from '../../../test/store.js';
import { insertAd } from '../../../test/ads.js';
import { accountTotals, credit, RECORD } from './ledger.js';
import { createMember } from '../members/members.js';
import { openOrder, payFromAccount, settleWeChatPayment, type OrderTerms } from './orders.js';
import { openPinPurchase } from '../promotions/pins.js';
import { Refusal } from '../refusal.js';
import { packagesOf, RECHARGE_KIND, type WalletPackage } from './walletPackages.js';
import { approveWithdrawal, markWithdrawalPaid, refundWithdrawal, rejectWithdrawal, requestWithdrawal, savePayoutAccount } from './withdrawals.js';
import { checkAsyncProperty } from '../../../test/property.js';

/*
 * A model of the wallet against the real store: members recharge with WeChat Pay (notifications
 * sometimes replayed), pay for pins from the balance, claim income the platform pays out, and
 * withdraw, their withdrawals then approved, paid, rejected or refunded in any order. After every
 * step the money adds up across every account there is — members' balances, the holds of open
 * withdrawals, the platform's own takings, and the outside world that paid in and was paid out —
 * no member's balance is below zero, and each is what the model expects.
 */

const TERMS: OrderTerms = { lifetimeSeconds: 86400, headlineSlots: 8 };
const WITHDRAW = { minimumFen: 1000, feePercent: 5 };
const MEMBERS = 3;

type Step =
  | { op: 'recharge'; who: number; pkg: number; replays: number }
  | { op: 'pay'; who: number; fen: number }
  | { op: 'claim'; who: number; from: number; fen: number }
  | { op: 'withdraw'; who: number; fen: number }
  | { op: 'approve' | 'pay-out' | 'reject' | 'refund'; pick: number };

const who = fc.integer({ min: 0, max: MEMBERS - 1 });
// Weighted towards money coming in and withdrawals moving, so most runs resolve several.
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('recharge' as const), who, pkg: fc.nat(5), replays: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('pay' as const), who, fen: fc.integer({ min: 1, max: 8000 }) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('claim' as const), who, from: who, fen: fc.integer({ min: 1, max: 3000 }) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('withdraw' as const), who, fen: fc.integer({ min: 900, max: 12_000 }) }) },
  {
    weight: 4,
    arbitrary: fc.record({ op: fc.constantFrom('approve' as const, 'pay-out' as const, 'reject' as const, 'refund' as const), pick: fc.nat() }),
  },
);

const refused = async (work: Promise<unknown>): Promise<boolean> => {
  try {
    await work;
    return false;
  } catch (error) {
    if (error instanceof Refusal) return true;
    throw error;
  }
};

const sum = async (query: Promise<{ total: number | string | null } | undefined>): Promise<number> => Number((await query)?.total ?? 0);

/** Every account of the system, each read from its own records rather than from the others. */
async function accounts(db: Db) {
  const balances = await sum(db.selectFrom('balances').select((eb) => eb.fn.sum<number>('amount').as('total')).where('asset', '=', 'money').executeTakeFirst());
  const ledgerTotal = await sum(db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('total')).where('asset', '=', 'money').executeTakeFirst());
  const holds = await sum(db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('requested').as('total')).where('state', 'in', ['pending', 'approved']).executeTakeFirst());
  const paidOut = await sum(db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('net').as('total')).where('state', '=', 'paid').executeTakeFirst());
  const fees = await sum(db.selectFrom('withdrawals').select((eb) => eb.fn.sum<number>('fee').as('total')).where('state', '=', 'paid').executeTakeFirst());
  const paidIn = await sum(
    db.selectFrom('orders').select((eb) => eb.fn.sum<number>('amount').as('total')).where('state', '=', 'paid').where('method', '=', 1).executeTakeFirst(),
  );
  const sales = await sum(
    db.selectFrom('orders').select((eb) => eb.fn.sum<number>('amount').as('total')).where('state', '=', 'paid').where('method', '=', 3).where('asset', '=', 'money').executeTakeFirst(),
  );
  const incomes = await sum(db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('total')).where('kind', '=', RECORD.income).executeTakeFirst());
  const negative = await db.selectFrom('balances').select('member_id').where('amount', '<', 0).execute();
  return { balances, ledgerTotal, holds, outside: paidOut - paidIn, platform: sales + fees - incomes, negative: negative.length };
}

describe('the wallet model', () => {
  let store: Store;
  let packages: WalletPackage[];
  let phone = 13_700_000_000;
  let now = 1_800_000_000;

  beforeAll(async () => {
    store = await freshStore();
    packages = await packagesOf(store.db, 'recharge');
  });
  afterAll(async () => {
    await store.close();
  });

  it('keeps the sum over every account at zero, no balance below zero, each balance as the model says', async () => {
    const db = store.db;
    await checkAsyncProperty(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40 }), async (steps) => {
        const ids: number[] = [];
        const ads: number[] = [];
        for (let i = 0; i < MEMBERS; i++) {
          const id = await createMember(db, { phone: String(phone++), password: 'secret-pass', name: `成员${i}` });
          await savePayoutAccount(db, { memberId: id, name: `成员${i}`, alipayAccount: `1880000${String(i).padStart(4, '0')}`, changeAllowed: false });
          ids.push(id);
          ads.push(await insertAd(db, { member_id: id, visible: 1, published_at: now, ends_at: now + 86400 * 60 }, now));
        }
        const expected = ids.map(() => 0);
        const withdrawals: { id: number; who: number; requested: number; state: string }[] = [];
        let platform = (await accounts(db)).platform;

        for (const s of steps) {
          now += 60;
          if (s.op === 'recharge') {
            const pkg = packages[s.pkg % packages.length]!;
            const order = await openOrder(db, { memberId: ids[s.who]!, kind: RECHARGE_KIND, targetId: pkg.id, description: '' }, TERMS, now);
            for (let r = 0; r < s.replays; r++) {
              await settleWeChatPayment(db, { orderNo: order.order_no, transactionId: `tx${order.id}`, amount: order.amount }, TERMS, now);
            }
            expected[s.who]! += pkg.price;
          } else if (s.op === 'pay') {
            const adId = ads[s.who]!;
            await openPinPurchase(db, { memberId: ids[s.who]!, adId, days: 1, price: s.fen }, now);
            const order = await openOrder(db, { memberId: ids[s.who]!, kind: 6, targetId: adId, description: '' }, TERMS, now);
            const no = await refused(payFromAccount(db, order.id, ids[s.who]!, TERMS, now));
            expect(no).toBe(expected[s.who]! < s.fen);
            if (!no) {
              expected[s.who]! -= s.fen;
              platform += s.fen;
            }
          } else if (s.op === 'claim') {
            // What an envelope claim or a referral reward writes, paid from the platform's takings.
            if (platform < s.fen) continue;
            await credit(db, { memberId: ids[s.who]!, asset: 'money', amount: s.fen, reason: '红包', ref: `envelope:model:${now}`, kind: RECORD.income, counterpartId: ids[s.from]!, at: now });
            expected[s.who]! += s.fen;
            platform -= s.fen;
          } else if (s.op === 'withdraw') {
            const amount = `${Math.floor(s.fen / 100)}.${String(s.fen % 100).padStart(2, '0')}`;
            const ok = s.fen >= WITHDRAW.minimumFen && s.fen <= expected[s.who]!;
            let row: { id: number } | undefined;
            const no = await refused(requestWithdrawal(db, { memberId: ids[s.who]!, amount }, WITHDRAW, now).then((r) => (row = r)));
            expect(no).toBe(!ok);
            if (row) {
              withdrawals.push({ id: row.id, who: s.who, requested: s.fen, state: 'pending' });
              expected[s.who]! -= s.fen;
            }
          } else {
            if (withdrawals.length === 0) continue;
            const w = withdrawals[s.pick % withdrawals.length]!;
            const allowed: Record<string, string[]> = { approve: ['pending'], 'pay-out': ['approved'], reject: ['pending', 'approved'], refund: ['paid'] };
            const next: Record<string, string> = { approve: 'approved', 'pay-out': 'paid', reject: 'rejected', refund: 'refunded' };
            const run = { approve: approveWithdrawal, 'pay-out': markWithdrawalPaid, reject: (d: Db, id: number, t: number) => rejectWithdrawal(d, id, '不通过', t), refund: (d: Db, id: number, t: number) => refundWithdrawal(d, id, '退回', t) }[s.op];
            const no = await refused(run(db, w.id, now));
            expect(no).toBe(!allowed[s.op]!.includes(w.state));
            if (!no) {
              const fee = Math.floor((w.requested * WITHDRAW.feePercent + 50) / 100);
              // The fee stays with the platform once paid out, and leaves it again with a refund.
              if (s.op === 'pay-out') platform += fee;
              if (s.op === 'refund') platform -= fee;
              w.state = next[s.op]!;
              if (s.op === 'reject' || s.op === 'refund') expected[w.who]! += w.requested;
            }
          }
          const books = await accounts(db);
          expect(books.balances + books.holds + books.platform + books.outside).toBe(0);
          expect(books.ledgerTotal).toBe(books.balances);
          expect(books.negative).toBe(0);
          // The platform may run a deficit: a paid withdrawal that comes back returns its fee,
          // which income may already have spent. Its exact figure is what is checked.
          expect(books.platform).toBe(platform);
          for (const [index, id] of ids.entries()) expect((await accountTotals(db, id)).money).toBe(expected[index]);
        }
      }),
      // -1118672880: a refund after the fee was spent on income (the platform's deficit).
      { numRuns: 30, seeds: [-1_118_672_880] },
    );
  }, 180_000);
});
