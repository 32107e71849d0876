import { expect } from 'vitest';
import type { Clock } from '../src/domain/context.js';
import { createMember, type Identity } from '../src/domain/members/members.js';
import { credit } from '../src/domain/money/ledger.js';
import { yuan } from '../src/domain/money/money.js';
import { signFields } from '../src/providers/sandbox/wechatPay.js';
import type { Settings } from '../src/settings.js';
import { startTestServer, type TestServer } from './server.js';

/** Shared set-up of the publishing and payment tests: members, sessions, a publishing client. */

export const SANDBOX_KEY = 'test-sandbox-key-0123456789abcdef';
export const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
export const CONTENT = '<p>本地家政保洁服务，价格实惠，欢迎咨询</p>';

/**
 * `cookie` holds the `name=value` pairs from the login reply, joined for use as a request's Cookie
 * header.
 */
export interface Person {
  id: number;
  cookie: string;
}

/**
 * Plain values, which addBilling encrypts where the form needs it. `amount` is sent as the form's
 * `price`, and `pictures` is a number of files, not their content.
 */
export interface AdFields {
  type?: string;
  status?: string;
  content?: string;
  amount?: string;
  num?: string;
  nickname?: string;
  wechat?: string;
  release_price?: string;
  pictures?: number;
}

/**
 * The server joins `open` before any member is created, so the caller can still close it if the
 * set-up below throws. Overrides come after the sandbox key and may replace it; notify then needs
 * the new key passed in, as it signs with SANDBOX_KEY by default.
 */
