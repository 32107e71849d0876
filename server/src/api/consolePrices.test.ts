import { afterEach, describe, expect, it } from 'vitest';
import { accountTotals, credit } from '../domain/money/ledger.js';
import { createOperator, NOT_ALLOWED_MSG, OPERATOR_SIGN_IN_MSG } from '../domain/console/operators.js';
import { PACKAGE_MISSING_MSG } from '../domain/money/walletPackages.js';
import type { OperatorRole } from '../db/schema.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing, type Person } from '../../test/publishingFixture.js';
import { insertAd } from '../../test/ads.js';
import type { ConsolePackage, PriceList } from '../domain/money/priceList.js';
import { currentTerms, seedPriceTerms } from '../domain/money/priceTerms.js';
import { loadSettings } from '../settings.js';

/**
 * startPublishing receives this array, and the hook below closes what it holds after each test.
 * splice(0) empties the array while handing over its contents, so a server is not closed a second
 * time by a later test.
 */
const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

const PASSWORD = 'console-pass-1';

/** The single figures as the form sends them, at the values the test server starts with. */
const TERMS = {
  withdrawMin: '10.00',
  withdrawFeePercent: '5',
  pinDayPrice: '5.00',
  pinPercent: '100',
  pinVipPercent: '80',
  headlineRebate: '80',
  manualRefreshPoints: '10',
  autoRefreshPoints: '5',
};
/**
 * A valid set for the earning form, from which a test overrides the field it is about. The two
 * reward rates add up to 15, well under the joint limit of 100 that one of the refusal cases
 * exceeds.
 */
const EARNING = { vipPrice: '99', partnerPrice: '300', webmasterPrice: '999', webmasterRebate: '50', rewardRate1: '10', rewardRate2: '5' };

/**
 * Builds on the publishing fixture, which brings the server and the members, and adds the console
 * side. The helpers close over one server and one finance cookie, so helpers from two fixtures
 * must not be mixed.
 */
async function pricesFixture() {
  const t = await startPublishing(open);
  const { server } = t;
  const db = server.db;
  // Creates the account and signs in over HTTP, so the cookie comes from the same route the
  // console uses. If no osid cookie is set the result is an empty string, and later calls with it
  // then fail as signed out rather than here.
  const operator = async (name: string, role: OperatorRole) => {
    await createOperator(db, { name, role, password: PASSWORD });
    const reply = await server.post('admin/api/signin', { name, password: PASSWORD, code: '' });
    return reply.cookies.find((c) => c.startsWith('osid=')) ?? '';
  };
  const finance = await operator('cashier', 'finance');
  // The default cookie applies only when the argument is left out. An explicit empty string is
  // sent as it is, which is how the rights test makes a signed-out request.
  const save = (path: string, fields: Record<string, string>, cookie = finance) => server.post(`admin/api/prices/${path}`, fields, { cookie }).then((r) => r.json);
  const list = async (cookie = finance) => {
    const json = (await server.post('admin/api/prices', {}, { cookie })).json;
    return { ...json, data: json.data as PriceList };
  };
  const savedPackage = async (fields: Record<string, string>) => (await save('package/save', fields)).data as ConsolePackage;
  // The price is in cents, so 5000 finds the 50.00 package. The assertion hides a missing package
  // from the type checker; a test would then fail where it reads the id.
  const packageAt = async (kind: string, price: number) => (await list()).data.packages.find((p) => p.kind === kind && p.price === price)!;
  // Sign-in rows are left out because the fixture signs in operators itself. That lets a test
  // expect an empty list after refused saves and exactly one row after a good one.
  const audits = () => db.selectFrom('audit_log').select(['action', 'target', 'before', 'after']).where('action', '<>', 'operator.signin').orderBy('id').execute();
  // Posts as a member: the uid is encrypted in every request, while another field is encrypted
  // only if its name is listed in the last argument. A field the route expects encrypted has to be
  // named there.
  const member = (who: Person, path: string, fields: Record<string, string> = {}, encrypt: string[] = []) => {
    const sent: Record<string, string> = { uid: server.enc(who.id) };
    for (const [name, value] of Object.entries(fields)) sent[name] = encrypt.includes(name) ? server.enc(value) : value;
    return server.post(path, sent, { cookie: who.cookie }).then((r) => r.json);
  };
  // Starts a WeChat recharge. The price and points must match a package on sale: 50.00 with 50
  // points is accepted at first and refused once that package has been edited.
  const recharge = (who: Person, payprice: string, fraction: string) =>
    member(who, 'api/Pay/AppZhifu', { payprice, fraction, types: '2', content: `充值${payprice}元赠送积分${fraction}` }, ['payprice', 'fraction']);
  // Both paths send the same upgrade at the price the member was shown. AppZhifus opens a WeChat
  // order, while addBilling pays from the account balance, so a test can open an order one way and
  // pay it the other.
  const vip = (who: Person, path: 'api/pay/addBilling' | 'api/pay/AppZhifus', price: string) =>
    t.pay(who, path, { types: '4', release_price: price, content: `升级VIP支付${price}元` }).then((r) => r.json);
  return { ...t, db, operator, finance, save, list, savedPackage, packageAt, audits, member, recharge, vip };
}

