import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/index.js';
import { credit } from '../domain/money/ledger.js';
import { startPublishing, type Person } from '../../test/publishingFixture.js';
import type { TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  // Closes the servers one by one and empties the shared array, so the next test begins with none.
  while (open.length > 0) await open.pop()!.close();
});

type Publishing = Awaited<ReturnType<typeof startPublishing>>;

/**
 * The overrides go to the fixture as settings, for example headlineSlots or pinDayPrice. The
 * result is the fixture plus the helpers defined here, all bound to the same server and clock.
 */
async function setUp(overrides = {}) {
  // Starts at the real time and then stands still until advance is called, which lets tests
  // compare times exactly, such as next_at with now + 600.
  let now = nowSeconds();
  // The server gets a function rather than the number, so it sees each later advance.
  const t = await startPublishing(open, overrides, () => now);
  const clock = {
    // A getter is needed because a plain property would keep the starting value after advance.
    get now() {
      return now;
    },
    advance(seconds: number) {
      now += seconds;
    },
  };
  const { server } = t;
  // Sends the person's own encrypted id and cookie. The fields are spread last, so a test can
  // replace uid.
  const as = (who: Person, path: string, fields: Record<string, string> = {}) =>
    server.post(path, { uid: server.enc(who.id), ...fields }, { cookie: who.cookie });
  // Publishes and pays the 10.00 fee as kind 3. The payment is asserted here so that a broken
  // setup fails at this point and not in a later, unrelated check.
  const paidAd = async (who: Person = t.alice): Promise<number> => {
    const adId = await t.publish(who);
    expect((await t.pay(who, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.status).toBe(1);
    return adId;
  };
  /** getsticky then kind 6 from the balance, as the pin screen and the payment screen do. */
  const pin = async (who: Person, adId: number, days = 1) => {
    const sticky = await server.post('api/home/getsticky', { id: server.enc(adId), days: server.enc(days) }, { cookie: who.cookie });
    expect(sticky.json.status).toBe(1);
    // The quoted price is sent back as release_price, because a payment with a different amount is
    // refused. The payment reply is returned unchecked, for the caller to judge.
    const price = (sticky.json.data as { price: string }).price;
    return t.pay(who, 'api/pay/addBilling', { types: '6', release_price: price, ad_id: String(adId), content: `置顶1次支付${price}元（余额支付）` });
  };
  const points = async (who: Person) => ((await t.balance(who)).data as { integral: number }).integral;
  // Throws when the advertisement has no schedule, so a missing row fails the test instead of
  // comparing undefined.
  const schedule = (adId: number) =>
    server.db.selectFrom('auto_refreshes').select(['state', 'stop_reason', 'next_at', 'runs']).where('advertisement_id', '=', adId).executeTakeFirstOrThrow();
  const refreshedAt = async (adId: number) =>
    (await server.db.selectFrom('advertisements').select('refreshed_at').where('id', '=', adId).executeTakeFirstOrThrow()).refreshed_at;
  return { ...t, clock, as, paidAd, pin, points, schedule, refreshedAt };
}

describe('my advertisements', () => {
  it('lists the member’s own, unpaid ones marked with what "去支付" pays, and the manual refresh price', async () => {
    const t = await setUp();
    const paid = await t.paidAd();
    // Gives the two advertisements different times; the list is expected with the later one first.
    t.clock.advance(5);
    const unpaid = await t.publish(t.alice);
    // Bob's advertisement must not appear in Alice's list, yet it still counts for her ranking
    // below.
    await t.paidAd(t.bob);
    const reply = await t.as(t.alice, 'api/users/myAdList', { page: '1', showpage: '10' });
    expect(reply.json).toMatchObject({ status: 1, price: 10 });
    const rows = reply.json.data as Record<string, unknown>[];
    expect(rows.map((row) => row.id)).toEqual([unpaid, paid]);
    // The unpaid row carries what the payment screen needs: kind 3 and 10.00, the same values that
    // are paid at the end of this test. Its ranking is 0 because it is not in the feed.
    expect(rows[0]).toMatchObject({ pay_state: 1, pay_types: 3, release_price: '10.00', ranking: 0, stickynotes_id: '', startime: '' });
    expect(rows[0]!.pay_until).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Second place, as Bob's later advertisement stands before it.
    expect(rows[1]).toMatchObject({ pay_state: 0, ranking: 2, ids: 1 });
    // The first page's rows again from page 1 once the list changes; page 2 is the end.
    expect((await t.as(t.alice, 'api/users/myAdList', { page: '2', showpage: '10' })).json).toMatchObject({ status: 0, data: [] });
    // The unpaid one is paid from there with its own kind and amount.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(unpaid) })).json.status).toBe(1);
    expect(await t.feedIds()).toContain(unpaid);
  });

  it('deletes once: gone from the feed, orders void, unclaimed envelope money back once', async () => {
    const t = await setUp({ headlineSlots: 2 });
    const adId = await t.publish(t.alice, { status: '2', amount: '10', num: '5', release_price: '10.00' });
    // 20.00 is the 10.00 fee plus the 10 yuan placed in five envelopes.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '12', release_price: '20.00', amount: '10', price: '10.00', ad_id: String(adId) })).json.status).toBe(1);
    // Two envelopes are claimed; the other three stay.
    const envelopes = await t.server.db.selectFrom('red_envelopes').select(['id', 'amount']).where('advertisement_id', '=', adId).orderBy('seq').execute();
    // Claims are written straight to the table: Bob takes the first envelope in seq order, Vera
    // the second.
    for (const [index, who] of [t.bob, t.vera].entries()) {
      await t.server.db.updateTable('red_envelopes').set({ claimed_by: who.id, claimed_at: t.clock.now }).where('id', '=', envelopes[index]!.id).execute();
    }
    // Summed from the stored rows, so the test holds however the 10 yuan were split among the
    // envelopes.
    const unclaimed = envelopes.slice(2).reduce((sum, row) => sum + row.amount, 0);
    // Must be read after the payment and before the deletion, as the refund is measured against
    // it.
    const before = await t.balance(t.alice);
    // A pending pin order and an unpaid headline booking.
    await t.server.post('api/home/getsticky', { id: t.server.enc(adId), days: t.server.enc(1) }, { cookie: t.alice.cookie });
    await t.pay(t.alice, 'api/pay/AppZhifus', { types: '6', release_price: '5.00', ad_id: String(adId) });

    // A stranger gets the same message as for an advertisement that is already deleted.
    expect((await t.server.post('api/billing/delAd', { advertising_id: String(adId) }, { cookie: t.bob.cookie })).json).toEqual({ status: 0, msg: '广告不存在或已删除', data: '' });
    const del = () => t.server.post('api/billing/delAd', { advertising_id: String(adId) }, { cookie: t.alice.cookie });
    // Both requests run at once and either may win, hence the sorted comparison: one success and
    // one refusal. A third attempt afterwards is refused as well.
    const [first, second] = await Promise.all([del(), del()]);
    expect([first.json.status, second.json.status].sort()).toEqual([0, 1]);
    expect((await del()).json).toEqual({ status: 0, msg: '广告不存在或已删除', data: '' });

    expect(await t.feedIds()).not.toContain(adId);
    expect(await t.feedIds(2)).not.toContain(adId);
    // Turns fen into the yuan text of the balance reply: 1205 becomes 12.05, where the padding
    // keeps the zero.
    const money = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
    // Rounding is needed because the product is inexact in floating point: 19.99 * 100 gives
    // 1998.9999999999998, not 1999.
    const beforeFen = Math.round(Number((before.data as { price: string }).price) * 100);
    expect(((await t.balance(t.alice)).data as { price: string }).price).toBe(money(beforeFen + unclaimed));
    const returned = await t.server.db.selectFrom('ledger').select('amount').where('member_id', '=', t.alice.id).where('reason', '=', '删除广告退回红包').execute();
    // Comparing the whole list proves there is one refund entry, so a second refund by the losing
    // request would show.
    expect(returned).toEqual([{ amount: unclaimed }]);
    // The pin order opened above and never paid is the one order of kind 6, and deletion must
    // expire it.
    expect((await t.orders()).filter((order) => order.kind === 6).map((order) => order.state)).toEqual(['expired']);
    // This was Alice's sole advertisement, so her list is now empty, which is answered with status
    // 0.
    expect((await t.as(t.alice, 'api/users/myAdList', { page: '1' })).json.status).toBe(0);
    await t.expectBooksBalanced();
  });

  it('refuses another member’s advertisement for every action', async () => {
    const t = await setUp();
    const adId = await t.paidAd(t.alice);
    // With the advertisement really pinned, Bob's refusals cannot come from a missing pin.
    await t.pin(t.alice, adId);
    // Points in hand mean the refresh requests are not turned down for an empty balance. The same
    // 100 afterwards shows that nothing was charged.
    await credit(t.server.db, { memberId: t.bob.id, asset: 'points', amount: 100, reason: '签到奖励' });
    const bob = t.bob;
    const replies = [
      await t.server.post('api/home/iszhiding', { id: t.server.enc(adId) }, { cookie: bob.cookie }),
      await t.server.post('api/home/getsticky', { id: t.server.enc(adId), days: t.server.enc(1) }, { cookie: bob.cookie }),
      await t.pay(bob, 'api/pay/addBilling', { types: '6', release_price: '5.00', ad_id: String(adId) }),
      await t.pay(bob, 'api/pay/addBilling', { types: '7', release_price: '10', ad_id: String(adId) }),
      await t.as(bob, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency: '10' }),
      await t.as(bob, 'api/billing/guDingPay', { days: '1', price: t.server.enc('10.00'), advertising_id: String(adId) }),
      await t.server.post('api/billing/delAd', { advertising_id: String(adId) }, { cookie: bob.cookie }),
    ];
    expect(replies.map((reply) => reply.json.status)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(await t.points(bob)).toBe(100);
    expect(await t.feedIds()).toContain(adId);
  });
});

describe('pins', () => {
  it('prices a pin on the server, stores it as a pending purchase and settles it once', async () => {
    // The day price is in fen, so 550 is 5.50 yuan; the two discounts are percentages to pay, not
    // to take off.
    const t = await setUp({ pinDayPrice: 550, pinDiscount: 100, pinVipDiscount: 80 });
    const adId = await t.paidAd();
    // In this reply data is the day price and price is the percentage: 100 for Alice, 80 for Vera.
    expect((await t.as(t.alice, 'api/home/getPrice')).json).toEqual({ status: 1, msg: '获取成功', data: '5.50', price: 100 });
    expect((await t.as(t.vera, 'api/home/getPrice')).json.price).toBe(80);
    expect((await t.server.post('api/billing/zhidingList')).json.data).toEqual([1, 3, 7, 15, 30, 60].map((days) => ({ days })));
    const iszhiding = () => t.server.post('api/home/iszhiding', { id: t.server.enc(adId) }, { cookie: t.alice.cookie });
    expect((await iszhiding()).json).toEqual({ status: 0, msg: '该广告未置顶', data: '' });
    // 5.50 a day counts as 5: 7 days at 100 % are 35.00; a different price shown is refused.
    await t.server.post('api/home/getsticky', { id: t.server.enc(adId), days: t.server.enc(7) }, { cookie: t.alice.cookie });
    // 38.50 is 7 times the unrounded 5.50, the amount a screen would reach by plain
    // multiplication.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '6', release_price: '38.50', ad_id: String(adId) })).json.status).toBe(0);
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '6', release_price: '35.00', ad_id: String(adId) })).json.status).toBe(1);
    // The same payment again fails, because the first one has already settled the purchase.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '6', release_price: '35.00', ad_id: String(adId) })).json.status).toBe(0);
    expect((await iszhiding()).json.status).toBe(1);
    expect((await iszhiding()).json.msg).toMatch(/^该广告已置顶，置顶到期时间：/);
    const purchases = await t.server.db.selectFrom('pending_purchases').select(['days', 'price', 'state']).execute();
    // One row for one purchase, with 35.00 yuan held as 3500 fen.
    expect(purchases).toEqual([{ days: 7, price: 3500, state: 'settled' }]);
    // Two days is not among the offered lengths of 1, 3, 7, 15, 30 and 60.
    expect((await t.server.post('api/home/getsticky', { id: t.server.enc(adId), days: t.server.enc(2) }, { cookie: t.alice.cookie })).json.status).toBe(0);
  });
});

