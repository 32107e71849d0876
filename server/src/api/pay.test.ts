import { afterEach, describe, expect, it } from 'vitest';
import { isCheckViolation, nowSeconds } from '../db/index.js';
import { HEADLINE_ORDER_SECONDS } from '../domain/promotions/headlines.js';
import { credit, debit } from '../domain/money/ledger.js';
import { parseYuan, yuan } from '../domain/money/money.js';
import { expireLapsed } from '../domain/money/orders.js';
import { openPinPurchase } from '../domain/promotions/pins.js';
import { signFields } from '../providers/sandbox/wechatPay.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing } from '../../test/publishingFixture.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * A red-envelope publication: 5.50 yuan shared among 20 envelopes, paid on top of the publication
 * price.
 */
const RED = { type: '1', status: '2', amount: '5.5', num: '20' };

type Publishing = Awaited<ReturnType<typeof startPublishing>>;

/** Publishes one of Alice's advertisements and pays it from her balance (10.00). */
async function paidAd(t: Publishing): Promise<number> {
  // Alice starts with 100.00, so callers go on with 90.00.
  const adId = await t.publish(t.alice);
  expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.status).toBe(1);
  return adId;
}

/**
 * Marks the row as deleted and hides it but does not remove it, so orders that refer to the
 * advertisement still find a row.
 */
async function deleteAd(t: Publishing, adId: number): Promise<void> {
  await t.server.db.updateTable('advertisements').set({ deleted_at: nowSeconds(), visible: 0 }).where('id', '=', adId).execute();
}

/**
 * The end of the pin in epoch seconds, or 0 for an advertisement that was not pinned.
 */
async function pinnedUntil(t: Publishing, adId: number): Promise<number> {
  return (await t.server.db.selectFrom('advertisements').select('pinned_until').where('id', '=', adId).executeTakeFirstOrThrow()).pinned_until;
}

describe('paying from the account', () => {
  it('debits once when 50 requests pay the same publication at once', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    // All 50 requests are started before any answer is awaited, so they compete for the same
    // publication.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })),
    );
    const paid = replies.filter((reply) => reply.json.status === 1);
    expect(paid.map((reply) => reply.json)).toEqual([{ status: 1, msg: '支付成功', data: '' }]);
    // The other 49 messages collapse into a set, so a single different answer, such as a database
    // error, would fail the test.
    expect(new Set(replies.filter((reply) => reply.json.status !== 1).map((reply) => reply.json.msg))).toEqual(new Set(['订单已支付，请勿重复支付']));
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 0 });
    // Matching an array also compares its length, so this proves there is one order. Method 3 is
    // payment from the balance; WeChat payments below show method 1.
    expect(await t.orders()).toMatchObject([{ kind: 3, target: `ad:${adId}`, amount: 1000, state: 'paid', method: 3 }]);
    expect(await t.feedIds()).toEqual([adId]);
    await t.expectBooksBalanced();
  });

  it('pays a red-envelope publication as the fee plus the exact amount and splits exactly that into the envelopes', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice, { ...RED, release_price: '10.00' });
    // The whole-yuan parts (10 + 5) would under-fund the envelopes.
    const refused = await t.pay(t.alice, 'api/pay/addBilling', { types: '12', release_price: '15', ad_id: String(adId) });
    expect(refused.json).toEqual({ status: 0, msg: '支付金额与订单金额不符，请返回重新下单', data: '' });
    // 10.00 for the publication and 5.50 for the envelopes make 15.50, which leaves 84.50 of the
    // 100.00.
    const reply = await t.pay(t.alice, 'api/pay/addBilling', { types: '12', release_price: '15.50', amount: '5.5', price: '10.00', ad_id: String(adId) });
    expect(reply.json.status).toBe(1);
    expect((await t.balance(t.alice)).data).toEqual({ price: '84.50', integral: 0 });
    const shares = (await t.server.db.selectFrom('red_envelopes').select('amount').where('advertisement_id', '=', adId).execute()).map((row) => row.amount);
    expect(shares).toHaveLength(20);
    // The even share would be 27.5 hundredths. Rounding each one down would give 540 and rounding
    // up 560, so the split has to spread the remainder to reach 550.
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(550);
    expect(await t.feedIds(2)).toEqual([adId]);
    await t.expectBooksBalanced();
  });

  it('refuses a payment the balance does not cover and writes nothing', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice, { ...RED, amount: '100', num: '10' });
    // 100 for the envelopes and 10 for the publication make 110. The amount is the right price, so
    // the refusal comes from the balance of 100.00 and not from the price check.
    const reply = await t.pay(t.alice, 'api/pay/addBilling', { types: '12', release_price: '110', ad_id: String(adId) });
    expect(reply.json).toEqual({ status: 0, msg: '余额不足，请先充值', data: '' });
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
    expect(await t.feedIds()).toEqual([]);
    // Nor may any other code take a balance below zero.
    expect(await debit(t.server.db, { memberId: t.alice.id, asset: 'money', amount: 10_001, reason: '测试' })).toBeUndefined();
    // Goes around debit and writes the table directly, so the database's own check constraint has
    // to refuse the value.
    const below = t.server.db.updateTable('balances').set({ amount: -1 }).where('member_id', '=', t.alice.id).where('asset', '=', 'money').execute();
    // A write that got through would resolve to 'written' and fail against true. isCheckViolation
    // also tells the constraint apart from other errors.
    await expect(below.then(() => 'written', (error: unknown) => isCheckViolation(error))).resolves.toBe(true);
    await t.expectBooksBalanced();
  });

  // One hundredth below and above the price, far above it, zero, and text that is no number. The
  // last two are refused with messages of their own.
  it.each([
    ['9.99', '支付金额与订单金额不符，请返回重新下单'],
    ['10.01', '支付金额与订单金额不符，请返回重新下单'],
    ['1000', '支付金额与订单金额不符，请返回重新下单'],
    ['0', '支付金额必须大于0'],
    ['ten', '参数错误'],
  ])('refuses release_price %j that is not the server’s price, with either method', async (shown, msg) => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    // The same advertisement goes through both payment routes in turn, so a refusal by the first
    // must not change the answer of the second.
    for (const path of ['api/pay/addBilling', 'api/pay/AppZhifus'] as const) {
      expect((await t.pay(t.alice, path, { types: '3', release_price: shown, ad_id: String(adId) })).json).toEqual({ status: 0, msg, data: '' });
    }
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
    expect(await t.feedIds()).toEqual([]);
    await t.expectBooksBalanced();
  });

  it.each([
    ['7', '广告不存在'],
    ['8', '请先置顶该广告，再自动刷新'],
    ['10', '暂不支持该支付类型'],
  ])('refuses kind %s with WeChat Pay for nothing to buy with a clear msg', async (types, msg) => {
    const t = await startPublishing(open);
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', { types, release_price: '5' })).json).toEqual({ status: 0, msg, data: '' });
    expect(await t.orders()).toEqual([]);
  });

  it('refuses to pay another member’s advertisement', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    // Bob gets the answer for an advertisement that does not exist, not one saying that it belongs
    // to someone else.
    expect((await t.pay(t.bob, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.msg).toBe('广告不存在');
    expect((await t.balance(t.bob)).data).toEqual({ price: '100.00', integral: 0 });
  });

  it('refuses an advertisement whose payment time has run out', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    // Puts the deadline one second after the Unix epoch, so it has passed whatever the time of the
    // run.
    await t.server.db.updateTable('publications').set({ expires_at: 1 }).where('advertisement_id', '=', adId).execute();
    const reply = await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) });
    expect(reply.json).toEqual({ status: 0, msg: '订单已过期，请重新发布', data: '' });
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
  });
});