type Fixture = Awaited<ReturnType<typeof pricesFixture>>;

describe('who may change the price list', () => {
  // One case per save the console makes.
  const saves: { path: string; fields: (t: Fixture) => Promise<Record<string, string>> }[] = [
    { path: 'terms', fields: async () => ({ ...TERMS, withdrawMin: '20.00' }) },
    { path: 'publication', fields: async () => Object.fromEntries([0, 1, 2, 3, 4, 5].flatMap((s) => [[`price${s}`, '1.00'], [`list${s}`, '2.00']])) },
    { path: 'headlines', fields: async () => ({ options: JSON.stringify([{ days: 2, price: '15.00' }]) }) },
    { path: 'pinDays', fields: async () => ({ options: JSON.stringify([{ days: 5 }]) }) },
    { path: 'earning', fields: async () => ({ ...EARNING, vipPrice: '120' }) },
    { path: 'package/save', fields: async () => ({ kind: 'points', price: '12.00', points: '150', recommended: '0' }) },
    { path: 'package/remove', fields: async (t) => ({ id: String((await t.list()).data.packages[0]!.id) }) },
  ];

  // The order matters: the two refused attempts come first and must leave the list and the log
  // untouched, then finance sends the very same fields and succeeds. This shows that the refusals
  // came from the rights and not from the input.
  it.each(saves)('lets finance save $path, an operator only look, and nobody signed out', async ({ path, fields }) => {
    const t = await pricesFixture();
    const clerk = await t.operator('clerk', 'operator');
    const before = await t.list(clerk);
    expect(before.status).toBe(1);
    // Worked out once, before any attempt, because the removal case has to read the id of an
    // existing package from the list.
    const sent = await fields(t);
    expect(await t.save(path, sent, clerk)).toEqual({ status: 0, msg: NOT_ALLOWED_MSG, data: '' });
    expect(await t.save(path, sent, '')).toMatchObject({ status: 0, msg: OPERATOR_SIGN_IN_MSG });
    expect((await t.list()).data).toEqual(before.data);
    expect(await t.audits()).toEqual([]);
    expect(await t.save(path, sent)).toMatchObject({ status: 1 });
    // A case therefore needs fields that differ from the starting figures, such as a minimum of
    // 20.00 against 10.00. Resending the current values would fail here.
    expect((await t.list()).data).not.toEqual(before.data);
    // One save makes one row, even for the publication form with its twelve figures.
    expect(await t.audits()).toHaveLength(1);
  });
});

