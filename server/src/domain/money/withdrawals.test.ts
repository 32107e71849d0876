import fc from 'fast-check';
import { checkProperty } from '../../../test/property.js';
import { afterEach, describe, expect, it } from 'vitest';
import { withdrawalFee as appFee } from '../../../../common/money.js';
import type { Db, Store } from '../../db/index.js';
import { freshStore } from '../../../test/store.js';
import { accountTotals, credit } from './ledger.js';
import { createMember } from '../members/members.js';
import { Refusal } from '../refusal.js';
import {
  ACCOUNT_BOUND_MSG,
  ACCOUNT_PENDING_MSG,
  ALREADY_RESOLVED_MSG,
  AMOUNT_FORMAT_MSG,
  AMOUNT_ZERO_MSG,
  approveWithdrawal,
  BALANCE_SHORT_MSG,
  FEE_CHANGED_MSG,
  markWithdrawalPaid,
  maskAccount,
  maskHolder,
  minimumMsg,
  NO_ACCOUNT_MSG,
  payoutAccount,
  refundWithdrawal,
  rejectWithdrawal,
  requestWithdrawal,
  savePayoutAccount,
  withdrawalFee,
} from './withdrawals.js';

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

const TERMS = { minimumFen: 1000, feePercent: 5 };

async function member(db: Db, balanceFen: number, phone = '13900000001'): Promise<number> {
  const id = await createMember(db, { phone, password: 'secret-pass', name: '张三' });
  if (balanceFen > 0) await credit(db, { memberId: id, asset: 'money', amount: balanceFen, reason: '充值' });
  await savePayoutAccount(db, { memberId: id, name: '张三', alipayAccount: '18812348888', changeAllowed: false });
  return id;
}

async function open() {
  const store = await freshStore();
  stores.push(store);
  return store.db;
}

const money = async (db: Db, id: number) => (await accountTotals(db, id)).money;

/** The refusal's words, or 'accepted'. */
const outcome = (work: Promise<unknown>) =>
  work.then(
    () => 'accepted',
    (error: unknown) => {
      if (error instanceof Refusal) return error.msg;
      throw error;
    },
  );

describe('fee and net', () => {
  it.each([
    [10_000, 5, 500, 9_500],
    [1_030, 5, 52, 978],
    [1_050, 1, 11, 1_039],
    [1_000, 0, 0, 1_000],
    [1, 5, 0, 1],
    [10, 5, 1, 9],
    [999_999, 3, 30_000, 969_999],
  ])('%i fen at %i %%: fee %i, net %i', (requested, percent, fee, net) => {
    expect(withdrawalFee(requested, percent)).toEqual({ fee, net });
  });

  it('is the same rule as the app shows in its confirmation, for any amount and rate', () => {
    checkProperty(
      fc.property(fc.integer({ min: 1, max: 100_000_000 }), fc.integer({ min: 0, max: 100 }), (requested, percent) => {
        const server = withdrawalFee(requested, percent);
        expect(appFee(requested, String(percent))).toEqual(server);
        expect(server.fee + server.net).toBe(requested);
      }),
    );
  });
});

describe('masking the bound account', () => {
  it.each([
    ['张三', '张*'],
    ['欧阳娜娜', '欧***'],
    ['李', '李'],
  ])('holder %s shows as %s', (name, shown) => expect(maskHolder(name)).toBe(shown));
  it.each([
    ['18812348888', '188****8888'],
    ['linxy2020@example.com', 'li***@example.com'],
    ['a@b.cn', 'a***@b.cn'],
    ['short', 's***'],
  ])('account %s shows as %s', (account, shown) => expect(maskAccount(account)).toBe(shown));
});

