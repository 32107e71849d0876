import { afterEach, describe, expect, it } from 'vitest';
import { closeWeChatOrder, payFromAccount, type OrderTerms } from '../domain/money/orders.js';
import { sandboxTrades } from '../providers/sandbox/wechatPay.js';
import type { Settings } from '../settings.js';
import { startTestServer, type TestServer } from '../../test/server.js';
import { SANDBOX_KEY, startPublishing } from '../../test/publishingFixture.js';

const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the array in one step, so the hook after the
  // next test does not close them again.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

type Publishing = Awaited<ReturnType<typeof startPublishing>>;

/**
 * Tests that call the domain functions directly must build these terms themselves; taking them
 * from the running server's settings keeps both in agreement. Two unpaid hours, for example,
 * become 7200 seconds.
 */
const terms = (settings: Settings): OrderTerms => ({ lifetimeSeconds: settings.unpaidAdHours * 3600, headlineSlots: settings.headlineSlots });

/** One of Alice's advertisements with its WeChat order handed to the app; fee 10.00. */
async function withWeChatOrder(t: Publishing) {
  const adId = await t.publish(t.alice);
  // The same fields serve `AppZhifus` here and `addBilling` in the tests, so both payments name
  // the same advertisement.
  const fields = { types: '3', release_price: '10.00', ad_id: String(adId) };
  const wechat = (await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json.data as Record<string, string>;
  const [order] = await t.orders();
  if (!order) throw new Error('no order');
  return { adId, fields, wechat, order };
}

async function aliceMoney(t: Publishing) {
  return t.server.db
    .selectFrom('ledger')
    .select(['amount', 'reason', 'kind'])
    .where('member_id', '=', t.alice.id)
    .where('asset', '=', 'money')
    .orderBy('id')
    .execute();
}

/**
 * Ordered by id, so the list shows the sequence in which notifications were recorded; an empty
 * list means none was.
 */
const outcomes = async (t: Publishing) =>
  (await t.server.db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute()).map((row) => row.outcome);

/**
 * A repeated notification has to carry the transaction id of the payment the sandbox actually
 * made, so it is read back here; a missing row fails the test.
 */
const sandboxTransaction = async (t: Publishing, orderNo: string) =>
  (await t.server.db.selectFrom('wechat_sandbox_prepays').select('transaction_id').where('out_trade_no', '=', orderNo).executeTakeFirstOrThrow()).transaction_id;

describe('one order paid both ways', () => {
  it('closes the WeChat order when the account pays, so WeChat can no longer take the money', async () => {
    const t = await startPublishing(open);
    const { fields, wechat } = await withWeChatOrder(t);
    expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect((await t.server.post('sandbox/wechatpay/pay', wechat)).json).toEqual({ status: 0, msg: '订单已关闭', data: '' });
    // 100.00 less the fee of 10.00; the refused WeChat payment adds nothing.
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 0 });
    expect(await t.orders()).toMatchObject([{ state: 'paid', method: 3 }]);
    expect(await outcomes(t)).toEqual([]);
  });

  it('refuses the account once WeChat took the money, with or without its notification', async () => {
    // With `once` the order is already settled when the account is tried. With `tampered` it is
    // not, so the account payment itself has to discover the WeChat payment. Both must end with
    // method 1 and an untouched balance.
    for (const mode of ['once', 'tampered'] as const) {
      const t = await startPublishing(open, { wechatSandboxNotify: mode });
      const { fields, wechat, adId } = await withWeChatOrder(t);
      expect((await t.server.post('sandbox/wechatpay/pay', wechat)).json.status).toBe(1);
      expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json).toEqual({ status: 0, msg: '订单已支付，请勿重复支付', data: '' });
      expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
      expect(await t.orders()).toMatchObject([{ state: 'paid', method: 1 }]);
      expect(await t.feedIds()).toEqual([adId]);
    }
  });

  // WeChat takes the money after the account payment's own query and before its close.
  it.each([
    ['its notification comes before the close', 'once' as const, ['duplicate-refunded', 'duplicate-already-refunded']],
    ['the close finds it before its notification', 'tampered' as const, ['duplicate-refunded']],
  ])('refunds a WeChat payment made while the account paid, once, when %s', async (_case, mode, expected) => {
    const t = await startPublishing(open, { wechatSandboxNotify: mode });
    const { wechat, order, adId } = await withWeChatOrder(t);
    const { db, settings } = t.server;
    // Calling `payFromAccount` and `closeWeChatOrder` separately opens a gap between them, and the
    // sandbox payment is placed in that gap. Through `addBilling` the test could not choose this
    // moment.
    const paid = await payFromAccount(db, order.id, t.alice.id, terms(settings));
    expect((await t.server.post('sandbox/wechatpay/pay', wechat)).json.status).toBe(1);
    await closeWeChatOrder(db, sandboxTrades(db), paid, terms(settings));
    // With `once` the notification makes the refund and the close then finds it done, giving two
    // rows; with `tampered` the close makes the refund, giving one.
    expect(await outcomes(t)).toEqual(expected);

    // WeChat retries its notification, several at once and once more later.
    const notification = t.notification(order.order_no, 1000, await sandboxTransaction(t, order.order_no));
    // Four identical copies run concurrently, so a refund guarded only by an earlier read could be
    // booked twice; the ledger check below allows a single one.
    const answers = await Promise.all(Array.from({ length: 4 }, () => t.notify(notification)));
    expect(answers.map((answer) => answer.return_code)).toEqual(Array(4).fill('SUCCESS'));
    expect(await t.notify(notification)).toMatchObject({ return_code: 'SUCCESS' });

    // 10000 - 1000 + 1000 leaves 10000 fen, the 100.00 expected as balance. The refund goes to the
    // account, not back through WeChat.
    expect(await aliceMoney(t)).toEqual([
      { amount: 10_000, reason: '充值', kind: 2 },
      { amount: -1000, reason: expect.any(String), kind: 3 },
      { amount: 1000, reason: '退款：重复支付', kind: 2 },
    ]);
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
    expect(await t.orders()).toMatchObject([{ state: 'paid', method: 3 }]);
    expect(await t.feedIds()).toEqual([adId]);
    await t.expectBooksBalanced();
  });

  it('refunds the WeChat payment of a lapsed order whose advertisement another order paid', async () => {
    const t = await startPublishing(open);
    const { wechat, order } = await withWeChatOrder(t);
    const { db } = t.server;
    await db.updateTable('orders').set({ state: 'expired' }).where('id', '=', order.id).execute();
    // The id is left out so that the copied row gets its own; the order number is changed as well,
    // to tell the two orders apart.
    const { id: _id, ...row } = await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    await db.insertInto('orders').values({ ...row, order_no: `${row.order_no}B`, state: 'paid', method: 3, prepay_id: '' }).execute();
    expect((await t.server.post('sandbox/wechatpay/pay', wechat)).json.status).toBe(1);
    expect(await outcomes(t)).toEqual(['duplicate-refunded']);
    // 100.00 plus the refunded 10.00. The paid copy was written straight into the table, so no fee
    // was taken from the account for it.
    expect((await t.balance(t.alice)).data).toEqual({ price: '110.00', integral: 0 });
    expect((await t.orders()).map((row) => row.state)).toEqual(['expired', 'paid']);
    // Done with: the scheduler's order query does not ask about it again.
    expect((await t.orders())[0]?.refunded_at).toBeGreaterThan(0);
  });
});