describe('WeChat Pay', () => {
  it('gives a double tap the same order and a signed WeChat order without the merchant key', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.pay(t.alice, 'api/pay/AppZhifus', { types: '3', release_price: '10.00', ad_id: String(adId) })),
    );
    expect(await t.orders()).toHaveLength(1);
    const orders = replies.map((reply) => reply.json.data as Record<string, string>);
    // The replies must agree as well as the table: three taps give one order id, so the client
    // cannot pay for the same publication twice.
    expect(new Set(orders.map((order) => order.orderId)).size).toBe(1);
    const first = orders[0] ?? {};
    expect(Object.keys(first).sort()).toEqual(['apiKey', 'mchId', 'nonceStr', 'orderId', 'package', 'sign', 'timeStamp']);
    expect(first).toMatchObject({ apiKey: t.server.settings.wechatAppId, mchId: t.server.settings.wechatMchId, package: 'Sign=WXPay' });
    // The signature is made over WeChat's own field names, while the reply uses others, so they
    // are mapped back first: `orderId` is the prepay id and `apiKey` holds the app id.
    const signed = { appid: first.apiKey ?? '', partnerid: first.mchId ?? '', prepayid: first.orderId ?? '', package: first.package ?? '', noncestr: first.nonceStr ?? '', timestamp: first.timeStamp ?? '' };
    expect(first.sign).toBe(signFields(signed, 'test-sandbox-key-0123456789abcdef'));
    // The merchant key must stay on the server, so all three replies are searched and not just the
    // first.
    expect(JSON.stringify(replies.map((reply) => reply.json))).not.toContain('test-sandbox-key');
  });

  it('publishes when the simulator pays: the notification arrives before the simulator’s answer', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice, { ...RED });
    const order = (await t.pay(t.alice, 'api/pay/AppZhifus', { types: '12', release_price: '15.50', ad_id: String(adId) })).json.data as Record<string, string>;
    // The notification is handled before this call answers, so the order can be checked right away
    // without waiting.
    const paid = await t.server.post('sandbox/wechatpay/pay', order);
    expect(paid.json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect(await t.orders()).toMatchObject([{ state: 'paid', method: 1, amount: 1550 }]);
    expect(await t.feedIds()).toEqual([adId]);
    // WeChat money does not touch the balance.
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
    // The order is already paid, so the simulator refuses to pay it a second time.
    expect((await t.server.post('sandbox/wechatpay/pay', order)).json.status).toBe(0);
    await t.expectBooksBalanced();
  });

  it('refuses a simulator payment whose order was altered', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    const order = (await t.pay(t.alice, 'api/pay/AppZhifus', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.data as Record<string, string>;
    // The time stamp has no bearing on the amount, yet changing it must break the signature,
    // because that covers all the fields.
    expect((await t.server.post('sandbox/wechatpay/pay', { ...order, timeStamp: '1' })).json).toEqual({ status: 0, msg: '签名错误', data: '' });
    expect(await t.orders()).toMatchObject([{ state: 'unpaid' }]);
  });

  it('fulfils once when the same notification arrives 5 times at once and once more later', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice, { ...RED });
    await t.pay(t.alice, 'api/pay/AppZhifus', { types: '12', release_price: '15.50', ad_id: String(adId) });
    const [order] = await t.orders();
    // Notifications give the amount in hundredths, so 15.50 becomes 1550.
    const notification = t.notification(order?.order_no ?? '', 1550);
    const answers = await Promise.all(Array.from({ length: 5 }, () => t.notify(notification)));
    // Repeats are answered with SUCCESS too, since WeChat keeps resending a notification that is
    // not acknowledged.
    expect(answers.map((answer) => answer.return_code)).toEqual(Array(5).fill('SUCCESS'));
    expect(await t.notify(notification)).toMatchObject({ return_code: 'SUCCESS' });
    // Six deliveries of one notification still make 20 envelopes, not 120.
    expect(await t.server.db.selectFrom('red_envelopes').select('id').where('advertisement_id', '=', adId).execute()).toHaveLength(20);
    const outcomes = (await t.server.db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute()).map((row) => row.outcome);
    // In the order they were recorded: one delivery fulfils, then the four others of the burst and
    // the late one find the order paid.
    expect(outcomes).toEqual(['fulfilled', 'already-paid', 'already-paid', 'already-paid', 'already-paid', 'already-paid']);
    expect(await t.feedIds()).toEqual([adId]);
    await t.expectBooksBalanced();
  });

  // Each case gives the body to send, the key to sign it with and whether notify should sign it at
  // all. The first is one hundredth short of 1550 but properly signed, so the amount itself must
  // be compared. The second keeps a signature made over 1550 and then raises the fee, so the
  // signature must be checked as well.
  it.each([
    ['an under-paid amount, correctly signed', (n: Record<string, string>) => ({ body: { ...n, total_fee: '1549' }, key: undefined, sign: true })],
    ['an amount changed after signing', (n: Record<string, string>) => ({ body: { ...n, sign: signFields(n, 'test-sandbox-key-0123456789abcdef'), total_fee: '15000' }, key: undefined, sign: false })],
    ['a signature made with another key', (n: Record<string, string>) => ({ body: n, key: 'someone-elses-key-0000000000000', sign: true })],
    ['no signature', (n: Record<string, string>) => ({ body: n, key: undefined, sign: false })],
    ['another merchant', (n: Record<string, string>) => ({ body: { ...n, mch_id: '1111111111' }, key: undefined, sign: true })],
  ])('changes nothing for %s', async (_case, tamper) => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice, { ...RED });
    await t.pay(t.alice, 'api/pay/AppZhifus', { types: '12', release_price: '15.50', ad_id: String(adId) });
    const [order] = await t.orders();
    const { body, key, sign } = tamper(t.notification(order?.order_no ?? '', 1550));
    expect(await t.notify(body, key, sign)).toMatchObject({ return_code: 'FAIL' });
    // Besides the FAIL answer, the order must stay open with method 0, so a genuine notification
    // could still settle it.
    expect(await t.orders()).toMatchObject([{ state: 'unpaid', method: 0 }]);
    expect(await t.server.db.selectFrom('red_envelopes').select('id').execute()).toHaveLength(0);
    expect(await t.feedIds()).toEqual([]);
  });

  it.each(['twice', 'tampered'] as const)('in the %s notification mode fulfils once, by notification or by our own query', async (mode) => {
    const t = await startPublishing(open, { wechatSandboxNotify: mode });
    const adId = await t.publish(t.alice);
    const fields = { types: '3', release_price: '10.00', ad_id: String(adId) };
    const order = (await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json.data as Record<string, string>;
    // The simulator reports success in both modes, so in the tampered one the client has paid
    // while the server does not know it yet.
    expect((await t.server.post('sandbox/wechatpay/pay', order)).json.status).toBe(1);
    if (mode === 'tampered') {
      // The forged notification was ignored; asking to pay again makes the backend query WeChat.
      expect(await t.orders()).toMatchObject([{ state: 'unpaid' }]);
      // The request asks to pay from the balance, but the query finds the WeChat payment first.
      // The refusal keeps the member from paying twice.
      expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json.msg).toBe('订单已支付，请勿重复支付');
    }
    // Method 1 in both modes: even when addBilling triggered the query, the order is recorded as
    // paid by WeChat.
    expect(await t.orders()).toMatchObject([{ state: 'paid', method: 1 }]);
    expect(await t.feedIds()).toEqual([adId]);
    expect((await t.balance(t.alice)).data).toEqual({ price: '100.00', integral: 0 });
    await t.expectBooksBalanced();
  });
});

