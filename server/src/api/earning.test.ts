import { afterEach, describe, expect, it } from 'vitest';
import { RECORD } from '../domain/money/ledger.js';
import { lastSmsCode } from '../providers/sandbox/sms.js';
import type { TestServer } from '../../test/server.js';
import { startPublishing, type Person } from '../../test/publishingFixture.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

type Publishing = Awaited<ReturnType<typeof startPublishing>>;

const CONTENT: Record<string, string> = { '4': '升级VIP支付', '5': '升级站长支付', '9': '升级合伙人支付' };

/**
 * Pays from the account balance, with `price` in yuan both as the amount and inside the text. Type
 * 4 with 99 sends the content 升级VIP支付99元（余额支付）.
 */
const upgrade = (t: Publishing, who: Person, types: string, price: string) =>
  t.pay(who, 'api/pay/addBilling', { types, release_price: price, content: `${CONTENT[types]}${price}元（余额支付）` });

/**
 * The two fields change independently: in the cases below identity 1 is a member, 2 a webmaster
 * and 3 a partner, while rank is the VIP level and survives a change of identity.
 */
async function standing(t: Publishing, who: Person) {
  return t.server.db.selectFrom('members').select(['identity', 'rank']).where('id', '=', who.id).executeTakeFirstOrThrow();
}