describe('a change applies to the next request', () => {
  it('shows the new figures on the member routes at once, and the withdrawal rule follows them', async () => {
    const t = await pricesFixture();
    expect(await t.server.post('api/Reflect/getValue').then((r) => r.json)).toMatchObject({ money: '10.00', handlingfee: 5 });
    // All eight figures differ from the starting ones, so a member route that still showed an old
    // value would be caught below.
    const saved = await t.save('terms', {
      withdrawMin: '20.50',
      withdrawFeePercent: '8',
      pinDayPrice: '6.00',
      pinPercent: '90',
      pinVipPercent: '70',
      headlineRebate: '60',
      manualRefreshPoints: '12',
      autoRefreshPoints: '7',
    });
    expect(saved).toMatchObject({ status: 1, msg: '保存成功' });
    expect(await t.server.post('api/Reflect/getValue').then((r) => r.json)).toMatchObject({ status: 1, money: '20.50', handlingfee: 8 });
    // Alice gets the ordinary percentage, 90, and Vera on the next line the VIP one, 70. The price
    // per day is the same for both.
    expect(await t.member(t.alice, 'api/home/getPrice')).toMatchObject({ status: 1, data: '6.00', price: 90 });
    expect(await t.member(t.vera, 'api/home/getPrice')).toMatchObject({ data: '6.00', price: 70 });
    expect(await t.server.post('api/billing/gudingList').then((r) => r.json)).toMatchObject({ headline_rebate: 60 });
    // This is the automatic refresh cost; the manual one, 12, comes with the ad list on the next
    // line.
    expect(await t.server.post('api/users/getRefreshValue').then((r) => r.json)).toMatchObject({ data: 7 });
    expect(await t.member(t.alice, 'api/users/myAdList', { page: '1' })).toMatchObject({ price: 12 });

    // The withdrawal: 20.00 is now under the minimum; 30.00 pays the new fee.
    await t.member(t.alice, 'api/users/updateAccount', { name: '张三', alipay_account: '18812348888' }, ['name', 'alipay_account']);
    // The member sends the total, the fee and the net amount, and all three must fit the new 8
    // percent: 20.00 gives 1.60 and 18.40, and 30.00 gives 2.40 and 27.60. With the arithmetic
    // right in both calls, the first can fail only on the minimum.
    const withdraw = (all: string, fee: string, net: string) =>
      t.member(t.alice, 'api/Reflect/tixian', { allmoney: all, fwamount: fee, payprice: net }, ['allmoney', 'fwamount', 'payprice']);
    expect(await withdraw('20.00', '1.60', '18.40')).toMatchObject({ status: 0, msg: '最低提现不得低于20.50元' });
    expect(await withdraw('30.00', '2.40', '27.60')).toMatchObject({ status: 1 });
    // The refused request left no row. The accepted one is stored in cents: 3000 less 240 is 2760.
    expect(await t.db.selectFrom('withdrawals').select(['requested', 'fee', 'net']).execute()).toEqual([{ requested: 3000, fee: 240, net: 2760 }]);
  });

  it('prices a new pin, headline, publication, upgrade and package at the new figures', async () => {
    const t = await pricesFixture();
    await t.save('terms', { ...TERMS, pinDayPrice: '7.00' });
    const adId = await insertAd(t.db, { member_id: t.alice.id, visible: 1 });
    // Three days at 7.00 make 21.00, since TERMS keeps the ordinary pin percentage at 100.
    const pin = await t.member(t.alice, 'api/home/getsticky', { id: String(adId), days: '3' }, ['id', 'days']);
    expect(pin).toMatchObject({ status: 1, data: { price: '21.00' } });

    // The options are sent with the longer one first and come back ordered by days. A whole price
    // is returned as the number 9, one with cents as the text '15.50'.
    await t.save('headlines', { options: JSON.stringify([{ days: 2, price: '15.50' }, { days: 1, price: '9' }]) });
    expect((await t.server.post('api/billing/gudingList')).json.data).toEqual([{ days: 1, price: 9 }, { days: 2, price: '15.50' }]);
    await t.save('pinDays', { options: JSON.stringify([{ days: 10 }, { days: 2 }]) });
    expect((await t.server.post('api/billing/zhidingList')).json.data).toEqual([{ days: 2 }, { days: 10 }]);

    // Builds price0 to price5 and list0 to list5. Only standing 0 gets a price other than zero, so
    // the 12.30 that Alice sees below must come from that standing.
    const publication = Object.fromEntries([0, 1, 2, 3, 4, 5].flatMap((s) => [[`price${s}`, s === 0 ? '12.30' : '0'], [`list${s}`, '25']]));
    await t.save('publication', publication);
    expect(await t.member(t.alice, 'api/Advertisement/advertisementPrice')).toMatchObject({ data: { price: '12.30', origprice: '25.00' } });

    await t.save('earning', { ...EARNING, vipPrice: '88.80' });
    expect((await t.server.post('api/home/getTakeVipPrice')).json.data).toMatchObject({ price: '88.80' });

    // Fetched before the edit, because afterwards no recharge package is priced at 5000 any more.
    const fifty = await t.packageAt('recharge', 5000);
    await t.save('package/save', { id: String(fifty.id), kind: 'recharge', price: '55.00', points: '70', recommended: '1' });
    const shown = (await t.server.post('api/users/getRechargeList')).json.data as { price: string; integral: number; status: number }[];
    expect(shown).toContainEqual({ price: '55.00', integral: 70, status: 1 });
    expect(shown).not.toContainEqual(expect.objectContaining({ price: '50.00' }));
    // In the old one's place on the screen.
    expect(shown.map((row) => row.price)).toEqual(['10.00', '30.00', '55.00', '100.00', '200.00', '500.00']);
  });
});

