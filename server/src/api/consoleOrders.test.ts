import { afterEach, describe, expect, it } from 'vitest';
import { accountTotals } from '../domain/money/ledger.js';
import { createOperator, OPERATOR_SIGN_IN_MSG } from '../domain/console/operators.js';
import { ORDER_MISSING_MSG, POINTS_ORDER_MSG, QUERY_MSG } from '../domain/money/orderBook.js';
import {
  BAD_ACTION_MSG,
  BAD_DATE_MSG,
  BAD_KIND_MSG,
  BAD_MEMBER_MSG,
  BAD_OPERATOR_MSG,
  BAD_ORDER_NO_MSG,
  BAD_PAGE_MSG,
  BAD_STATE_MSG,
  BAD_TARGET_MSG,
  DATE_ORDER_MSG,
} from './consoleFields.js';
import type { OperatorRole } from '../db/schema.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing } from '../../test/publishingFixture.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const PASSWORD = 'console-pass-1';

// Midnight in Shanghai of a day, in seconds.
const day = (text: string) => Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / 1000 - 8 * 3600;

/** Lost notifications: the sandbox's notification arrives with a bad amount and is turned away. */
async function fixture() {
  const t = await startPublishing(open, { wechatSandboxNotify: 'tampered' });
  const { server } = t;
  const db = server.db;
  // Creates an account and signs it in, returning only its cookie, so one test can hold several
  // operators' sessions at once.
  const operator = async (name: string, role: OperatorRole) => {
    await createOperator(db, { name, role, password: PASSWORD });
    const reply = await server.post('admin/api/signin', { name, password: PASSWORD });
    return reply.cookies.find((c) => c.startsWith('osid=')) ?? '';
  };
  const ask = (cookie: string, path: string, fields: Record<string, string> = {}) => server.post(`admin/api/${path}`, fields, { cookie }).then((r) => r.json);
  /** One of Alice's advertisements with its WeChat order (10.00) paid in the sandbox, whose notification was lost. */
  const paidInWeChat = async (pay = true) => {
    const adId = await t.publish(t.alice);
    // The price of '10.00' becomes an order amount of 1000, the figure the later assertions use.
    const wechat = (await t.pay(t.alice, 'api/pay/AppZhifus', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.data as Record<string, string>;
    // With pay set to false the WeChat order exists but nobody pays it, which gives the tests
    // their unpaid case.
    if (pay) expect((await server.post('sandbox/wechatpay/pay', wechat)).json.status).toBe(1);
    // The reply carries what the payment needs, not the order's id, so the row is found by its
    // target.
    const order = await db.selectFrom('orders').selectAll().where('target', '=', `ad:${adId}`).executeTakeFirstOrThrow();
    // Guards the premise of the tests that follow: even after the sandbox payment, the order here
    // must not have been settled yet.
    expect(order.state).toBe('unpaid');
    return { adId, order };
  };
  // Ordered by id, so the list tells in which sequence the outcomes were recorded.
  const outcomes = async () => (await db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute()).map((row) => row.outcome);
  const audits = (target: string) => db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
  const money = async () => (await accountTotals(db, t.alice.id)).money;
  return { ...t, db, operator, ask, paidInWeChat, outcomes, audits, money };
}

describe('searching orders', () => {
  it('filters by order or transaction number, member, kind, state and Shanghai days; newest first', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    // The times sit on the edges of Shanghai days. LVB is in the last second of 1 March and LVC in
    // the first second of 2 March, so a filter that is one second out, or counts days in UTC, puts
    // one of them on the wrong side.
    const rows = [
      { no: 'LVA', member: t.alice.id, kind: 3, state: 'paid' as const, at: day('2026-03-01') + 10, tx: '4200AAA', refunded: 0 },
      { no: 'LVB', member: t.alice.id, kind: 4, state: 'unpaid' as const, at: day('2026-03-02') - 1, tx: '', refunded: 0 },
      { no: 'LVC', member: t.bob.id, kind: 2, state: 'expired' as const, at: day('2026-03-02'), tx: '', refunded: 0 },
      { no: 'LVD', member: t.bob.id, kind: 3, state: 'paid' as const, at: day('2026-03-05'), tx: '4200DDD', refunded: day('2026-03-05') + 60 },
    ];
    // Written straight to the table, since the test needs creation times, states and refunds that
    // the ordinary payment path would not give on demand.
    for (const row of rows) {
      await t.db
        .insertInto('orders')
        .values({
          order_no: row.no,
          member_id: row.member,
          kind: row.kind,
          target: `test:${row.no}`,
          asset: 'money',
          amount: 1234,
          state: row.state,
          method: row.state === 'paid' ? 1 : 0,
          transaction_id: row.tx,
          created_at: row.at,
          expires_at: row.at + 3600,
          paid_at: row.state === 'paid' ? row.at + 5 : 0,
          refunded_at: row.refunded,
        })
        .execute();
    }
    // A number must match in full, so 'LV' finds nothing, while spaces around it are ignored. LVD
    // appears under both paid and refunded, because a refund is a time beside the state and not a
    // state of its own. Both ends of a date range are inclusive: from and to on 1 March return
    // that whole day. Kind 9 is valid without having orders here, unlike kind 10, which another
    // test sees refused.
    const cases: [Record<string, string>, string[]][] = [
      [{}, ['LVD', 'LVC', 'LVB', 'LVA']],
      [{ orderNo: 'LVB' }, ['LVB']],
      [{ orderNo: ' 4200DDD ' }, ['LVD']],
      [{ orderNo: 'LV' }, []],
      [{ member: String(t.alice.id) }, ['LVB', 'LVA']],
      [{ member: '13900000002' }, ['LVD', 'LVC']],
      [{ kind: '3' }, ['LVD', 'LVA']],
      [{ kind: '9' }, []],
      [{ state: 'unpaid' }, ['LVB']],
      [{ state: 'paid' }, ['LVD', 'LVA']],
      [{ state: 'refunded' }, ['LVD']],
      [{ from: '2026-03-01', to: '2026-03-01' }, ['LVB', 'LVA']],
      [{ from: '2026-03-02' }, ['LVD', 'LVC']],
      [{ to: '2026-03-02' }, ['LVC', 'LVB', 'LVA']],
      [{ member: '13900000001', kind: '3', state: 'paid', from: '2026-03-01', to: '2026-03-31' }, ['LVA']],
    ];
    for (const [fields, expected] of cases) {
      const reply = await t.ask(clerk, 'orders', fields);
      const data = reply.data as { rows: { orderNo: string }[]; total: number };
      // The fields stand on both sides of the comparison so that a failure prints the case it
      // belongs to. The total is checked too, as it must count the filtered orders and not the
      // table.
      expect({ fields, found: data.rows.map((row) => row.orderNo), total: data.total }).toEqual({ fields, found: expected, total: expected.length });
    }
    const reply = await t.ask(clerk, 'orders', { orderNo: 'LVD' });
    expect(reply.data).toMatchObject({
      page: 1,
      pageSize: 20,
      rows: [{ orderNo: 'LVD', memberId: t.bob.id, phone: '13900000002', memberName: 'Bob', kind: 3, kindName: '发布广告', amount: 1234, state: 'paid', method: 1 }],
    });
    // The filter's kinds are the registry's, by name.
    expect((reply.data as { kinds: unknown[] }).kinds).toContainEqual({ kind: 12, name: '发布红包广告' });
  });

  it('pages twenty at a time; a page past the end is empty', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    // Creation times run from 1000 to 1024, so LV24 is the newest and the order of the pages is
    // fixed.
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 25 }, (_, i) => ({ order_no: `LV${i}`, member_id: t.alice.id, kind: 2, target: `test:${i}`, asset: 'money' as const, amount: 100, created_at: 1000 + i, expires_at: 9000 })))
      .execute();
    const page = async (n: string) => (await t.ask(clerk, 'orders', { page: n })).data as { rows: { orderNo: string }[]; total: number };
    expect((await page('1')).rows.map((row) => row.orderNo).slice(0, 2)).toEqual(['LV24', 'LV23']);
    // Twenty of the 25 fill the first page; the second has the remaining five, LV4 down to LV0.
    // The total stays 25 on each page, even on one far past the end.
    expect(await page('2')).toMatchObject({ total: 25, rows: Array.from({ length: 5 }, (_, i) => ({ orderNo: `LV${4 - i}` })) });
    expect(await page('100000')).toMatchObject({ total: 25, rows: [] });
  });

  it('answers bad input with a clear msg, never an error page', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    // Several values are close to valid. 2026-02-30 has the right shape but is no day, and Date
    // would roll it over into March; Number would read '1e3' as 1000. An id of the wrong form and
    // one that matches no order get the same message.
    const cases: [string, Record<string, string>, string][] = [
      ['orders', { page: 'abc' }, BAD_PAGE_MSG],
      ['orders', { page: '0' }, BAD_PAGE_MSG],
      ['orders', { page: '99999999999999999999' }, BAD_PAGE_MSG],
      ['orders', { kind: '10' }, BAD_KIND_MSG],
      ['orders', { kind: 'vip' }, BAD_KIND_MSG],
      ['orders', { state: 'deleted' }, BAD_STATE_MSG],
      ['orders', { member: 'alice' }, BAD_MEMBER_MSG],
      ['orders', { orderNo: "x' OR '1'='1" }, BAD_ORDER_NO_MSG],
      ['orders', { from: '2026-02-30' }, BAD_DATE_MSG],
      ['orders', { to: '1.3.2026' }, BAD_DATE_MSG],
      ['orders', { from: '2026-03-02', to: '2026-03-01' }, DATE_ORDER_MSG],
      ['order', { id: 'abc' }, ORDER_MISSING_MSG],
      ['order', { id: '424242' }, ORDER_MISSING_MSG],
      ['order/query', { id: '1e3' }, ORDER_MISSING_MSG],
      ['order/query', { id: '' }, ORDER_MISSING_MSG],
      ['audit', { operator: 'fang' }, BAD_OPERATOR_MSG],
      ['audit', { action: 'drop table' }, BAD_ACTION_MSG],
      ['audit', { target: 'order:1 OR 1' }, BAD_TARGET_MSG],
      ['audit', { page: '-1' }, BAD_PAGE_MSG],
    ];
    for (const [path, fields, msg] of cases) {
      const reply = await t.server.post(`admin/api/${path}`, fields, { cookie: clerk });
      // A refusal still travels as HTTP 200, with status 0 in the body, so both are compared.
      expect({ path, fields, http: reply.http, json: reply.json }).toEqual({ path, fields, http: 200, json: { status: 0, msg, data: '' } });
    }
    // Without a console session none of these answers anything.
    for (const path of ['orders', 'order', 'order/query', 'audit', 'operators']) {
      // Alice's member session is real, yet each route must answer as if nobody had signed in.
      expect((await t.server.post(`admin/api/${path}`, { id: '1' }, { cookie: t.alice.cookie })).json).toEqual({ status: 0, msg: OPERATOR_SIGN_IN_MSG, data: '' });
    }
  });
});