/** A minimal baseline JPEG header of the given size: SOI, APP0, SOF0. */
function jpeg(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  // Height comes before width, each as two bytes with the high one first. A width of 525 becomes 2
  // and 13, since 2 * 256 + 13 = 525; a height of 265 becomes 1 and 9.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // No picture data is included; `addWebmaster` judges the picture by what `readHead` returns from
  // the file.
  return Uint8Array.from([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

describe('membership upgrades', () => {
  // A member pays the target's price less what his present standing cost. The webmaster price is
  // discounted and floored to whole yuan first: 999 at 50% is 499.50, taken as 499, and less 300
  // that leaves 199. The 57% case catches floating point, where 100 * 0.57 falls just below 57 and
  // flooring would give 56.
  it.each([
    ['VIP1 to partner: 300 less the VIP price 99', { identity: 1, rank: 1 }, '9', '201', { partner: 30000, vip: 9900 }, { identity: 3, rank: 1 }],
    ['partner to webmaster: 999 at 50% less 300', { identity: 3, rank: 0 }, '5', '199', { webmaster: 99900, rebate: 50, partner: 30000 }, { identity: 2, rank: 0 }],
    ['VIP2 to webmaster: 499 (of 499.50) less 99', { identity: 1, rank: 2 }, '5', '400', { webmaster: 99900, rebate: 50, vip: 9900 }, { identity: 2, rank: 2 }],
    ['member to VIP1', { identity: 1, rank: 0 }, '4', '99', { vip: 9900 }, { identity: 1, rank: 1 }],
    ['member to webmaster at 57% of 100.00', { identity: 1, rank: 0 }, '5', '57', { webmaster: 10000, rebate: 57 }, { identity: 2, rank: 0 }],
  ] as const)('%s', async (_name, from, types, price, prices, to) => {
    const t = await startPublishing(open);
    const who = await t.person('13900000010', 'Mia', from.identity, from.rank, 200_000);
    // Only the prices named by the case are changed; the others keep what the fresh database
    // holds. The `in` checks are also what lets TypeScript read fields that not every case has.
    await t.server.db
      .updateTable('earning_terms')
      .set({
        ...('vip' in prices ? { vip_price: prices.vip } : {}),
        ...('partner' in prices ? { partner_price: prices.partner } : {}),
        ...('webmaster' in prices ? { webmaster_price: prices.webmaster, webmaster_rebate: prices.rebate } : {}),
      })
      .execute();
    expect((await upgrade(t, who, types, price)).json).toEqual({ status: 1, msg: '支付成功', data: '' });
    expect(await standing(t, who)).toEqual(to);
    // Worked in whole fen to avoid rounding: for a price of 201 the rest is 200000 - 20100 =
    // 179900, shown as 1799.00. The padding matters when fewer than ten fen remain.
    const rest = 200_000 - Number(price) * 100;
    expect((await t.balance(who)).data).toMatchObject({ price: `${Math.floor(rest / 100)}.${String(rest % 100).padStart(2, '0')}` });
  });

  // These are refused at different stages: the negative amount as a parameter, zero as not
  // positive, 1.00 for not matching the price of 99, and the last two because of the member's
  // standing.
  it.each([
    ['VIP1 to partner priced 90 with VIP 99', { identity: 1, rank: 1 }, '9', '-9', '参数错误'],
    ['VIP1 to partner priced 90 with VIP 99, amount 0 shown', { identity: 1, rank: 1 }, '9', '0', '支付金额必须大于0'],
    ['a tampered release_price', { identity: 1, rank: 0 }, '4', '1.00', '支付金额与订单金额不符，请返回重新下单'],
    ['VIP2 to VIP1', { identity: 1, rank: 2 }, '4', '99', '当前VIP等级高于VIP1，无需升级'],
    ['a partner to partner', { identity: 3, rank: 0 }, '9', '300', '你已是合伙人了，无需再次申请'],
  ] as const)('refuses %s', async (_name, from, types, price, msg) => {
    const t = await startPublishing(open);
    // The partner price is set below the VIP price, so a VIP1 member would owe 90 - 99 = -9 for
    // the move to partner.
    await t.server.db.updateTable('earning_terms').set({ partner_price: 9000, vip_price: 9900 }).execute();
    const who = await t.person('13900000010', 'Mia', from.identity, from.rank, 200_000);
    expect((await upgrade(t, who, types, price)).json).toMatchObject({ status: 0, msg });
    // A refusal must leave both the standing and the full 200000 fen untouched.
    expect(await standing(t, who)).toEqual(from);
    expect((await t.balance(who)).data).toMatchObject({ price: '2000.00' });
  });

  it('refuses the partner difference that is not due, as the server computes it', async () => {
    const t = await startPublishing(open);
    await t.server.db.updateTable('earning_terms').set({ partner_price: 9000, vip_price: 9900 }).execute();
    const who = await t.person('13900000010', 'Mia', 1, 1, 200_000);
    // The screen would show -9; whatever is shown, no order exists for a move that costs nothing.
    expect((await upgrade(t, who, '9', '1')).json).toMatchObject({ status: 0, msg: '补差价金额为0，无需升级' });
  });

  it('refunds the second of two partner orders paid through WeChat', async () => {
    const t = await startPublishing(open);
    const who = await t.person('13900000010', 'Mia', 1, 0, 0);
    // `earning_terms` is left alone here, so 300 and the later 201 (300 less 99) depend on the
    // default prices.
    const first = await t.pay(who, 'api/pay/AppZhifus', { types: '9', release_price: '300' });
    expect(first.json.status).toBe(1);
    // He becomes VIP1 by other means, so a second partner order at the difference opens too.
    await t.server.db.updateTable('members').set({ rank: 1 }).where('id', '=', who.id).execute();
    expect((await t.pay(who, 'api/pay/AppZhifus', { types: '9', release_price: '201' })).json.status).toBe(1);
    const [a, b] = await t.orders();
    // The notifications are built by the test, with amounts in fen that match each order and a
    // different transaction id for each, so they count as two separate payments.
    expect(await t.notify(t.notification(a!.order_no, 30000, 'tx-1'))).toMatchObject({ return_code: 'SUCCESS' });
    expect(await t.notify(t.notification(b!.order_no, 20100, 'tx-2'))).toMatchObject({ return_code: 'SUCCESS' });
    expect(await standing(t, who)).toEqual({ identity: 3, rank: 1 });
    // The refunded order keeps the state `paid`; only `refunded_at` tells it apart. Its 201.00
    // goes to the account balance, which started at zero.
    expect((await t.orders()).map((o) => ({ state: o.state, refunded: o.refunded_at > 0 }))).toEqual([
      { state: 'paid', refunded: false },
      { state: 'paid', refunded: true },
    ]);
    expect((await t.balance(who)).data).toMatchObject({ price: '201.00' });
  });
});

describe('referral rewards', () => {
  it('pays the referrer and the next level once per order, floored to the fen, as income', async () => {
    const t = await startPublishing(open);
    const a = await t.person('13900000011', 'A');
    const b = await t.person('13900000012', 'B');
    const c = await t.person('13900000013', 'C', 1, 0, 10_000);
    // Builds the chain A, B, C from the top down, so a payment by C rewards B at the first rate
    // and A at the second.
    await t.server.db.updateTable('members').set({ referrer_id: a.id }).where('id', '=', b.id).execute();
    await t.server.db.updateTable('members').set({ referrer_id: b.id }).where('id', '=', c.id).execute();
    await t.server.db.updateTable('earning_terms').set({ vip_price: 9999, reward_rate_1: 10, reward_rate_2: 5 }).execute();
    expect((await upgrade(t, c, '4', '99.99')).json.status).toBe(1);
    // A second payment attempt of the same order changes nothing.
    expect((await upgrade(t, c, '4', '99.99')).json.status).toBe(0);
    // Filtering by kind leaves out C's own spending. Ten percent of 9999 fen is 999.9, floored to
    // 999, and five percent is 499.95, floored to 499; rounding to nearest would give 1000 and
    // 500.
    const income = await t.server.db
      .selectFrom('ledger')
      .select(['member_id', 'amount', 'kind', 'counterpart_id', 'reason'])
      .where('kind', '=', RECORD.income)
      .orderBy('id')
      .execute();
    expect(income).toEqual([
      { member_id: b.id, amount: 999, kind: RECORD.income, counterpart_id: c.id, reason: '推广收益' },
      { member_id: a.id, amount: 499, kind: RECORD.income, counterpart_id: c.id, reason: '推广收益' },
    ]);
    expect((await t.balance(b)).data).toMatchObject({ price: '9.99' });
    expect((await t.balance(a)).data).toMatchObject({ price: '4.99' });
  });

  it('counts the team below a member and lists direct referrals with masked phones', async () => {
    const t = await startPublishing(open);
    const a = await t.person('13800000001', 'A');
    const b = await t.person('13800000002', 'B');
    const c = await t.person('13800000003', 'C');
    await t.server.db.updateTable('members').set({ referrer_id: a.id }).where('id', '=', b.id).execute();
    await t.server.db.updateTable('members').set({ referrer_id: b.id }).where('id', '=', c.id).execute();
    const list = await t.server.post('api/home/myrenmai', { page: '1', pageshow: '10', type: '0', uid: t.server.enc(a.id) }, { cookie: a.cookie });
    // Only B is listed, since C is not A's direct referral; `renmai` 1 is B's own team, which is
    // C.
    expect(list.json).toMatchObject({ status: 1, list: { nums: 1 }, data: [{ name: 'B', phone: '138****0002', renmai: 1, fabu: 0, Identity: 1 }] });
    // A page past the end has status 0 but still carries the total, so `nums` stays 1.
    const past = await t.server.post('api/home/myrenmai', { page: '2', pageshow: '10', type: '0', uid: t.server.enc(a.id) }, { cookie: a.cookie });
    expect(past.json).toMatchObject({ status: 0, list: { nums: 1 } });
    const team = await t.server.post('api/home/getnumss', { uid: t.server.enc(a.id) }, { cookie: a.cookie });
    // The team counts both levels, B and C, where the list above counts B alone.
    expect(team.json).toMatchObject({ status: 1, data: 2 });
    // The cycle is refused: C's upline A cannot take C as his referrer.
    const cycle = await t.server.post('api/home/updateCode', { uid: t.server.enc(a.id), code: t.server.enc(c.id) }, { cookie: a.cookie });
    expect(cycle.json.status).not.toBe(1);
  });
});

describe('webmaster adverts', () => {
  it('accepts an exact 525 × 265 JPEG, refuses 526, and shows it on a team member’s home carousel', async () => {
    const t = await startPublishing(open);
    const w = await t.person('13900000020', 'W', 2);
    const member = await t.person('13900000021', 'M');
    // The carousel request at the end relies on this link: it finds W's advert through the
    // member's referrer.
    await t.server.db.updateTable('members').set({ referrer_id: w.id }).where('id', '=', member.id).execute();
    // File name and type stay the same in each call, so what differs between the attempts is the
    // bytes and the link.
    const add = (bytes: Uint8Array, url = '') =>
      t.server.post(
        'api/home/addWebmaster',
        { uid: t.server.enc(w.id), url: t.server.enc(url) },
        { cookie: w.cookie, files: [{ field: 'file0', name: 'a.jpg', type: 'image/jpeg', bytes }] },
      );
    expect((await add(jpeg(526, 265))).json).toMatchObject({ status: 0, msg: '只支持.jpg格式，大小为宽525px高265px' });
    // The picture has the right size here, so the link alone causes the refusal.
    expect((await add(jpeg(525, 265), 'javascript:alert(1)')).json).toMatchObject({ status: 0, msg: '跳转链接须以http://或https://开头' });
    expect((await add(jpeg(525, 265), 'https://example.com/a')).json).toMatchObject({ status: 1, msg: '发布成功' });
    const list = await t.server.post('api/home/webmasterList', { uid: t.server.enc(w.id) }, { cookie: w.cookie });
    const [advert] = list.json.data as { id: number; image: string; num: number }[];
    expect(advert).toMatchObject({ num: 0, image: expect.stringMatching(/^uploads\/\d{8}\/[0-9a-f]{24}\.jpg$/) });
    const carousel = await t.server.post('api/billing/getWebAdver', { uid: String(member.id) });
    expect(carousel.json.data).toEqual([{ id: advert!.id, images: advert!.image, url: 'https://example.com/a' }]);
    // Another member cannot delete it; its owner can.
    expect((await t.server.post('api/home/delValue', { id: String(advert!.id) }, { cookie: member.cookie })).json.status).toBe(0);
    expect((await t.server.post('api/home/delValue', { id: String(advert!.id) }, { cookie: w.cookie })).json).toMatchObject({ status: 1 });
    // An empty advert list is still a success, unlike an empty referral page.
    expect((await t.server.post('api/home/webmasterList', { uid: t.server.enc(w.id) }, { cookie: w.cookie })).json.data).toEqual([]);
  });
});

describe('help and information', () => {
  it('pages the help topics and serves about us and the terms', async () => {
    const t = await startPublishing(open);
    await t.server.db.insertInto('site_texts').values({ kind: 'help', title: '问题一', content: '<p>答一</p>', created_at: 1 }).execute();
    await t.server.db.insertInto('site_texts').values({ kind: 'terms', content: '<p>条款</p>', created_at: 1 }).execute();
    const first = await t.server.post('api/users/getHelplist', { page: '0', showpage: '30' });
    expect(first.json).toMatchObject({ status: 1, data: [{ title: '问题一', content: '<p>答一</p>' }] });
    // Help pages count from 0, so with a single topic page 1 is already past the end.
    expect((await t.server.post('api/users/getHelplist', { page: '1', showpage: '30' })).json.status).toBe(0);
    expect((await t.server.post('api/users/fabutiaokuan', {})).json).toMatchObject({ status: 1, data: { content: '<p>条款</p>' } });
  });
});

describe('the invitation page', () => {
  it('registers under the referrer of the link; a code is sent first; a link of nobody is refused', async () => {
    const t = await startPublishing(open);
    const page = await fetch(`${t.server.url}/index.php/index/index/login/pid/${t.alice.id}`);
    expect(await page.text()).toContain(`name="pid" value="${t.alice.id}" readonly`);
    // The page answers with HTML, so the checks look for a message within the text rather than for
    // a status.
    const submit = async (fields: Record<string, string>) =>
      (await fetch(`${t.server.url}/index.php/index/index/login`, { method: 'POST', body: new URLSearchParams(fields) })).text();
    expect(await submit({ action: 'sms', pid: String(t.alice.id), phone: '13900000077' })).toContain('验证码已发送');
    const code = (await lastSmsCode(t.server.db, '13900000077'))!;
    // The unknown referrer is tried first with the valid code, and the next submission uses that
    // code again, so this refusal must not consume it.
    expect(await submit({ action: 'register', pid: '99999', phone: '13900000077', code, pwd: 'guest-pass-1' })).toContain('邀请码不存在');
    expect(await submit({ action: 'register', pid: String(t.alice.id), phone: '13900000077', code, pwd: 'guest-pass-1' })).toContain('注册成功');
    const row = await t.server.db.selectFrom('members').select('referrer_id').where('phone', '=', '13900000077').executeTakeFirstOrThrow();
    expect(row.referrer_id).toBe(t.alice.id);
  });
});