describe('headline bookings', () => {
  it('books a headline at the server’s price, reuses the open booking, and pays it once', async () => {
    const t = await startPublishing(open);
    const adId = await t.publish(t.alice);
    await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) });
    // The price and the member id are sent encrypted, the days and the advertisement id in clear.
    const book = (price: string) =>
      t.server.post(
        'api/billing/guDingPay',
        { days: '7', price: t.server.enc(price), uid: t.server.enc(t.alice.id), advertising_id: String(adId) },
        { cookie: t.alice.cookie },
      );
    // Seven days cost 60.00 on the server, so a client showing 50.00 is told that the price has
    // changed.
    expect((await book('50.00')).json).toEqual({ status: 0, msg: '发布价格已变动，请重新打开发布页面', data: '' });
    const booking = (await book('60.00')).json;
    expect(booking).toEqual({ status: 1, msg: '订单已提交', data: expect.any(Number) });
    // The same id means that the open booking was returned instead of a second one being made.
    expect((await book('60.00')).json.data).toBe(booking.data);
    // For kind 11 `ad_id` carries the id of the booking, not that of the advertisement.
    const fields = { types: '11', release_price: '60.00', content: '上头条支付60.00元（余额支付）', ad_id: String(booking.data) };
    const replies = await Promise.all([1, 2].map(() => t.pay(t.alice, 'api/pay/addBilling', fields)));
    // Either request may win, so the statuses are sorted before comparing; exactly one must
    // succeed.
    expect(replies.map((reply) => reply.json.status).sort()).toEqual([0, 1]);
    // 100.00 less 10.00 for the publication and 60.00 for the headline, taken once.
    expect((await t.balance(t.alice)).data).toEqual({ price: '30.00', integral: 0 });
    const grid = (await t.server.post('api/billing/getGuDingList', {})).json.data as { id: number }[];
    expect(grid[0]?.id).toBe(adId);
    await t.expectBooksBalanced();
  });

  it('lets the order of a booking lapse 30 minutes after the booking was made', async () => {
    const start = nowSeconds();
    let now = start;
    // The server reads its time through this function, so assigning `now` moves the server's
    // clock.
    const t = await startPublishing(open, {}, () => now);
    const adId = await paidAd(t);
    const booking = (await t.bookHeadline(t.alice, adId, '7', '60.00')).json.data as number;
    const fields = { types: '11', release_price: '60.00', ad_id: String(booking) };
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json.status).toBe(1);
    // The last second in which the booking can be paid. Asking again this late must not extend the
    // order, which still expires 30 minutes after the booking.
    now = start + HEADLINE_ORDER_SECONDS - 1;
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json.status).toBe(1);
    expect((await t.orders()).filter((order) => order.kind === 11)).toMatchObject([{ state: 'unpaid', expires_at: start + HEADLINE_ORDER_SECONDS }]);
    // The limit itself counts as expired, one second after a request that was still accepted.
    now = start + HEADLINE_ORDER_SECONDS;
    for (const path of ['api/pay/addBilling', 'api/pay/AppZhifus'] as const) {
      expect((await t.pay(t.alice, path, fields)).json).toEqual({ status: 0, msg: '订单已过期，请重新下单', data: '' });
    }
    // Runs the scheduler by hand at a chosen time, after which the order must be stored as
    // expired.
    await t.server.scheduler.tick(now + 60);
    expect((await t.orders()).filter((order) => order.kind === 11)).toMatchObject([{ state: 'expired' }]);
    // Only the 10.00 of the publication is gone; the refused attempts cost nothing.
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 0 });
    // The lapsed booking is not reused: booking again makes a new one, payable for its own 30 minutes.
    const again = (await t.bookHeadline(t.alice, adId, '7', '60.00')).json.data as number;
    expect(again).not.toBe(booking);
    expect((await t.pay(t.alice, 'api/pay/addBilling', { ...fields, ad_id: String(again) })).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect((await t.balance(t.alice)).data).toEqual({ price: '30.00', integral: 0 });
  });
});