describe('an order in detail', () => {
  it('shows what it bought and what WeChat Pay reports before and after it is settled', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const { adId, order } = await t.paidInWeChat();
    // Looking at an order only reads: WeChat already says SUCCESS, while the order beside it is
    // still unpaid.
    const detail = await t.ask(clerk, 'order', { id: String(order.id) });
    expect(detail).toMatchObject({
      status: 1,
      data: {
        order: { orderNo: order.order_no, state: 'unpaid', kindName: '发布广告', amount: 1000 },
        purchased: `广告 #${adId}《本地家政保洁服务，价格实惠，欢迎咨询》`,
        wechat: { state: 'SUCCESS', amount: 1000, transactionId: expect.stringMatching(/^42/) },
        // The sandbox's notification was turned away unread: nothing recorded.
        notifications: [],
      },
    });
    // The query, unlike the detail, acts on what WeChat reports. Its settlement is recorded among
    // the notifications, so the detail afterwards shows one fulfilled entry of 1000.
    await t.ask(clerk, 'order/query', { id: String(order.id) });
    expect((await t.ask(clerk, 'order', { id: String(order.id) })).data).toMatchObject({
      order: { state: 'paid', method: 1, paidAt: expect.any(Number) },
      wechat: { state: 'SUCCESS' },
      notifications: [{ outcome: 'fulfilled', amount: 1000 }],
    });
  });

  it('reports a WeChat order that was never paid, and one closed when the account paid', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const { order, adId } = await t.paidInWeChat(false);
    // Unpaid at WeChat means no transaction number and an amount of 0, not the 1000 that was asked
    // for.
    expect((await t.ask(clerk, 'order', { id: String(order.id) })).data).toMatchObject({ wechat: { state: 'NOTPAY', transactionId: '', amount: 0 } });
    // The same advertisement is now paid from the account. The order must become paid with method
    // 3, and WeChat must report its side as closed, so that it cannot be paid a second time there.
    expect((await t.pay(t.alice, 'api/pay/addBilling', { types: '3', release_price: '10.00', ad_id: String(adId) })).json.status).toBe(1);
    expect((await t.ask(clerk, 'order', { id: String(order.id) })).data).toMatchObject({ order: { state: 'paid', method: 3 }, wechat: { state: 'CLOSED' } });
  });
});

