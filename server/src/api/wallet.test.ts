import { afterEach, describe, expect, it, vi } from 'vitest';
import { LATE_NOTIFY_MS } from '../providers/sandbox/wechatPay.js';
import { credit, RECORD } from '../domain/money/ledger.js';
import { approveWithdrawal, markWithdrawalPaid, refundWithdrawal, rejectWithdrawal } from '../domain/money/withdrawals.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing, type Person } from '../../test/publishingFixture.js';
import type { Settings } from '../settings.js';

const open: TestServer[] = [];
afterEach(async () => {
  // The list is passed to the fixture by wallet() and emptied here, so servers of one test are not
  // closed again after the next.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * Wraps the publishing fixture with helpers that post as a given member. Overrides replace single
 * settings, such as the minimum withdrawal or the way the sandbox notifies.
 */
async function wallet(overrides: Partial<Settings> = {}) {
  const t = await startPublishing(open, overrides);
  const { server } = t;
  // Sends the uid encrypted along with the member's own cookie, since the server needs both to
  // agree. Of the other fields, those named in `encrypt` are encrypted and the rest go as plain
  // text, so the list has to match what the route expects.
  const as = (who: Person, path: string, fields: Record<string, string> = {}, encrypt: string[] = []) => {
    const sent: Record<string, string> = { uid: server.enc(who.id) };
    for (const [name, value] of Object.entries(fields)) sent[name] = encrypt.includes(name) ? server.enc(value) : value;
    return server.post(path, sent, { cookie: who.cookie }).then((reply) => reply.json);
  };
  const bind = (who: Person, name = '张三', account = '18812348888') =>
    as(who, 'api/users/updateAccount', { name, alipay_account: account }, ['name', 'alipay_account']);
  // Takes the gross amount, the fee and the net amount as text, as a client would send them. Name
  // and account go in masked form, the way geAccount shows them.
  const withdraw = (who: Person, allmoney: string, fwamount: string, payprice: string) =>
    as(who, 'api/Reflect/tixian', { allmoney, fwamount, payprice, name: '张*', alipaynumber: '188****8888' }, ['allmoney', 'fwamount', 'payprice', 'name', 'alipaynumber']);
  // `types` chooses the package list: '2' for recharges, '1' for points. `payprice` and `fraction`
  // are the price and the points, and must match a package of that list.
  const recharge = (who: Person, payprice: string, fraction: string, types = '2') =>
    as(who, 'api/Pay/AppZhifu', { payprice, fraction, types, content: `充值${payprice}元赠送积分${fraction}`, type: '4', addsub: 'add' }, ['payprice', 'fraction', 'type', 'addsub']);
  // Not a plain read: getUserInfo first settles late orders of the member, so calling it can
  // credit a payment whose notification has not arrived.
  const userInfo = async (who: Person) => (await as(who, 'api/users/getUserInfo')).data as { price: string; integral: number };
  return { ...t, as, bind, withdraw, recharge, userInfo };
}

describe('withdrawal rules and the payout account', () => {
  it('publishes minimum, fee and service WeChat at the top level, and the rules text', async () => {
    const t = await wallet({ withdrawMinFen: 1050, withdrawFeePercent: 3, serviceWechat: 'kefu_1' });
    // The setting of 1050 fen comes out as '10.50' yuan. These values sit beside `status`, not
    // under `data`, so moving them would break the reply's readers.
    expect((await t.server.post('api/Reflect/getValue')).json).toMatchObject({ status: 1, money: '10.50', handlingfee: 3, wechat: 'kefu_1' });
    await t.server.db.insertInto('site_texts').values({ kind: 'withdrawal_rules', content: '<p>规则</p>', created_at: 1 }).execute();
    expect((await t.server.post('api/users/withdrawalrules')).json).toEqual({ status: 1, msg: '获取成功', data: '<p>规则</p>' });
  });

  it('binds once, shows the account masked, and refuses to overwrite it', async () => {
    const t = await wallet();
    expect(await t.as(t.alice, 'api/users/geAccount')).toEqual({ status: 0, msg: '未绑定账户信息', data: '' });
    expect(await t.bind(t.alice)).toEqual({ status: 1, msg: '绑定成功', data: '' });
    expect(await t.as(t.alice, 'api/users/geAccount')).toEqual({ status: 1, msg: '获取成功', data: { name: '张*', alipay_account: '188****8888' } });
    // Once bound, the account is closed to both routes: updateAccount does not overwrite it, and
    // updateAccounts is refused too unless the setting allows changes.
    expect(await t.bind(t.alice, '李四', '13000000000')).toEqual({ status: 0, msg: '账户信息已绑定，如需修改请联系客服', data: '' });
    expect(await t.as(t.alice, 'api/users/updateAccounts', { alipay_account: '13000000000' }, ['alipay_account'])).toEqual({
      status: 0,
      msg: '账户信息已绑定，如需修改请联系客服',
      data: '',
    });
    // Another member's session cannot act for Alice.
    const forged = await t.server.post('api/users/geAccount', { uid: t.server.enc(t.alice.id) }, { cookie: t.bob.cookie });
    expect(forged.json.status).toBe(0);
  });

  it('changes the account when the setting allows it', async () => {
    const t = await wallet({ accountChangeAllowed: true });
    await t.bind(t.alice);
    // Only the account is sent; the name bound earlier must survive, as the masked '张*' in the
    // next check shows.
    expect(await t.as(t.alice, 'api/users/updateAccounts', { alipay_account: '13000001111' }, ['alipay_account'])).toEqual({ status: 1, msg: '修改成功', data: '' });
    expect((await t.as(t.alice, 'api/users/geAccount')).data).toEqual({ name: '张*', alipay_account: '130****1111' });
  });
});

describe('withdrawing', () => {
  it('holds the amount, so the balance shown is reduced, and lists the record pending', async () => {
    const t = await wallet();
    await t.bind(t.alice);
    // 100 with a fee of 5.00 leaves 95.00 to pay out. The full 100 is taken from the balance at
    // the request, before anyone approves it, so the same money cannot be requested twice.
    expect(await t.withdraw(t.alice, '100', '5.00', '95.00')).toEqual({ status: 1, msg: '提现申请已提交，24小时内到账', data: '' });
    expect(await t.userInfo(t.alice)).toMatchObject({ price: '0.00' });
    const log = await t.as(t.alice, 'api/Allmoney/tixianlog', { page: '0' });
    expect(log.data).toEqual([
      { createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), withdrawal_amount: '100.00', really_amount: '95.00', fw_amount: '5.00', status: 1, statuss: '审核中', message: '' },
    ]);
    // Pages count from 0. A page past the end answers status 0 with an empty list, not the empty
    // string other refusals carry.
    expect(await t.as(t.alice, 'api/Allmoney/tixianlog', { page: '1' })).toEqual({ status: 0, msg: '暂无数据', data: [] });
  });

  // The first four amounts are malformed. '1e3' matters because JavaScript would read it as 1000,
  // and '10.001' because it is finer than one fen. The last two lie one fen outside the limits:
  // 9.99 under the minimum of 10.00 and 100.01 over the balance of 100.00.
  it.each([
    ['abc', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['10.001', '请输入正确的提现金额'],
    ['9.99', '最低提现不得低于10.00元'],
    ['100.01', '提现金额不能大于账户余额'],
  ])('refuses %j: "%s"', async (amount, msg) => {
    const t = await wallet();
    await t.bind(t.alice);
    // Fee and net amount are left empty, so the refusal has to come from the amount itself.
    expect(await t.withdraw(t.alice, amount, '', '')).toEqual({ status: 0, msg, data: '' });
    expect(await t.userInfo(t.alice)).toMatchObject({ price: '100.00' });
  });

  it('lists every state with its number, words and message', async () => {
    const t = await wallet();
    await t.bind(t.alice);
    // Five holds of 10.30 make 51.50, which the balance of 100.00 covers. The fee is 5 percent,
    // 0.515, rounded to 0.52, which leaves 9.78.
    for (let i = 0; i < 5; i++) expect((await t.withdraw(t.alice, '10.30', '0.52', '9.78')).status).toBe(1);
    // Sorted by id, so ids[0] is the oldest request. It is left alone and stays pending while the
    // others are moved on.
    const ids = (await t.server.db.selectFrom('withdrawals').select('id').orderBy('id').execute()).map((row) => row.id);
    const db = t.server.db;
    await approveWithdrawal(db, ids[1]!);
    await rejectWithdrawal(db, ids[2]!, '账户有误');
    await approveWithdrawal(db, ids[3]!);
    await markWithdrawalPaid(db, ids[3]!);
    // A refund is reached through approval and payment, so this request goes through all three
    // steps.
    await approveWithdrawal(db, ids[4]!);
    await markWithdrawalPaid(db, ids[4]!);
    await refundWithdrawal(db, ids[4]!, '收款失败');
    const rows = (await t.as(t.alice, 'api/Allmoney/tixianlog', { page: '0' })).data as Record<string, unknown>[];
    // The log runs newest first, the reverse of `ids`: the refunded ids[4] leads and the pending
    // ids[0] comes last. The reason given on rejection or refund is shown as the message.
    expect(rows.map((row) => [row.status, row.statuss, row.message])).toEqual([
      [5, '已退款', '收款失败'],
      [4, '已到账', ''],
      [3, '审核不通过', '账户有误'],
      [2, '审核通过', ''],
      [1, '审核中', ''],
    ]);
    // 100.00 − five holds of 10.30 + the rejected and the refunded one back.
    expect(await t.userInfo(t.alice)).toMatchObject({ price: '69.10' });
  });
});

describe('recharge and points through WeChat Pay', () => {
  // Passes the data of the order reply on to the sandbox's pay route unchanged, as a payment app
  // would.
  const payInSandbox = async (t: Awaited<ReturnType<typeof wallet>>, order: unknown) =>
    (await t.server.post('sandbox/wechatpay/pay', order as Record<string, string>)).json;

  it('lists the packages and credits balance and points once, on the notification', async () => {
    const t = await wallet();
    const list = (await t.server.post('api/users/getRechargeList')).json.data as { price: string; integral: number; status: number }[];
    expect(list[2]).toEqual({ price: '50.00', integral: 50, status: 1 });
    expect(((await t.server.post('api/users/getBuypointsList')).json.data as unknown[])[0]).toEqual({ price: '10.00', integral: 100, status: 0 });

    const first = await t.recharge(t.bob, '50.00', '50');
    // Asking again for the same package while its order is unpaid returns that order, so a double
    // tap does not leave two orders to pay.
    const again = await t.recharge(t.bob, '50.00', '50');
    expect(first.status).toBe(1);
    expect((again.data as { orderId: string }).orderId).toBe((first.data as { orderId: string }).orderId);
    // The price '50.00' is stored as 5000 fen, and the two requests above left a single row.
    expect((await t.server.db.selectFrom('orders').select(['kind', 'amount', 'state']).execute())).toEqual([{ kind: 2, amount: 5000, state: 'unpaid' }]);
    expect(await payInSandbox(t, first.data)).toMatchObject({ status: 1 });
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '150.00', integral: 50 });

    // The same notification again, as WeChat retries it.
    const order = await t.server.db.selectFrom('orders').select(['order_no', 'transaction_id']).executeTakeFirstOrThrow();
    // The repeat carries the same order number and transaction id. It must still be answered with
    // SUCCESS, since WeChat Pay keeps retrying otherwise, but it must not credit again.
    expect(await t.notify(t.notification(order.order_no, 5000, order.transaction_id))).toMatchObject({ return_code: 'SUCCESS' });
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '150.00', integral: 50 });

    // Buying points adds to the points alone: 50 from the recharge plus 500 make 550, while the
    // balance stays at 150.00.
    const points = await t.recharge(t.bob, '45.00', '500', '1');
    expect(await payInSandbox(t, points.data)).toMatchObject({ status: 1 });
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '150.00', integral: 550 });
    // Filtering on order_id leaves out the starting balance, which came from no order. The
    // recharge then shows as two entries, money and bonus points, and the points purchase as one.
    const ledger = await t.server.db.selectFrom('ledger').select(['asset', 'amount', 'reason', 'kind']).where('member_id', '=', t.bob.id).where('order_id', 'is not', null).orderBy('id').execute();
    expect(ledger).toEqual([
      { asset: 'money', amount: 5000, reason: '充值', kind: RECORD.moneyIn },
      { asset: 'points', amount: 50, reason: '充值赠送积分', kind: RECORD.points },
      { asset: 'points', amount: 500, reason: '购买积分', kind: RECORD.points },
    ]);
  });

  // Price, points and type have to match one package together. The third row uses a genuine
  // recharge price and points figure but names the points list, so it is refused too.
  it.each([
    ['a changed price', '0.01', '50', '2'],
    ['a changed points figure', '50.00', '5000', '2'],
    ['a recharge price as points package', '50.00', '50', '1'],
  ])('refuses %s and creates no order', async (_case, payprice, fraction, types) => {
    const t = await wallet();
    expect(await t.recharge(t.bob, payprice, fraction, types)).toEqual({ status: 0, msg: '套餐不存在或价格已变动，请重新打开页面', data: '' });
    expect(await t.server.db.selectFrom('orders').selectAll().execute()).toEqual([]);
  });

  it('credits nothing for a forged notification, settles the real payment by its own query, and never pays a recharge from the balance', async () => {
    const t = await wallet({ wechatSandboxNotify: 'tampered' });
    const reply = await t.recharge(t.bob, '50.00', '50');
    expect(await payInSandbox(t, reply.data)).toMatchObject({ status: 1 });
    const order = await t.server.db.selectFrom('orders').select(['order_no', 'amount']).executeTakeFirstOrThrow();
    // Fails on the amount: 1 fen is reported for an order of 5000.
    expect(await t.notify(t.notification(order.order_no, 1, 'forged'))).toMatchObject({ return_code: 'FAIL' });
    // Here the amount is right but the signing key is not, so the signature alone has to cause the
    // refusal.
    expect(await t.notify(t.notification(order.order_no, 5000, 'forged'), 'not-the-key-000000000000')).toMatchObject({ return_code: 'FAIL' });
    // Reads the ledger directly because userInfo would settle the order and hide the state to be
    // checked. The single entry is the starting balance; a credited recharge would have added a
    // second money entry and one for points.
    const rows = await t.server.db.selectFrom('ledger').select('reason').where('member_id', '=', t.bob.id).execute();
    expect(rows).toEqual([{ reason: '充值' }]);
    // The payment itself was real: the server's own query of WeChat Pay settles it, once.
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '150.00', integral: 50 });
    // A second read runs the settling step again and must find nothing left to credit.
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '150.00', integral: 50 });
    // Alice holds 100.00, enough for the 50.00 asked, so the refusal is due to the kind of order
    // and not to a lack of money.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '2', release_price: '50.00', ad_id: '3' })).json).toEqual({ status: 0, msg: '充值和购买积分只支持微信支付', data: '' });
    expect(await t.userInfo(t.alice)).toMatchObject({ price: '100.00', integral: 0 });
  });

  it('settles from its own order query when the notification is late, exactly once', async () => {
    const t = await wallet({ wechatSandboxNotify: 'late' });
    const reply = await t.recharge(t.bob, '10.00', '10');
    const recorded = async () => (await t.server.db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute()).map((row) => row.outcome);
    // The sandbox holds the notification back on a timer: a fake one, moved on once the reads are done.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    let before: number;
    try {
      expect(await payInSandbox(t, reply.data)).toMatchObject({ status: 1 });
      const [a, b] = await Promise.all([t.userInfo(t.bob), t.userInfo(t.bob)]);
      expect([a, b]).toMatchObject([{ price: '110.00', integral: 10 }, { price: '110.00', integral: 10 }]);
      before = (await recorded()).length;
      vi.advanceTimersByTime(LATE_NOTIFY_MS);
    } finally {
      vi.useRealTimers();
    }
    // The late notification arrives and is recorded.
    await vi.waitFor(async () => expect((await recorded()).length).toBe(before + 1), { timeout: 10_000, interval: 20 });
    expect(await t.userInfo(t.bob)).toMatchObject({ price: '110.00', integral: 10 });
    // Settled once; whatever else saw the payment (a concurrent read, the late notification) found it paid.
    const outcomes = await recorded();
    expect(outcomes.filter((outcome) => outcome === 'fulfilled')).toHaveLength(1);
    expect(new Set(outcomes.filter((outcome) => outcome !== 'fulfilled'))).toEqual(new Set(['already-paid']));
  });
});