describe('a payment whose notification was lost', () => {
  it('is settled by the scheduler after a restart, once, without the member asking again', async () => {
    const t = await startPublishing(open, { wechatSandboxNotify: 'tampered' });
    const { wechat, adId } = await withWeChatOrder(t);
    expect((await t.server.post('sandbox/wechatpay/pay', wechat)).json.status).toBe(1);
    expect(await t.orders()).toMatchObject([{ state: 'unpaid' }]);
    const { dataDir, settings } = t.server;
    await t.server.close();

    // Reusing the data directory and database URL lets the second server find the unpaid order
    // left by the first, which is closed beforehand.
    const again = await startTestServer({ dataDir, databaseUrl: settings.databaseUrl, wechatSandboxKey: SANDBOX_KEY });
    open.push(again);
    // The scheduler takes its time in seconds as an argument, so the test moves two minutes ahead
    // without waiting.
    const now = Math.floor(Date.now() / 1000) + 120;
    expect(await again.scheduler.tick(now)).toContain('settle-lost-payments');
    expect(await again.scheduler.tick(now + 120)).toContain('settle-lost-payments');
    const orders = await again.db.selectFrom('orders').select(['state', 'method']).execute();
    expect(orders).toEqual([{ state: 'paid', method: 1 }]);
    // Both ticks report the job, yet a single `fulfilled` row exists, so the second run did not
    // settle the order again.
    expect((await again.db.selectFrom('payment_notifications').select('outcome').execute()).map((row) => row.outcome)).toEqual(['fulfilled']);
    const ad = await again.db.selectFrom('advertisements').select('visible').where('id', '=', adId).executeTakeFirstOrThrow();
    expect(ad.visible).toBe(1);
  });
});