describe('the operator\'s order query', () => {
  it('settles a paid order once when two operators query at the same moment, each query audited', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const boss = await t.operator('boss', 'finance');
    const { adId, order } = await t.paidInWeChat();
    const before = await t.money();
    // Both requests are sent before either is answered. Which operator wins is left open, so
    // messages and settled flags are sorted before they are compared.
    const replies = await Promise.all([clerk, boss].map((cookie) => t.ask(cookie, 'order/query', { id: String(order.id) })));
    expect(replies.map((reply) => reply.msg).sort()).toEqual([QUERY_MSG['already-paid'], QUERY_MSG.fulfilled].sort());
    expect(replies.map((reply) => (reply.data as { settled: boolean }).settled).sort()).toEqual([false, true]);
    // The one who came second is not given an error: he sees the same paid order, only with
    // settled false.
    for (const reply of replies) expect(reply).toMatchObject({ status: 1, data: { wechatState: 'SUCCESS', order: { state: 'paid', method: 1 } } });
    // No sorting here: whoever wins, the fulfilled outcome has to be recorded before the
    // already-paid one.
    expect(await t.outcomes()).toEqual(['fulfilled', 'already-paid']);
    // One entry in the feed shows that the advertisement was published once and not once per
    // query.
    expect(await t.feedIds()).toEqual([adId]);
    // Paid from outside: the balance is untouched.
    expect(await t.money()).toBe(before);

    const audits = await t.audits(`order:${order.id}`);
    expect(audits).toHaveLength(2);
    // The before and after columns hold JSON text, so they are parsed before matching.
    const [first, second] = audits.map((row) => ({ before: JSON.parse(row.before) as unknown, after: JSON.parse(row.after) as unknown, action: row.action }));
    expect(first).toMatchObject({ action: 'order.query', before: { state: 'unpaid', method: 0 }, after: { state: 'paid', method: 1, wechat: 'SUCCESS', outcome: 'fulfilled' } });
    // The second query's before must already say paid. If it were read before waiting for the
    // first to finish, it would say unpaid and the log would show two settlements.
    expect(second).toMatchObject({ action: 'order.query', before: { state: 'paid' }, after: { state: 'paid', outcome: 'already-paid' } });
    await t.expectBooksBalanced();
  });

  it('settles once when the query and WeChat\'s notification arrive together', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const { adId, order } = await t.paidInWeChat();
    // The hand-made notification needs the transaction number the sandbox gave this payment, so
    // that it and the query speak of the same one.
    const tx = (await t.db.selectFrom('wechat_sandbox_prepays').select('transaction_id').where('out_trade_no', '=', order.order_no).executeTakeFirstOrThrow()).transaction_id;
    const [notified, queried] = await Promise.all([t.notify(t.notification(order.order_no, 1000, tx)), t.ask(clerk, 'order/query', { id: String(order.id) })]);
    // WeChat must be told SUCCESS even if the query settled the order first; otherwise it would
    // keep sending the notification.
    expect(notified).toMatchObject({ return_code: 'SUCCESS' });
    expect(queried.status).toBe(1);
    // Sorted because either side may come first; what matters is one fulfilment and one
    // already-paid.
    expect((await t.outcomes()).sort()).toEqual(['already-paid', 'fulfilled']);
    expect(await t.feedIds()).toEqual([adId]);
    expect(await t.db.selectFrom('orders').select(['state', 'transaction_id']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ state: 'paid', transaction_id: tx });
    await t.expectBooksBalanced();
  });

  it('refunds to the balance, once, a payment for what can no longer be delivered', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const { adId, order } = await t.paidInWeChat();
    // Deleted after the payment and before the query, so when the query finds the money there is
    // nothing left to publish.
    await t.db.updateTable('advertisements').set({ deleted_at: 1 }).where('id', '=', adId).execute();
    const before = await t.money();
    // A refund counts as settling the order, hence settled is true; the second query finds the
    // work done and reports already-paid.
    expect(await t.ask(clerk, 'order/query', { id: String(order.id) })).toMatchObject({ status: 1, msg: QUERY_MSG.refunded, data: { outcome: 'refunded', settled: true } });
    expect(await t.ask(clerk, 'order/query', { id: String(order.id) })).toMatchObject({ status: 1, msg: QUERY_MSG['already-paid'], data: { settled: false } });
    // Two queries, yet the balance has grown by 1000 once.
    expect(await t.money()).toBe(before + 1000);
    await t.expectBooksBalanced();
  });

  it('changes nothing for an order WeChat has not been paid for, says so, and still audits the query', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const { order } = await t.paidInWeChat(false);
    const before = await t.money();
    const reply = await t.ask(clerk, 'order/query', { id: String(order.id) });
    expect(reply).toMatchObject({ status: 1, msg: '微信支付显示未支付，订单未变更', data: { wechatState: 'NOTPAY', settled: false, order: { state: 'unpaid' } } });
    // The reply leaves the outcome out altogether when nothing was settled, whereas the audit row
    // below stores it as an empty string.
    expect((reply.data as Record<string, unknown>).outcome).toBeUndefined();
    // Compared with the whole row the fixture read before the query, so a change to any column
    // would fail the test.
    expect(await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual(order);
    expect(await t.outcomes()).toEqual([]);
    expect(await t.money()).toBe(before);
    const [audit] = await t.audits(`order:${order.id}`);
    // The expected state for both audit columns. The after column repeats it and adds WeChat's
    // answer, so the log proves that the query looked and changed nothing.
    const unchanged = { orderNo: order.order_no, state: 'unpaid', method: 0, transactionId: '', paidAt: 0, refundedAt: 0 };
    // If no audit row was written, the empty fallback makes JSON.parse throw and the test fails.
    expect(JSON.parse(audit?.before ?? '')).toEqual(unchanged);
    expect(JSON.parse(audit?.after ?? '')).toEqual({ ...unchanged, wechat: 'NOTPAY', outcome: '' });
  });

  it('refuses points orders, which WeChat never sees', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    // Inserted directly, with points as its asset; that is the property the refusal depends on.
    const { id } = await t.db
      .insertInto('orders')
      .values({ order_no: 'LVP', member_id: t.alice.id, kind: 7, target: 'refresh:1:1', asset: 'points', amount: 10, created_at: 1, expires_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await t.ask(clerk, 'order/query', { id: String(id) })).toEqual({ status: 0, msg: POINTS_ORDER_MSG, data: '' });
    // The refusal comes before anything is logged: unlike a query that finds no payment, a refused
    // one leaves no audit row.
    expect(await t.audits(`order:${id}`)).toEqual([]);
  });
});