describe('making a withdrawal', () => {
  it('holds the requested amount off the balance and copies the bound account onto the record', async () => {
    const db = await open();
    const id = await member(db, 10_000);
    const row = await requestWithdrawal(db, { memberId: id, amount: '10.30', shownFee: '0.52', shownNet: '9.78' }, TERMS, 1_000);
    expect(row).toMatchObject({ requested: 1_030, fee: 52, net: 978, name: '张三', alipay_account: '18812348888', state: 'pending' });
    expect(await money(db, id)).toBe(8_970);
    const ledger = await db.selectFrom('ledger').select(['amount', 'kind', 'balance_after', 'reason', 'ref']).where('member_id', '=', id).orderBy('id').execute();
    expect(ledger.at(-1)).toEqual({ amount: -1_030, kind: 3, balance_after: 8_970, reason: '提现', ref: `withdrawal:${row.id}` });
  });

  it.each([
    ['abc', AMOUNT_FORMAT_MSG],
    ['1e3', AMOUNT_FORMAT_MSG],
    ['-5', AMOUNT_FORMAT_MSG],
    ['10.001', AMOUNT_FORMAT_MSG],
    ['', AMOUNT_FORMAT_MSG],
    ['0', AMOUNT_ZERO_MSG],
    ['0.00', AMOUNT_ZERO_MSG],
    ['9.99', minimumMsg(1_000)],
    ['100.01', BALANCE_SHORT_MSG],
  ])('refuses %j with "%s" and holds nothing', async (amount, msg) => {
    const db = await open();
    const id = await member(db, 10_000);
    expect(await outcome(requestWithdrawal(db, { memberId: id, amount }, TERMS))).toBe(msg);
    expect(await money(db, id)).toBe(10_000);
    expect(await db.selectFrom('withdrawals').selectAll().execute()).toEqual([]);
  });

  it('accepts the minimum and the whole balance', async () => {
    const db = await open();
    const id = await member(db, 1_000);
    expect(await outcome(requestWithdrawal(db, { memberId: id, amount: '10' }, TERMS))).toBe('accepted');
    expect(await money(db, id)).toBe(0);
  });

  it('refuses a fee or net other than the server figures, and a member without an account', async () => {
    const db = await open();
    const id = await member(db, 10_000);
    expect(await outcome(requestWithdrawal(db, { memberId: id, amount: '100', shownFee: '0.00', shownNet: '100.00' }, TERMS))).toBe(FEE_CHANGED_MSG);
    const other = await createMember(db, { phone: '13900000002', password: 'secret-pass', name: '李四' });
    await credit(db, { memberId: other, asset: 'money', amount: 5_000, reason: '充值' });
    expect(await outcome(requestWithdrawal(db, { memberId: other, amount: '20' }, TERMS))).toBe(NO_ACCOUNT_MSG);
    expect(await money(db, other)).toBe(5_000);
  });

  it('holds once when two withdrawals race for a balance that covers one', async () => {
    const db = await open();
    const id = await member(db, 6_000);
    const results = await Promise.all([
      outcome(requestWithdrawal(db, { memberId: id, amount: '50' }, TERMS)),
      outcome(requestWithdrawal(db, { memberId: id, amount: '50' }, TERMS)),
    ]);
    expect(results.sort()).toEqual(['accepted', BALANCE_SHORT_MSG].sort());
    expect(await money(db, id)).toBe(1_000);
    expect(await db.selectFrom('withdrawals').select('requested').execute()).toEqual([{ requested: 5_000 }]);
  });
});