describe('a WeChat payment for what can no longer be delivered', () => {
  // One row of the table below: the order kind, the amount in hundredths, the reason expected in
  // the ledger and the wording for the test's title.
  interface RefundCase {
    kind: number;
    amount: number;
    reason: string;
    case: string;
    /** Sets up the purchase; returns the advertisement, the payment fields and what makes the purchase undeliverable. */
    prepare(t: Publishing, time: { now: number }): Promise<{ adId: number; fields: Record<string, string>; gone(): Promise<unknown> }>;
  }
  const cases: RefundCase[] = [
    {
      kind: 3,
      case: 'its advertisement deleted',
      amount: 1000,
      reason: '退款：发布广告',
      async prepare(t) {
        const adId = await t.publish(t.alice);
        // `gone` is handed back as a function and not run here, because the order has to be opened
        // while the purchase can still be delivered.
        return { adId, fields: { types: '3', release_price: '10.00', ad_id: String(adId) }, gone: () => deleteAd(t, adId) };
      },
    },
    {
      kind: 12,
      case: 'its advertisement deleted',
      amount: 1550,
      reason: '退款：发布红包广告',
      async prepare(t) {
        const adId = await t.publish(t.alice, { ...RED });
        return { adId, fields: { types: '12', release_price: '15.50', ad_id: String(adId) }, gone: () => deleteAd(t, adId) };
      },
    },
    {
      kind: 11,
      case: 'its booking lapsed before the payment was reported',
      amount: 6000,
      reason: '退款：上头条',
      async prepare(t, time) {
        const adId = await paidAd(t);
        const booking = (await t.bookHeadline(t.alice, adId, '7', '60.00')).json.data as number;
        const gone = async () => {
          // `time` is the object the server's clock reads, so the server moves past the deadline
          // too. Expiry is then run directly and not through the scheduler.
          time.now += HEADLINE_ORDER_SECONDS;
          await expireLapsed(t.server.db, time.now);
        };
        return { adId, fields: { types: '11', release_price: '60.00', ad_id: String(booking) }, gone };
      },
    },
    {
      kind: 11,
      case: 'its booking removed',
      amount: 6000,
      reason: '退款：上头条',
      async prepare(t) {
        const adId = await paidAd(t);
        const booking = (await t.bookHeadline(t.alice, adId, '7', '60.00')).json.data as number;
        // Removes the booking row altogether, so the paid order points at a headline that is no
        // longer there.
        const gone = () => t.server.db.deleteFrom('headlines').where('id', '=', booking).execute();
        return { adId, fields: { types: '11', release_price: '60.00', ad_id: String(booking) }, gone };
      },
    },
    {
      kind: 6,
      case: 'its advertisement deleted',
      amount: 2500,
      reason: '退款：置顶',
      async prepare(t) {
        const adId = await paidAd(t);
        // The pending purchase fixes the price: 2500 hundredths, which the payment below must
        // state as 25.00.
        await openPinPurchase(t.server.db, { memberId: t.alice.id, adId, days: 3, price: 2500 }, nowSeconds());
        return { adId, fields: { types: '6', release_price: '25.00', ad_id: String(adId) }, gone: () => deleteAd(t, adId) };
      },
    },
  ];

  it.each(cases)('refunds kind $kind, $case, to the balance once, however often the notification comes', async ({ kind, amount, reason, prepare }) => {
    const time = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => time.now);
    const { adId, fields, gone } = await prepare(t, time);
    // The order must be opened before `gone` runs, since the payment request would otherwise be
    // refused and there would be nothing to refund.
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json.status).toBe(1);
    const order = (await t.orders()).find((row) => row.kind === kind);
    await gone();
    // The balance differs by case: 100.00 where the publication itself is the purchase, 90.00
    // where it was paid first. A price that cannot be parsed becomes NaN, which makes the later
    // comparison fail.
    const before = parseYuan(((await t.balance(t.alice)).data as { price: string }).price) ?? Number.NaN;

    const notification = t.notification(order?.order_no ?? '', amount);
    const answers = await Promise.all([1, 2, 3].map(() => t.notify(notification)));
    // Three copies arrive together and one after they have been handled, covering both a race and
    // a plain repeat.
    answers.push(await t.notify(notification));
    expect(answers.map((answer) => answer.return_code)).toEqual(['SUCCESS', 'SUCCESS', 'SUCCESS', 'SUCCESS']);

    // For a headline this is 90.00 + 60.00 = 150.00: the WeChat money ends up in the account
    // balance.
    expect((await t.balance(t.alice)).data).toEqual({ price: yuan(before + amount), integral: 0 });
    const refunds = await t.server.db.selectFrom('ledger').select(['amount', 'kind']).where('member_id', '=', t.alice.id).where('reason', '=', reason).execute();
    // One ledger row after four notifications, so the refund was booked a single time.
    expect(refunds).toEqual([{ amount, kind: 2 }]);
    // A refunded order keeps the state `paid`; `refunded_at` is what marks the refund.
    expect((await t.orders()).find((row) => row.kind === kind)).toMatchObject({ state: 'paid', method: 1, refunded_at: expect.any(Number) });
    // The match above would accept 0 as a number, so the time is also required to be set.
    expect((await t.orders()).find((row) => row.kind === kind)?.refunded_at).toBeGreaterThan(0);
    const outcomes = (await t.server.db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute()).map((row) => row.outcome);
    expect(outcomes).toEqual(['refunded', 'already-paid', 'already-paid', 'already-paid']);
    // Nothing of the purchase was delivered.
    expect(await t.feedIds()).toEqual(kind === 3 || kind === 12 || kind === 6 ? [] : [adId]);
    expect(await t.server.db.selectFrom('red_envelopes').select('id').execute()).toHaveLength(0);
    expect(await pinnedUntil(t, adId)).toBe(0);
    const grid = (await t.server.post('api/billing/getGuDingList', {})).json.data as { id: number }[];
    // Cells with id 0 show no advertisement, so leaving them out must leave nothing.
    expect(grid.map((cell) => cell.id).filter((id) => id !== 0)).toEqual([]);
    await t.expectBooksBalanced();
  });
});