describe('an order already created keeps its price', () => {
  it('charges an open upgrade order its own amount from the account after the price went up', async () => {
    const t = await pricesFixture();
    // The WeChat order is made at 99; the member then pays from his balance on the same screen.
    expect(await t.vip(t.alice, 'api/pay/AppZhifus', '99')).toMatchObject({ status: 1 });
    expect(await t.save('earning', { ...EARNING, vipPrice: '120' })).toMatchObject({ status: 1 });
    // The member still sends 99 although the price is now 120. It is accepted because it matches
    // the order that is already open.
    expect(await t.vip(t.alice, 'api/pay/addBilling', '99')).toEqual({ status: 1, msg: '支付成功', data: '' });
    // Alice started with 100.00, so 100 cents remain. A charge at the new price would not have
    // been covered by her balance.
    expect((await accountTotals(t.db, t.alice.id)).money).toBe(10_000 - 9900);
    // A new order: the new price, and the old figure is refused.
    await credit(t.db, { memberId: t.bob.id, asset: 'money', amount: 5000, reason: '充值' });
    // Bob has no open order, so his 99 is compared with the current price and refused. The extra
    // 50.00 credited before brings him to 150.00, enough for the 120.00 on the next line.
    expect(await t.vip(t.bob, 'api/pay/addBilling', '99')).toMatchObject({ status: 0, msg: '支付金额与订单金额不符，请返回重新下单' });
    expect(await t.vip(t.bob, 'api/pay/addBilling', '120')).toMatchObject({ status: 1 });
    expect((await accountTotals(t.db, t.bob.id)).money).toBe(15_000 - 12_000);
    // Two rows in all: Alice's balance payment settled her WeChat order instead of adding one, and
    // Bob's refused attempt left none.
    expect((await t.orders()).map((o) => [o.kind, o.amount, o.state])).toEqual([
      [4, 9900, 'paid'],
      [4, 12_000, 'paid'],
    ]);
  });

  it('settles an open upgrade order paid through WeChat at its own amount, and hands out the same WeChat order again', async () => {
    const t = await pricesFixture();
    const first = await t.vip(t.alice, 'api/pay/AppZhifus', '99');
    await t.save('earning', { ...EARNING, vipPrice: '120' });
    const again = await t.vip(t.alice, 'api/pay/AppZhifus', '99');
    // The package value names the WeChat order the app is to pay. The same value twice means the
    // second request reused the open order despite the new price.
    expect((again.data as { package: string }).package).toBe((first.data as { package: string }).package);
    const [order] = await t.orders();
    // The notification reports 9900 cents, the amount of the order, and is accepted although an
    // upgrade now costs 12000.
    expect(await t.notify(t.notification(order!.order_no, 9900))).toMatchObject({ return_code: 'SUCCESS' });
    expect(await t.db.selectFrom('members').select('rank').where('id', '=', t.alice.id).executeTakeFirstOrThrow()).toEqual({ rank: 1 });
    expect((await t.orders()).map((o) => [o.amount, o.state])).toEqual([[9900, 'paid']]);
  });

  it('gives a member who was shown the new price a new order at it, the old one lapsing', async () => {
    const t = await pricesFixture();
    await t.vip(t.alice, 'api/pay/AppZhifus', '99');
    // This time the price falls, and the member sends the new figure. As 80 does not match the
    // open order of 99, that order expires and a new one is made and paid.
    await t.save('earning', { ...EARNING, vipPrice: '80' });
    expect(await t.vip(t.alice, 'api/pay/addBilling', '80')).toMatchObject({ status: 1 });
    expect((await accountTotals(t.db, t.alice.id)).money).toBe(10_000 - 8000);
    expect((await t.orders()).map((o) => [o.amount, o.state])).toEqual([
      [9900, 'expired'],
      [8000, 'paid'],
    ]);
  });

  it('delivers a recharge paid through WeChat on the package it was sold as, after the package changed', async () => {
    const t = await pricesFixture();
    expect(await t.recharge(t.alice, '50.00', '50')).toMatchObject({ status: 1 });
    const fifty = await t.packageAt('recharge', 5000);
    // Changes price and points together, so the delivery below can tell the old package from the
    // new one.
    await t.save('package/save', { id: String(fifty.id), kind: 'recharge', price: '60.00', points: '80', recommended: '1' });
    const [order] = await t.orders();
    expect(await t.notify(t.notification(order!.order_no, 5000))).toMatchObject({ return_code: 'SUCCESS' });
    // The 50 points are those of the package at the time of ordering; the edited one would have
    // given 80. The money grows by the 5000 paid.
    expect(await accountTotals(t.db, t.alice.id)).toEqual({ money: 10_000 + 5000, points: 50 });
    // The old package is no longer sold; the new one is, at its price.
    expect(await t.recharge(t.alice, '50.00', '50')).toMatchObject({ status: 0, msg: PACKAGE_MISSING_MSG });
    expect(await t.recharge(t.alice, '60.00', '80')).toMatchObject({ status: 1 });
    // The refused attempt at the old price created no order. The new one stays unpaid because no
    // notification is sent for it.
    expect((await t.orders()).map((o) => [o.amount, o.state])).toEqual([
      [5000, 'paid'],
      [6000, 'unpaid'],
    ]);
  });
});