describe('the audit log in the console', () => {
  it('lists who did what, when, before and after, newest first, by operator, action, target and day', async () => {
    const t = await fixture();
    const clerk = await t.operator('clerk', 'operator');
    const boss = await t.operator('boss', 'finance');
    const { order } = await t.paidInWeChat();
    await t.ask(clerk, 'order/query', { id: String(order.id) });
    await t.ask(boss, 'member/freeze', { id: String(t.bob.id), reason: '刷单' });
    const operators = (await t.ask(clerk, 'operators')).data as { id: number; name: string }[];
    // The names come back in the order the accounts were created, which the destructuring on the
    // next line relies on to tell the two ids apart.
    expect(operators.map((o) => o.name)).toEqual(['clerk', 'boss']);
    const [clerkId, bossId] = operators.map((o) => o.id);
    // Shanghai is eight hours ahead of UTC, so the clock is moved forward before the date is cut
    // off. At 17:00 UTC the day there is already the next one, and the plain UTC date would miss
    // the rows.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

    // Signing in is audited too, which is why the unfiltered list has four rows, while Alice's own
    // order and payment add none. A target may be a bare word, a word with a colon, or a full pair
    // with an id; filters given together must all hold.
    const cases: [Record<string, string>, string[]][] = [
      [{}, [`member.freeze member:${t.bob.id}`, `order.query order:${order.id}`, `operator.signin operator:${bossId}`, `operator.signin operator:${clerkId}`]],
      [{ operator: String(bossId) }, [`member.freeze member:${t.bob.id}`, `operator.signin operator:${bossId}`]],
      [{ action: 'order.query' }, [`order.query order:${order.id}`]],
      [{ target: 'order' }, [`order.query order:${order.id}`]],
      [{ target: `member:${t.bob.id}` }, [`member.freeze member:${t.bob.id}`]],
      [{ target: 'operator:', operator: String(clerkId) }, [`operator.signin operator:${clerkId}`]],
      [{ from: today, to: today, action: 'member.freeze' }, [`member.freeze member:${t.bob.id}`]],
      [{ to: '2020-01-01' }, []],
    ];
    for (const [fields, expected] of cases) {
      const data = (await t.ask(clerk, 'audit', fields)).data as { rows: { action: string; target: string }[]; total: number };
      expect({ fields, rows: data.rows.map((row) => `${row.action} ${row.target}`), total: data.total }).toEqual({ fields, rows: expected, total: expected.length });
    }
    const [freeze] = ((await t.ask(clerk, 'audit', { action: 'member.freeze' })).data as { rows: Record<string, unknown>[] }).rows;
    // Both columns are compared as raw text, so the order of the keys in the stored JSON matters
    // as well.
    expect(freeze).toMatchObject({ operatorName: 'boss', operatorRole: 'finance', before: '{"frozen":false}', after: '{"frozen":true,"reason":"刷单"}' });
    expect(freeze?.at).toBeGreaterThan(0);
  });

  it('has no way to change a row: the log refuses updates and deletes', async () => {
    const t = await fixture();
    // Signing in writes an audit row, so the update and the delete below have something to act on.
    await t.operator('clerk', 'operator');
    // Sent through the database handle and not a console route, so the refusal must hold below the
    // routes, for other code using the same database.
    await expect(t.db.updateTable('audit_log').set({ after: '{}' }).execute()).rejects.toThrow(/append-only/);
    await expect(t.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});