describe('pins and manual refreshes', () => {
  it('pins for the days of the pending purchase, from the end of a running pin, settling each purchase once', async () => {
    const t = await startPublishing(open);
    const adId = await paidAd(t);
    const newer = await t.publish(t.vera, { release_price: '0.00' });
    // Vera's publication costs 0.00 and appears without a payment. It is the newer one and so
    // stands first until the pin is paid.
    expect(await t.feedIds()).toEqual([newer, adId]);
    const pin = { memberId: t.alice.id, adId, days: 3, price: 1500 };
    const purchase = await openPinPurchase(t.server.db, pin, nowSeconds());
    // The same request while the purchase is unpaid returns the purchase already open.
    expect(await openPinPurchase(t.server.db, pin, nowSeconds())).toBe(purchase);
    await expect(openPinPurchase(t.server.db, { ...pin, memberId: t.bob.id }, nowSeconds())).rejects.toThrow('广告不存在');

    const fields = { types: '6', release_price: '15.00', content: '置顶1次支付15.00元（余额支付）', ad_id: String(adId) };
    // The price comes from the pending purchase, 1500 hundredths, so a stated 10.00 is refused.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { ...fields, release_price: '10.00' })).json.msg).toBe('支付金额与订单金额不符，请返回重新下单');
    expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    // Holds the order row, not a time; the payment time is read from the table below.
    const paidAt = (await t.orders()).find((order) => order.kind === 6);
    const first = await pinnedUntil(t, adId);
    const paid = await t.server.db.selectFrom('orders').select('paid_at').where('kind', '=', 6).executeTakeFirstOrThrow();
    expect(paidAt).toMatchObject({ state: 'paid', method: 3, amount: 1500 });
    // The three days run from the payment, not from the moment the purchase was opened.
    expect(first).toBe(paid.paid_at + 3 * 86400);
    expect(await t.feedIds()).toEqual([adId, newer]);
    // 100.00 less 10.00 for the publication and 15.00 for the pin.
    expect((await t.balance(t.alice)).data).toEqual({ price: '75.00', integral: 0 });
    // The purchase is settled: paying again finds nothing to buy.
    expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json).toEqual({ status: 0, msg: '置顶订单不存在', data: '' });

    await openPinPurchase(t.server.db, { ...pin, days: 2, price: 1000 }, nowSeconds());
    expect((await t.pay(t.alice, 'api/pay/addBilling', { ...fields, release_price: '10.00' })).json.status).toBe(1);
    // The two days are added to the end of the running pin, so it ends five days after the first
    // payment.
    expect(await pinnedUntil(t, adId)).toBe(first + 2 * 86400);
    const ad = await t.server.db.selectFrom('advertisements').select('ends_at').where('id', '=', adId).executeTakeFirstOrThrow();
    // The advertisement must not end before its pin does, or paid days would be lost.
    expect(ad.ends_at).toBeGreaterThanOrEqual(first + 2 * 86400);
    expect((await t.balance(t.alice)).data).toEqual({ price: '65.00', integral: 0 });
    await t.expectBooksBalanced();
  });

  it('refreshes a pinned advertisement by hand for points, once per payment', async () => {
    const start = nowSeconds();
    let now = start;
    const t = await startPublishing(open, {}, () => now);
    const older = await paidAd(t);
    // Moving the clock gives the two publications different times, so their order in the feed is
    // settled.
    now += 10;
    const bobs = await t.publish(t.bob);
    await t.pay(t.bob, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(bobs) });
    // Kind 7 is paid in points, so the 10 here means ten points and not yuan.
    const refresh = { types: '7', release_price: '10', content: '手动刷新1次支付10元', ad_id: String(older) };
    expect((await t.pay(t.alice, 'api/pay/addBilling', refresh)).json).toEqual({ status: 0, msg: '置顶中的广告才能手动刷新', data: '' });

    now += 10;
    // Both pins are bought at the same clock time, so neither gains a place and Bob's newer
    // advertisement stays ahead.
    for (const [who, adId] of [[t.alice, older], [t.bob, bobs]] as const) {
      await openPinPurchase(t.server.db, { memberId: who.id, adId, days: 1, price: 100 }, now);
      expect((await t.pay(who, 'api/pay/addBilling', { types: '6', release_price: '1.00', ad_id: String(adId) })).json.status).toBe(1);
    }
    expect(await t.feedIds()).toEqual([bobs, older]);
    // The pin condition is met now, so the missing points are what stops the refresh.
    expect((await t.pay(t.alice, 'api/pay/addBilling', refresh)).json).toEqual({ status: 0, msg: '积分不足', data: '' });

    // 25 points cover two refreshes at 10 each and leave 5, the balance checked at the end.
    await credit(t.server.db, { memberId: t.alice.id, asset: 'points', amount: 25, reason: '签到奖励' });
    now += 10;
    expect((await t.pay(t.alice, 'api/pay/addBilling', refresh)).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    // The refresh lifts Alice's older advertisement above Bob's although both are pinned.
    expect(await t.feedIds()).toEqual([older, bobs]);
    // The money, 100.00 less 10.00 and 1.00, is untouched by the refresh; the points go from 25 to
    // 15.
    expect((await t.balance(t.alice)).data).toEqual({ price: '89.00', integral: 15 });
    // A second refresh is a new order and a new payment.
    now += 10;
    expect((await t.pay(t.alice, 'api/pay/addBilling', refresh)).json.status).toBe(1);
    expect((await t.balance(t.alice)).data).toEqual({ price: '89.00', integral: 5 });
    // Two paid rows show that a settled refresh order is not taken up again for the next payment.
    expect((await t.orders()).filter((order) => order.kind === 7).map((order) => order.state)).toEqual(['paid', 'paid']);
  });
});