describe('headlines', () => {
  it('answers 2 while a cell is free, then 1 with the times cells free up', async () => {
    // With a single cell, one paid booking fills the grid.
    const t = await setUp({ headlineSlots: 1 });
    const adId = await t.paidAd();
    expect((await t.server.post('api/billing/retrieve')).json).toMatchObject({ status: 2 });
    const booking = await t.as(t.alice, 'api/billing/guDingPay', { days: '1', price: t.server.enc('10.00'), advertising_id: String(adId) });
    expect(booking.json.status).toBe(1);
    // For kind 11, ad_id carries the booking id that guDingPay returned, not the advertisement's
    // id.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '11', release_price: '10.00', ad_id: String(booking.json.data) })).json.status).toBe(1);
    const queue = await t.server.post('api/billing/retrieve');
    expect(queue.json.status).toBe(1);
    expect(queue.json.data).toHaveLength(1);
    // Reduces the grid to ids. A free cell is listed with id 0, which is why the grid reads [0]
    // after the deletion below.
    const grid = async () => ((await t.server.post('api/billing/getGuDingList')).json.data as { id: number }[]).map((cell) => cell.id);
    expect(await grid()).toEqual([adId]);
    // No advertisement chosen: refused on the server too.
    expect((await t.as(t.alice, 'api/billing/guDingPay', { days: '1', price: t.server.enc('10.00'), advertising_id: '' })).json).toMatchObject({ status: 0, msg: '请选择上头条的广告' });
    // Deleting the advertisement frees its cell at once.
    expect((await t.server.post('api/billing/delAd', { advertising_id: String(adId) }, { cookie: t.alice.cookie })).json.status).toBe(1);
    expect(await grid()).toEqual([0]);
    expect((await t.server.post('api/billing/retrieve')).json.status).toBe(2);
  });

  it('gives simultaneous payments for the last cell periods that never overlap', async () => {
    const t = await setUp({ headlineSlots: 2 });
    // Bob books twice, giving three bookings for two cells.
    const people = [t.alice, t.bob, t.bob];
    const bookings: string[] = [];
    for (const who of people) {
      const adId = await t.paidAd(who);
      const booked = await t.as(who, 'api/billing/guDingPay', { days: '3', price: t.server.enc('28.00'), advertising_id: String(adId) });
      // Unpaid bookings take no cell, so all three are accepted; the cells are shared out at
      // payment.
      expect(booked.json.status).toBe(1);
      bookings.push(String(booked.json.data));
    }
    // Sent together, to make the payments compete for the same cells.
    const replies = await Promise.all(people.map((who, i) => t.pay(who, 'api/pay/addBilling', { types: '11', release_price: '28.00', ad_id: bookings[i]! })));
    expect(replies.map((reply) => reply.json.status)).toEqual([1, 1, 1]);
    const periods = await t.server.db.selectFrom('headlines').select(['starts_at', 'expires_at']).where('paid', '=', 1).execute();
    // Never more than two at once: the third waits for the first cell to free.
    for (const p of periods) {
      // Counts the periods running at the moment p starts, p included. The end is exclusive, so a
      // period expiring exactly then does not count. Looking at the starts is enough, because the
      // number running can rise only when one begins.
      const running = periods.filter((q) => q.starts_at <= p.starts_at && q.expires_at > p.starts_at).length;
      expect(running).toBeLessThanOrEqual(2);
    }
    // Two start at once and the third 259200 seconds later, when the three-day periods end.
    expect(periods.map((p) => p.starts_at - t.clock.now).sort((a, b) => a - b)).toEqual([0, 0, 3 * 86400]);
  });
});