describe('account records', () => {
  it('lists trade records newest first with the balance or points after, and income with the member it came through', async () => {
    const t = await wallet();
    const db = t.server.db;
    // Prepares both kinds of asset: 30 points, and 188 fen that appear as 1.88 yuan. The second is
    // marked as income and names Bob as the member it came through.
    await credit(db, { memberId: t.alice.id, asset: 'points', amount: 30, reason: '签到奖励' });
    await credit(db, { memberId: t.alice.id, asset: 'money', amount: 188, reason: '红包', ref: 'envelope:9:1', kind: RECORD.income, counterpartId: t.bob.id });
    await t.bind(t.alice);
    await t.withdraw(t.alice, '20', '1.00', '19.00');
    const trade = await t.as(t.alice, 'api/Allmoney/allmoneyselects', { type: '2', page: '0' });
    // The time is dropped because it varies. Read from the bottom, the balance goes 100.00, plus
    // 1.88 is 101.88, minus 20.00 is 81.88. The points entry fills `integral` and leaves `price`
    // empty, and money entries do the opposite.
    expect((trade.data as Record<string, unknown>[]).map(({ createtime: _t, ...row }) => row)).toEqual([
      { content: '提现', payprice: '-20.00', type: 3, price: '81.88', integral: '' },
      { content: '红包', payprice: '+1.88', type: 5, price: '101.88', integral: '' },
      { content: '签到奖励', payprice: '+30', type: 4, price: '', integral: '30' },
      { content: '充值', payprice: '+100.00', type: 2, price: '100.00', integral: '' },
    ]);
    expect(await t.as(t.alice, 'api/Allmoney/allmoneyselects', { type: '2', page: '1' })).toEqual({ status: 0, msg: '暂无数据', data: [] });
    const income = await t.as(t.alice, 'api/users/srmx', { page: '0' });
    // Income lists the envelope but not the recharge or the points, so being a credit is not
    // enough. Name and id are those of the counterpart, not of Alice.
    expect(income.data).toEqual([
      { createtime: expect.any(String), avatar: '', name: 'Bob', id: t.bob.id, statuss: '红包', payprice: '1.88', content: '红包' },
    ]);
    // Being named as counterpart gives Bob no income of his own, so his list is empty.
    expect((await t.as(t.bob, 'api/users/srmx', { page: '0' })).status).toBe(0);
  });
});