describe('manual refreshes paid with WeChat Pay', () => {
  /** Alice's and Bob's pinned advertisements, Bob's refreshed last: [alice's, bob's]. */
  async function pinnedPair(t: Publishing, clock: { now: number }) {
    const older = await paidAd(t);
    clock.now += 10;
    const bobs = await t.publish(t.bob);
    await t.pay(t.bob, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(bobs) });
    clock.now += 10;
    for (const [who, adId] of [[t.alice, older], [t.bob, bobs]] as const) {
      await openPinPurchase(t.server.db, { memberId: who.id, adId, days: 1, price: 100 }, clock.now);
      expect((await t.pay(who, 'api/pay/addBilling', { types: '6', release_price: '1.00', ad_id: String(adId) })).json.status).toBe(1);
    }
    clock.now += 10;
    expect(await t.feedIds()).toEqual([bobs, older]);
    return { older, bobs };
  }

  const refreshOf = (adId: number, points = '10') => ({
    types: '7',
    release_price: points,
    content: `手动刷新1次支付${points}元（微信支付）`,
    ad_id: String(adId),
  });

  async function setPackages(t: Publishing, packages: [price: number, points: number][]) {
    await t.server.db.updateTable('wallet_packages').set({ active: 0 }).where('kind', '=', 'points').execute();
    for (const [price, points] of packages) await t.server.db.insertInto('wallet_packages').values({ kind: 'points', price, points }).execute();
  }

  const refreshOrders = (t: Publishing) =>
    t.server.db
      .selectFrom('orders')
      .select(['asset', 'amount', 'points', 'state', 'method', 'refunded_at'])
      .where('kind', '=', 7)
      .orderBy('id')
      .execute();

  it('is charged the points at the smallest points package’s rate, refreshed once on the notification, a second payment refunded', async () => {
    const clock = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => clock.now);
    const { older, bobs } = await pinnedPair(t, clock);
    // The demo packages: 100 points for 10.00 is the smallest, so 10 points cost 1.00.
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older, '9'))).json.msg).toBe('支付金额与订单金额不符，请返回重新下单');
    const reply = await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older));
    expect(reply.json).toMatchObject({ status: 1, msg: '下单成功' });
    const prepay = await t.server.db.selectFrom('wechat_sandbox_prepays').select(['total_fee']).execute();
    expect(prepay).toEqual([{ total_fee: 100 }]);
    expect(await refreshOrders(t)).toEqual([{ asset: 'money', amount: 100, points: 10, state: 'unpaid', method: 0, refunded_at: 0 }]);

    const order = reply.json.data as Record<string, string>;
    expect((await t.server.post('sandbox/wechatpay/pay', order)).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect(await refreshOrders(t)).toMatchObject([{ asset: 'money', amount: 100, state: 'paid', method: 1 }]);
    expect(await t.feedIds()).toEqual([older, bobs]);
    // Paid with WeChat: neither the points nor the balance move.
    expect((await t.balance(t.alice)).data).toEqual({ price: '89.00', integral: 0 });

    const [paid] = await t.orders().then((rows) => rows.filter((row) => row.kind === 7));
    expect(await t.notify(t.notification(paid?.order_no ?? '', 100, 'retry-of-nothing'))).toMatchObject({ return_code: 'SUCCESS' });
    expect(await t.notify(t.notification(paid?.order_no ?? '', 100, 'retry-of-nothing'))).toMatchObject({ return_code: 'SUCCESS' });
    // A second payment of the same order goes to the balance, once; the advertisement is not refreshed again.
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 0 });
    expect(await refreshOrders(t)).toHaveLength(1);
    await t.expectBooksBalanced();
  });

  it.each([
    ['3 points for 10.00: rounded up to the fen', [[1000, 3]], 10, 3334],
    ['the smallest package counts, the cheaper of two equal ones', [[8000, 1000], [1200, 100], [1000, 100]], 10, 100],
    ['a price the console raised to 25 points', [[1000, 100]], 25, 250],
  ] as const)('prices %s', async (_, packages, points, fen) => {
    const clock = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => clock.now);
    const { older } = await pinnedPair(t, clock);
    await setPackages(t, packages.map(([price, n]) => [price, n]));
    await t.server.db.updateTable('price_terms').set({ value: points }).where('name', '=', 'manual_refresh_points').execute();
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older, String(points)))).json.status).toBe(1);
    expect(await refreshOrders(t)).toMatchObject([{ asset: 'money', amount: fen, points }]);
  });

  it('is refused with a clear msg when no points package is on sale, and paying with points still works', async () => {
    const clock = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => clock.now);
    const { older, bobs } = await pinnedPair(t, clock);
    await setPackages(t, []);
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older))).json).toEqual({ status: 0, msg: '暂无积分套餐，无法用微信支付，请使用积分支付', data: '' });
    expect(await refreshOrders(t)).toEqual([]);
    await credit(t.server.db, { memberId: t.alice.id, asset: 'points', amount: 10, reason: '签到奖励' });
    expect((await t.pay(t.alice, 'api/pay/addBilling', { ...refreshOf(older), content: '手动刷新1次支付10元（余额支付）' })).json.status).toBe(1);
    expect(await t.feedIds()).toEqual([older, bobs]);
  });

  it('a WeChat order left unpaid and the refresh paid with points instead: the late WeChat payment is refunded to the balance', async () => {
    const clock = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => clock.now);
    const { older, bobs } = await pinnedPair(t, clock);
    const wechatOrder = (await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older))).json.data as Record<string, string>;
    await credit(t.server.db, { memberId: t.alice.id, asset: 'points', amount: 15, reason: '签到奖励' });
    expect((await t.pay(t.alice, 'api/pay/addBilling', { ...refreshOf(older), content: '手动刷新1次支付10元（余额支付）' })).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect(await refreshOrders(t)).toMatchObject([
      { asset: 'money', amount: 100, state: 'expired' },
      { asset: 'points', amount: 10, points: 0, state: 'paid', method: 3 },
    ]);
    expect((await t.balance(t.alice)).data).toEqual({ price: '89.00', integral: 5 });
    const refreshed = await t.server.db.selectFrom('advertisements').select('refreshed_at').where('id', '=', older).executeTakeFirstOrThrow();

    clock.now += 10;
    expect((await t.server.post('sandbox/wechatpay/pay', wechatOrder)).json.status).toBe(1);
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 5 });
    expect(await t.server.db.selectFrom('advertisements').select('refreshed_at').where('id', '=', older).executeTakeFirstOrThrow()).toEqual(refreshed);
    expect(await t.feedIds()).toEqual([older, bobs]);
    await t.expectBooksBalanced();
  });

  it('an advertisement no longer pinned when the WeChat payment arrives: the money goes to the balance', async () => {
    const clock = { now: nowSeconds() };
    const t = await startPublishing(open, {}, () => clock.now);
    const { older, bobs } = await pinnedPair(t, clock);
    const order = (await t.pay(t.alice, 'api/pay/AppZhifus', refreshOf(older))).json.data as Record<string, string>;
    await t.server.db.updateTable('advertisements').set({ pinned_until: 0 }).where('id', '=', older).execute();
    expect((await t.server.post('sandbox/wechatpay/pay', order)).json.status).toBe(1);
    expect(await refreshOrders(t)).toMatchObject([{ state: 'paid', method: 1, refunded_at: clock.now }]);
    expect((await t.balance(t.alice)).data).toEqual({ price: '90.00', integral: 0 });
    expect(await t.feedIds()).toEqual([bobs, older]);
    await t.expectBooksBalanced();
  });
});