describe('automatic refresh', () => {
  // Brings an advertisement to the point where refresh can be requested: paid, pinned for one day,
  // points credited. The reply is returned unchecked, so callers assert it themselves.
  async function scheduled(t: Publishing & Awaited<ReturnType<typeof setUp>>, pointsGiven: number, frequency = '10') {
    const adId = await t.paidAd();
    expect((await t.pin(t.alice, adId, 1)).json.status).toBe(1);
    // Zero skips the credit, for a test whose member already holds enough points.
    if (pointsGiven > 0) await credit(t.server.db, { memberId: t.alice.id, asset: 'points', amount: pointsGiven, reason: '签到奖励' });
    const reply = await t.as(t.alice, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency });
    return { adId, reply };
  }

  it('needs a pin and points for one run (status 2), and the settings row shows only with a schedule', async () => {
    const t = await setUp({ autoRefreshPoints: 5 });
    const adId = await t.paidAd();
    const status = () => t.server.post('api/users/get_refresh_status', { users_id: t.server.enc(t.alice.id) }, { cookie: t.alice.cookie });
    // Before there is a schedule the status reads 2; once one is set up below it reads 0.
    expect((await status()).json.data).toBe(2);
    expect((await t.as(t.alice, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency: '10' })).json).toMatchObject({ status: 0, msg: '请先置顶该广告，再自动刷新' });
    await t.pin(t.alice, adId);
    expect((await t.as(t.alice, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency: '10' })).json).toMatchObject({ status: 2, msg: '积分不足，请先购买积分' });
    // Alice still has no points here, yet the answer is 0 and not 2, so an unsupported frequency
    // is refused ahead of the points check.
    expect((await t.as(t.alice, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency: '15' })).json.status).toBe(0);
    // Exactly the price of one run, the least that lets the schedule start.
    await credit(t.server.db, { memberId: t.alice.id, asset: 'points', amount: 5, reason: '签到奖励' });
    expect((await t.as(t.alice, 'api/billing/autoRefreshs', { advertising_id: String(adId), frequency: '30' })).json).toMatchObject({ status: 1 });
    expect((await status()).json.data).toBe(0);
    expect((await t.server.post('api/users/getRefreshValue')).json.data).toBe(5);
    // Setting up the schedule charges nothing; the 5 points are still there.
    expect((await t.as(t.alice, 'api/home/getUserIntegral')).json.data).toBe(5);
  });

  it('runs when due, once after an hour of downtime, and stops when the points run out, never below zero', async () => {
    const t = await setUp({ autoRefreshPoints: 5 });
    // At 5 points a run, 12 points pay for two runs and leave 2.
    const { adId, reply } = await scheduled(t, 12);
    expect(reply.json.status).toBe(1);
    const published = await t.refreshedAt(adId);
    // One minute short of the ten-minute frequency, so this tick must not run or charge.
    t.clock.advance(9 * 60);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.points(t.alice)).toBe(12);
    // Down for an hour: one run afterwards, not six.
    t.clock.advance(61 * 60);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.points(t.alice)).toBe(7);
    expect(await t.refreshedAt(adId)).toBe(t.clock.now);
    expect(await t.refreshedAt(adId)).toBeGreaterThan(published);
    // The next run is counted from the time of this one, not from the missed due time; otherwise
    // the backlog would follow at once.
    expect(await t.schedule(adId)).toMatchObject({ state: 'active', runs: 1, next_at: t.clock.now + 600 });
    t.clock.advance(600);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.points(t.alice)).toBe(2);
    // The third run is due with 2 points left against a price of 5. It is not carried out: runs
    // stays at 2 and the schedule stops.
    t.clock.advance(600);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.points(t.alice)).toBe(2);
    expect(await t.schedule(adId)).toMatchObject({ state: 'stopped', stop_reason: 'no-points', runs: 2 });
    // Runs are recorded as orders of kind 8, whose amount is in points.
    const runs = (await t.orders()).filter((order) => order.kind === 8);
    expect(runs.map((order) => [order.state, order.amount])).toEqual([
      ['paid', 5],
      ['paid', 5],
    ]);
  });

  it('charges nothing for a run due while the switch is off, and ends with the pin', async () => {
    const t = await setUp({ autoRefreshPoints: 5 });
    const off = await scheduled(t, 50);
    // Switched off after the schedule exists, so the next due run is the one that meets the closed
    // switch.
    await t.server.post('api/users/set_auto_refresh_adv_status', { users_id: t.server.enc(t.alice.id), status: '0' }, { cookie: t.alice.cookie });
    // One second past the ten-minute frequency, which makes the run due.
    t.clock.advance(601);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.points(t.alice)).toBe(50);
    expect(await t.schedule(off.adId)).toMatchObject({ state: 'stopped', stop_reason: 'switch-off' });

    // Needed before the second schedule, since the switch belongs to the member and not to one
    // advertisement.
    await t.server.post('api/users/set_auto_refresh_adv_status', { users_id: t.server.enc(t.alice.id), status: '1' }, { cookie: t.alice.cookie });
    // No new points are given: the 50 left untouched by the first schedule cover this one.
    const pinned = await scheduled(t, 0, '120');
    expect(pinned.reply.json.status).toBe(1);
    // The one-day pin ends before the run after it.
    t.clock.advance(86400 + 60);
    await t.server.scheduler.tick(t.clock.now);
    expect(await t.schedule(pinned.adId)).toMatchObject({ state: 'stopped', stop_reason: 'pin-ended' });
    // The run found due after the pin's end is not charged either.
    expect(await t.points(t.alice)).toBe(50);
  });
});