describe('resolving a withdrawal', () => {
  async function pending() {
    const db = await open();
    const id = await member(db, 10_000);
    const row = await requestWithdrawal(db, { memberId: id, amount: '100' }, TERMS);
    return { db, id, wid: row.id };
  }

  it('pending → approved → paid spends the hold and lists the payout for the ticker', async () => {
    const { db, id, wid } = await pending();
    expect((await approveWithdrawal(db, wid)).state).toBe('approved');
    expect((await markWithdrawalPaid(db, wid)).state).toBe('paid');
    expect(await money(db, id)).toBe(0);
    expect(await db.selectFrom('payouts').select(['member_id', 'amount', 'source']).execute()).toEqual([{ member_id: id, amount: 9_500, source: 'withdrawal' }]);
  });

  it('a rejection returns the whole amount once; a second rejection credits nothing', async () => {
    const { db, id, wid } = await pending();
    const rejected = await rejectWithdrawal(db, wid, '账户信息有误');
    expect([rejected.state, rejected.message]).toEqual(['rejected', '账户信息有误']);
    expect(await money(db, id)).toBe(10_000);
    expect(await outcome(rejectWithdrawal(db, wid, '再次'))).toBe(ALREADY_RESOLVED_MSG);
    expect(await outcome(approveWithdrawal(db, wid))).toBe(ALREADY_RESOLVED_MSG);
    expect(await outcome(markWithdrawalPaid(db, wid))).toBe(ALREADY_RESOLVED_MSG);
    expect(await money(db, id)).toBe(10_000);
  });

  it('an approved withdrawal not yet paid may still be rejected: the whole amount returns once, and it can then be neither paid nor rejected again', async () => {
    const { db, id, wid } = await pending();
    await approveWithdrawal(db, wid);
    expect(await money(db, id)).toBe(0);
    const rejected = await rejectWithdrawal(db, wid, '收款信息不符');
    expect([rejected.state, rejected.message]).toEqual(['rejected', '收款信息不符']);
    expect(await money(db, id)).toBe(10_000);
    expect(await outcome(rejectWithdrawal(db, wid, '再次'))).toBe(ALREADY_RESOLVED_MSG);
    expect(await outcome(markWithdrawalPaid(db, wid))).toBe(ALREADY_RESOLVED_MSG);
    expect(await money(db, id)).toBe(10_000);
    expect(await db.selectFrom('ledger').select(['reason', 'amount']).where('member_id', '=', id).where('reason', '=', '提现退回').execute()).toEqual([
      { reason: '提现退回', amount: 10_000 },
    ]);
    expect(await db.selectFrom('payouts').selectAll().execute()).toEqual([]);
  });

  it('concurrent rejections and a refund of a paid one each credit once', async () => {
    const { db, id, wid } = await pending();
    const results = await Promise.all([rejectWithdrawal(db, wid, 'a'), rejectWithdrawal(db, wid, 'b'), rejectWithdrawal(db, wid, 'c')].map(outcome));
    expect(results.filter((r) => r === 'accepted')).toHaveLength(1);
    expect(await money(db, id)).toBe(10_000);

    const second = await requestWithdrawal(db, { memberId: id, amount: '40' }, TERMS);
    await approveWithdrawal(db, second.id);
    await markWithdrawalPaid(db, second.id);
    expect(await outcome(rejectWithdrawal(db, second.id, 'late'))).toBe(ALREADY_RESOLVED_MSG);
    const refunds = await Promise.all([refundWithdrawal(db, second.id, '退回'), refundWithdrawal(db, second.id, '退回')].map(outcome));
    expect(refunds.sort()).toEqual([ALREADY_RESOLVED_MSG, 'accepted'].sort());
    expect(await money(db, id)).toBe(10_000);
    expect(await db.selectFrom('payouts').selectAll().execute()).toEqual([]);
  });

  it('a paid withdrawal cannot be paid again, nor a pending one paid before approval', async () => {
    const { db, wid } = await pending();
    expect(await outcome(markWithdrawalPaid(db, wid))).toBe(ALREADY_RESOLVED_MSG);
    await approveWithdrawal(db, wid);
    await markWithdrawalPaid(db, wid);
    expect(await outcome(markWithdrawalPaid(db, wid))).toBe(ALREADY_RESOLVED_MSG);
    expect(await outcome(refundWithdrawal(db, wid + 1000, 'x'))).toBe('提现记录不存在');
  });
});

describe('the payout account', () => {
  it('is not overwritten once bound', async () => {
    const db = await open();
    const id = await member(db, 0);
    expect(await outcome(savePayoutAccount(db, { memberId: id, name: '王五', alipayAccount: '13000000000', changeAllowed: false }))).toBe(ACCOUNT_BOUND_MSG);
    expect(await outcome(savePayoutAccount(db, { memberId: id, alipayAccount: '13000000000', changeAllowed: false }))).toBe(ACCOUNT_BOUND_MSG);
    expect(await payoutAccount(db, id)).toEqual({ name: '张三', alipayAccount: '18812348888' });
  });

  it('may change when the setting allows it, but not while a withdrawal is unresolved; the record keeps the old account', async () => {
    const db = await open();
    const id = await member(db, 10_000);
    const row = await requestWithdrawal(db, { memberId: id, amount: '20' }, TERMS);
    expect(await outcome(savePayoutAccount(db, { memberId: id, alipayAccount: '13000000000', changeAllowed: true }))).toBe(ACCOUNT_PENDING_MSG);
    await approveWithdrawal(db, row.id);
    expect(await outcome(savePayoutAccount(db, { memberId: id, alipayAccount: '13000000000', changeAllowed: true }))).toBe(ACCOUNT_PENDING_MSG);
    await markWithdrawalPaid(db, row.id);
    expect(await outcome(savePayoutAccount(db, { memberId: id, alipayAccount: '13000000000', changeAllowed: true }))).toBe('accepted');
    expect(await payoutAccount(db, id)).toEqual({ name: '张三', alipayAccount: '13000000000' });
    expect((await db.selectFrom('withdrawals').select('alipay_account').executeTakeFirstOrThrow()).alipay_account).toBe('18812348888');
  });

  it('refuses a change before any binding, and empty fields', async () => {
    const db = await open();
    const id = await createMember(db, { phone: '13900000009', password: 'secret-pass', name: '新人' });
    expect(await outcome(savePayoutAccount(db, { memberId: id, alipayAccount: '13000000000', changeAllowed: true }))).toBe(NO_ACCOUNT_MSG);
    expect(await outcome(savePayoutAccount(db, { memberId: id, name: ' ', alipayAccount: '13000000000', changeAllowed: false }))).toBe('请输入账户姓名');
    expect(await outcome(savePayoutAccount(db, { memberId: id, name: '新人', alipayAccount: '', changeAllowed: false }))).toBe('请输入支付宝账号');
  });
});