describe('what the console refuses', () => {
  // The terms and earning cases spoil a valid form, so the message can be tied to the changed
  // field. Some inputs are there because a loose parser would take them: '1e3' is a number to
  // JavaScript, and '10.005' has a third decimal. The rates 60 and 50 are each within 0 to 100 but
  // together make 110.
  const cases: { path: string; fields: Record<string, string>; msg: string }[] = [
    { path: 'terms', fields: { ...TERMS, withdrawMin: '-1' }, msg: '最低提现金额请填写金额（元），最多两位小数' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: '10.005' }, msg: '最低提现金额请填写金额（元），最多两位小数' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: 'ten' }, msg: '最低提现金额请填写金额（元），最多两位小数' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: '1e3' }, msg: '最低提现金额请填写金额（元），最多两位小数' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: '' }, msg: '最低提现金额请填写金额（元），最多两位小数' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: '999999999' }, msg: '最低提现金额不能超过100000.00元' },
    { path: 'terms', fields: { ...TERMS, withdrawMin: '0' }, msg: '最低提现金额不能低于0.01元' },
    { path: 'terms', fields: { ...TERMS, withdrawFeePercent: '101' }, msg: '提现手续费（%）须在0到100之间' },
    { path: 'terms', fields: { ...TERMS, withdrawFeePercent: '5.5' }, msg: '提现手续费（%）请填写整数' },
    { path: 'terms', fields: { ...TERMS, pinPercent: '0' }, msg: '普通会员置顶价格比例（%）须在1到100之间' },
    { path: 'terms', fields: { ...TERMS, pinDayPrice: '0.50' }, msg: '置顶每天价格不能低于1.00元' },
    { path: 'terms', fields: { ...TERMS, manualRefreshPoints: '-3' }, msg: '手动刷新积分请填写整数' },
    { path: 'earning', fields: { ...EARNING, rewardRate1: '120' }, msg: '一级推荐奖励（%）须在0到100之间' },
    { path: 'earning', fields: { ...EARNING, rewardRate1: '60', rewardRate2: '50' }, msg: '两级推荐奖励合计不能超过100%' },
    { path: 'earning', fields: { ...EARNING, vipPrice: '0' }, msg: 'VIP价格不能低于0.01元' },
    { path: 'headlines', fields: { options: '[{"days":0,"price":"10"}]' }, msg: '上头条选项天数须在1到3650之间' },
    { path: 'headlines', fields: { options: '[{"days":1,"price":"10"},{"days":1,"price":"12"}]' }, msg: '上头条选项天数不能重复' },
    { path: 'headlines', fields: { options: '[{"days":1,"price":"abc"}]' }, msg: '上头条1天价格请填写金额（元），最多两位小数' },
    { path: 'headlines', fields: { options: 'not json' }, msg: '上头条选项格式错误' },
    { path: 'headlines', fields: { options: '[]' }, msg: '上头条选项至少保留一项' },
    { path: 'pinDays', fields: { options: '[{"days":1.5}]' }, msg: '置顶选项天数请填写整数' },
    { path: 'package/save', fields: { kind: 'recharge', price: '0', points: '0', recommended: '0' }, msg: '套餐价格不能低于0.01元' },
    { path: 'package/save', fields: { kind: 'points', price: '10', points: '0', recommended: '0' }, msg: '积分数量须在1到1000000之间' },
    { path: 'package/save', fields: { kind: 'gold', price: '10', points: '10', recommended: '0' }, msg: '套餐类型错误' },
    { path: 'package/save', fields: { id: '999999', kind: 'points', price: '10', points: '10', recommended: '0' }, msg: '该套餐不存在或已删除' },
    { path: 'package/remove', fields: { id: '999999' }, msg: '该套餐不存在或已删除' },
  ];

  it.each(cases)('$path with $fields refuses: $msg, and saves nothing', async ({ path, fields, msg }) => {
    const t = await pricesFixture();
    const before = (await t.list()).data;
    // Compares the whole reply, so an added field or leftover data would fail too.
    expect(await t.save(path, fields)).toEqual({ status: 0, msg, data: '' });
    // The list and the log are both checked, since a save that fails halfway could have changed
    // one without the other.
    expect((await t.list()).data).toEqual(before);
    expect(await t.audits()).toEqual([]);
  });
});