export async function startPublishing(open: TestServer[], overrides: Partial<Settings> = {}, clock?: Clock) {
  const server = await startTestServer({ wechatSandboxKey: SANDBOX_KEY, ...overrides }, undefined, clock);
  open.push(server);
  const person = async (phone: string, name: string, identity: Identity = 1, rank = 0, balanceFen = 0): Promise<Person> => {
    const id = await createMember(server.db, { phone, password: 'secret-pass', name, wechat: `${name}_wx`, identity, rank });
    if (balanceFen > 0) await credit(server.db, { memberId: id, asset: 'money', amount: balanceFen, reason: '充值' });
    const login = await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc('secret-pass') });
    return { id, cookie: login.cookies.join('; ') };
  };
  // Alice is an ordinary member (fee 10.00); Vera is VIP3 and publishes free.
  const alice = await person('13900000001', 'Alice', 1, 0, 10_000);
  const bob = await person('13900000002', 'Bob', 1, 0, 10_000);
  // 500 fen is 5.00 yuan, less than the 10.00 that addBilling sends as release_price by default.
  const vera = await person('13900000003', 'Vera', 1, 3, 500);

  // files(2) gives fields file0 and file1, named p0.png and p1.png. A count of 0 gives an empty
  // list, which still makes the client send a multipart form.
  const files = (count: number, prefix = 'file') =>
    Array.from({ length: count }, (_, index) => ({ field: `${prefix}${index}`, name: `p${index}.png`, type: 'image/png', bytes: PNG }));

  // Defaults replace only missing fields, so an empty string reaches the server as given and can
  // test a blank input.
  const addBilling = (who: Person, fields: AdFields = {}) =>
    server.post(
      'api/billing/addBilling',
      {
        uid: server.enc(who.id),
        type: fields.type ?? '1',
        status: fields.status ?? '3',
        content: fields.content ?? CONTENT,
        price: server.enc(fields.amount ?? ''),
        num: server.enc(fields.num ?? ''),
        nickname: fields.nickname ?? '小周保洁',
        wechat: server.enc(fields.wechat ?? 'zhou_wx'),
        release_price: server.enc(fields.release_price ?? '10.00'),
      },
      { cookie: who.cookie, files: files(fields.pictures ?? 1) },
    );

  const shangchuan = (who: Person, adId: number, count = 1) =>
    server.post('api/billing/shangchuan', { ids: server.enc(adId) }, { cookie: who.cookie, files: files(count) });

  /** addBilling then shangchuan, as the form does; returns the new id. */
  const publish = async (who: Person, fields: AdFields = {}): Promise<number> => {
    // The same number of pictures goes with both requests. The status is checked before the id is
    // read, so a refused advertisement fails here and not in a later step.
    const created = await addBilling(who, fields);
    expect(created.json).toMatchObject({ status: 1 });
    const adId = created.json.data as number;
    expect((await shangchuan(who, adId, fields.pictures ?? 1)).json.status).toBe(1);
    return adId;
  };

  // `pay` follows from the path and can't be set through `fields`. The default content names 10.00
  // whatever release_price says, so pass both when the amount matters.
  const pay = (who: Person, path: 'api/pay/addBilling' | 'api/pay/AppZhifus', fields: Record<string, string>) =>
    server.post(
      path,
      {
        uid: server.enc(who.id),
        release_price: server.enc(fields.release_price ?? ''),
        pay: path === 'api/pay/AppZhifus' ? '1' : '3',
        types: fields.types ?? '3',
        content: fields.content ?? '发布广告支付10.00元（余额支付）',
        content1: fields.content1 ?? '',
        amount: fields.amount ?? '',
        price: fields.price ?? '',
        ad_id: fields.ad_id ?? '',
      },
      { cookie: who.cookie },
    );

  const balance = async (who: Person) => (await server.post('api/users/getPrice', { uid: server.enc(who.id) }, { cookie: who.cookie })).json;

  // Without a section the filter is sent empty. A reply that has no list counts as an empty feed,
  // and the ids keep the order of the reply.
  const feedIds = async (section?: number): Promise<number[]> => {
    const reply = await server.post('api/Firsttui/firsttuiname', { sectionid: section === undefined ? '' : String(section), page: '1', showpage: '50' });
    return ((reply.json.list as { id: number }[] | undefined) ?? []).map((row) => row.id);
  };

  /** Posts a payment notification as WeChat Pay would, signed with `key`. */
  const notify = async (fields: Record<string, string>, key = SANDBOX_KEY, sign = true) => {
    // Signing a copy leaves the caller's fields unchanged, so the same notification can be sent
    // twice or with another key.
    const body = { ...fields };
    // The signature is computed before `sign` is added to the body. With signing off, the body
    // goes out just as the caller built it.
    if (sign) body.sign = signFields(body, key);
    const response = await fetch(`${server.url}/pay/notify/wechat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { return_code: string };
  };

  // The fee is in fen, so 10.00 yuan is 1000. The transaction id is the same on each call unless
  // given; pass another to stand for a separate payment.
  const notification = (orderNo: string, totalFee: number, transactionId = '4200000001'): Record<string, string> => ({
    appid: server.settings.wechatAppId,
    mch_id: server.settings.wechatMchId,
    nonce_str: 'abc123',
    out_trade_no: orderNo,
    transaction_id: transactionId,
    total_fee: String(totalFee),
    result_code: 'SUCCESS',
  });

  const orders = () =>
    server.db
      .selectFrom('orders')
      .select(['id', 'order_no', 'kind', 'target', 'amount', 'state', 'method', 'expires_at', 'refunded_at'])
      .orderBy('id')
      .execute();

  /** Every member's shown balance is the sum of his ledger rows, none below zero; paid envelopes hold their amount. */
  const expectBooksBalanced = async () => {
    // Covers the three members made above; one added later through `person` is not checked.
    for (const who of [alice, bob, vera]) {
      const row = await server.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('sum'))
        .where('member_id', '=', who.id)
        .where('asset', '=', 'money')
        .executeTakeFirstOrThrow();
      // Number() is needed because the PostgreSQL driver can return a sum as text. A member
      // without money rows gives 0.
      const sum = Number(row.sum);
      expect(sum).toBeGreaterThanOrEqual(0);
      expect((await balance(who)).data).toMatchObject({ price: yuan(sum) });
    }
    // The left join keeps a paid publication that has no envelope rows, with 0 held and 0 shares,
    // so missing envelopes fail the check instead of dropping out. Counting r.id skips the null
    // row of such a join. Claimed envelopes count too.
    const envelopes = await server.db
      .selectFrom('publications as p')
      .leftJoin('red_envelopes as r', 'r.advertisement_id', 'p.advertisement_id')
      .select((eb) => [
        'p.envelope_total as total',
        'p.envelope_count as count',
        eb.fn.coalesce(eb.fn.sum<number>('r.amount'), eb.lit(0)).as('held'),
        eb.fn.count<number>('r.id').as('shares'),
      ])
      .where('p.state', '=', 'paid')
      .where('p.envelope_count', '>', 0)
      .groupBy(['p.advertisement_id', 'p.envelope_total', 'p.envelope_count'])
      .execute();
    // With a total of 1000 in 4 envelopes, four rows of 250 pass; three such rows give 750 and 3,
    // and fail.
    for (const row of envelopes) expect({ held: Number(row.held), shares: Number(row.shares) }).toEqual({ held: row.total, shares: row.count });
  };

  /** A headline booking of the member's advertisement at the shown price; returns the reply. */
  const bookHeadline = (who: Person, adId: number, days: string, price: string) =>
    server.post(
      'api/billing/guDingPay',
      { days, price: server.enc(price), uid: server.enc(who.id), advertising_id: String(adId) },
      { cookie: who.cookie },
    );

  return {
    server,
    alice,
    bob,
    vera,
    addBilling,
    shangchuan,
    publish,
    pay,
    balance,
    feedIds,
    notify,
    notification,
    orders,
    expectBooksBalanced,
    files,
    bookHeadline,
    person,
  };
}