describe('the audit log', () => {
  it('writes one row per save with the figures before and after', async () => {
    const t = await pricesFixture();
    await t.save('terms', { ...TERMS, withdrawMin: '12.34', withdrawFeePercent: '6' });
    await t.save('earning', { ...EARNING, vipPrice: '100' });
    const pack = await t.packageAt('points', 1000);
    // The test does not assume that an edit keeps the package id. It removes the package by the id
    // this save returned, and the log is expected to hold the old id before and the returned one
    // after.
    const edited = await t.savedPackage({ id: String(pack.id), kind: 'points', price: '11.00', points: '120', recommended: '0' });
    await t.save('package/remove', { id: String(edited.id) });
    const rows = await t.audits();
    // An edit is logged under the package kind, a removal under the package id.
    expect(rows.map((row) => [row.action, row.target])).toEqual([
      ['prices.terms', 'prices:terms'],
      ['prices.earning', 'prices:earning'],
      ['package.edit', 'package:points'],
      ['package.remove', `package:${edited.id}`],
    ]);
    // The figures are stored as JSON text. A falsy value is passed through unparsed, because
    // JSON.parse throws on an empty string; the removal has nothing to record as its after state.
    const parsed = rows.map((row) => ({ before: row.before && JSON.parse(row.before), after: row.after && JSON.parse(row.after) }));
    expect(parsed[0]!.before).toMatchObject({ withdrawMin: 1000, withdrawFeePercent: 5 });
    // The row holds the full set of terms and not just the changed ones: pinDayPrice appears as
    // 500 although this save left it at 5.00. Money is in cents, so 12.34 becomes 1234, while
    // percentages stay as entered.
    expect(parsed[0]!.after).toMatchObject({ withdrawMin: 1234, withdrawFeePercent: 6, pinDayPrice: 500 });
    expect(parsed[1]).toMatchObject({ before: { vipPrice: 9900 }, after: { vipPrice: 10_000 } });
    expect(parsed[2]).toMatchObject({ before: { id: pack.id, price: 1000, points: 100 }, after: { id: edited.id, price: 1100, points: 120 } });
    expect(parsed[3]).toEqual({ before: expect.objectContaining({ id: edited.id }), after: '' });
  });
});

describe('the first figures', () => {
  it('come from the settings once; a later start with other settings keeps what is stored', async () => {
    const t = await pricesFixture();
    // Loads settings from the given map, with the test server's data directory, to stand for a
    // later start under another configuration.
    const settings = (env: Record<string, string>) => loadSettings(env, { dataDir: t.server.dataDir });
    // The test server started with the default settings; other ones now change nothing stored.
    await seedPriceTerms(t.db, settings({ WITHDRAW_MIN: '30', WITHDRAW_FEE_PERCENT: '9' }));
    // The seeding just before asked for 30 and 9, yet the stored 1000 cents and 5 percent remain.
    expect(await currentTerms(t.db, t.server.settings)).toMatchObject({ withdrawMin: 1000, withdrawFeePercent: 5 });
    // A row that is missing is written from the settings of the start that finds it missing.
    await t.db.deleteFrom('price_terms').where('name', '=', 'withdraw_min').execute();
    // Only the deleted row is filled in, here with 30.50. The member route reads it on the next
    // request without a restart.
    await seedPriceTerms(t.db, settings({ WITHDRAW_MIN: '30.50' }));
    expect(await t.server.post('api/Reflect/getValue').then((r) => r.json)).toMatchObject({ money: '30.50', handlingfee: 5 });
  });
});
