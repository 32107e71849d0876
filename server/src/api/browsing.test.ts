import { afterEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/index.js';
import { createMember } from '../domain/members/members.js';
import { indexAdText } from '../domain/ads/feed.js';
import { doRanking } from '../domain/ads/ranking.js';
import { claimShareReward } from '../domain/earning/rewards.js';
import { lastSmsCode } from '../providers/sandbox/sms.js';
import { insertAd } from '../../test/ads.js';
import { placeAd } from '../domain/ads/ranking.js';
import { startTestServer, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test. This also runs when a test fails halfway.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

interface NewAd {
  section?: number;
  title?: string;
  content?: string;
  refreshedAt?: number;
  pinnedUntil?: number;
  visible?: number;
  author?: number;
}

/**
 * Signing in is left to the tests, because several depend on who the caller is or on having no
 * session. `now` is taken once, so the times in a test are all relative to the same second.
 */
async function start() {
  const server = await startTestServer();
  open.push(server);
  const alice = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice', wechat: 'alice_wx' });
  const bob = await createMember(server.db, { phone: '13900000002', password: 'bob-pass', name: 'Bob' });
  const now = nowSeconds();
  let made = 0;
  const ad = async (input: NewAd = {}): Promise<number> => {
    made += 1;
    // Without an explicit time, each advertisement is one second newer than the one before: the
    // third gets now - 99,997. Feed order is therefore the reverse of creation order, and an
    // explicit time such as now - 5000 still sorts above the defaults.
    const at = input.refreshedAt ?? now - 100_000 + made;
    const id = await insertAd(
      server.db,
      {
        member_id: input.author ?? alice,
        section_id: input.section ?? 3,
        title: input.title ?? `ad ${made}`,
        content: input.content ?? '<p>text</p>',
        created_at: at,
        refreshed_at: at,
        pinned_until: input.pinnedUntil ?? 0,
        visible: input.visible ?? 1,
      },
      now,
    );
    // Done for each advertisement so that the search tests can find it by its text.
    await indexAdText(server.db, id);
    return id;
  };
  // Creates one at a time, so the returned ids run from oldest to newest, the opposite of feed
  // order. The inner `made` hides the counter of the same name, which `ad` goes on advancing.
  const many = async (n: number, input: NewAd = {}) => {
    const made: number[] = [];
    for (let i = 0; i < n; i++) made.push(await ad(input));
    return made;
  };
  // Returns a ready Cookie header value. Each call logs in again, so two calls for the same member
  // give two sessions.
  const signIn = async (phone: string, pwd: string) => {
    const reply = await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc(pwd) });
    return reply.cookies.join('; ');
  };
  return { server, alice, bob, now, ad, many, signIn };
}

type Row = { id: number; title: string };
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id);

/** A client that keeps the cookies the server sets, as the app's container does. */
function client(server: TestServer, cookie = '') {
  // Keyed by cookie name with the whole name=value pair as the value, so a cookie set again
  // replaces the old one instead of being sent twice. An empty start string gives an empty jar.
  const jar = new Map<string, string>(cookie.split('; ').filter(Boolean).map((pair) => [pair.split('=')[0] ?? '', pair]));
  return async (path: string, fields: Record<string, string>) => {
    const reply = await server.post(path, fields, { cookie: [...jar.values()].join('; ') });
    for (const pair of reply.cookies) jar.set(pair.split('=')[0] ?? '', pair);
    return reply.json;
  };
}

describe('feed', () => {
  it('orders pinned first, then by last refresh; a pin that ran out drops back at the next ranking', async () => {
    const { server, now, ad } = await start();
    const old = await ad({ refreshedAt: now - 5000 });
    // The pin has to outlast the feed reads below, yet be over at now + 3, the time handed to the
    // ranking later.
    const pinnedOld = await ad({ refreshedAt: now - 9000, pinnedUntil: now + 2 });
    const fresh = await ad({ refreshedAt: now - 10 });
    const pinnedNew = await ad({ refreshedAt: now - 100, pinnedUntil: now + 3600 });
    // This hidden row and the one in section 4 carry the newest refresh time, so either would lead
    // the unpinned rows if the feed let it in.
    await ad({ visible: 0, refreshedAt: now });
    await ad({ section: 4, refreshedAt: now });
    const feed = async () => (await server.post('api/Firsttui/firsttuiname', { sectionid: '3', page: '1', showpage: '10' })).json;

    // Nothing moves, which shows that freshly inserted rows already stand in their right places.
    expect((await server.post('api/ranking/doranking')).json).toEqual({ status: 1, msg: '排序完成', data: { moved: 0 } });
    const first = await feed();
    expect(first.status).toBe(1);
    expect(ids(first.list)).toEqual([pinnedNew, pinnedOld, fresh, old]);
    expect((first.list as { zhiding: boolean }[]).map((row) => row.zhiding)).toEqual([true, true, false, false]);

    // The update changes only the refresh time; placeAd then gives the row its new place. At `now`
    // it passes `fresh` (now - 10) but stays below both pinned rows.
    await server.db.updateTable('advertisements').set({ refreshed_at: now }).where('id', '=', old).execute();
    await placeAd(server.db, old, now);
    expect(ids((await feed()).list)).toEqual([pinnedNew, pinnedOld, old, fresh]);

    // A pin that runs out is no write: the ranking moves it, here run as if three seconds later.
    expect(await doRanking(server.db, now + 3)).toBe(1);
    // Only pinnedOld moved, hence the 1 above. Unpinned, its refresh time of now - 9000 puts it
    // last.
    expect(ids((await feed()).list)).toEqual([pinnedNew, old, fresh, pinnedOld]);
  });

  it('pages without repeats or gaps while advertisements arrive and move; a new pull-down shows them', async () => {
    const { server, ad, many, now } = await start();
    // Reversed into feed order, newest first, so original[0] is the top of page one and
    // original[20] the first row of page three.
    const original = (await many(25)).reverse();
    const get = client(server);
    const page = (n: number) => get('api/Firsttui/firsttuiname', { sectionid: '3', page: String(n), showpage: '10' });

    const seen = ids((await page(1)).list);
    // Three rows arrive at the top between pages. Paging by a plain offset of 10 would now start
    // at original[7] and show three rows twice.
    const arrived = await many(3);
    seen.push(...ids((await page(2)).list));
    // A row not yet shown is refreshed to the top: it leaves this browse, the rest do not shift.
    const moved = original[22] ?? 0;
    // Adding 200,000 seconds lifts a default time of about now - 100,000 to about now + 100,000,
    // above all the other rows. The chosen row, original[22], would have been on page three.
    await server.db.updateTable('advertisements').set((eb) => ({ refreshed_at: eb('refreshed_at', '+', 200000) })).where('id', '=', moved).execute();
    await placeAd(server.db, moved, now);
    arrived.push(await ad());
    seen.push(...ids((await page(3)).list));
    // 24 ids remain: all of the first 25 but the moved one, in their first order, and none of the
    // four arrivals.
    expect(seen).toEqual(original.filter((id) => id !== moved));

    expect(await page(4)).toEqual({ status: 0, msg: '没有更多数据了', data: [], list: [] });
    // Asking for page one again starts a new browse, which shows the moved row first and then the
    // arrivals, newest first.
    expect(ids((await page(1)).list).slice(0, 5)).toEqual([moved, arrived[3], arrived[2], arrived[1], arrived[0]]);
  });

  it('answers an empty section with status 0 and "暂无数据"', async () => {
    const { server } = await start();
    expect((await server.post('api/Firsttui/firsttuiname', { sectionid: '6', page: '1', showpage: '10' })).json).toEqual({
      status: 0,
      msg: '暂无数据',
      data: [],
      list: [],
    });
  });
});

describe('search', () => {
  it.each([
    ['100%', ['100%纯棉']],
    ['a_b', ['a_b 款']],
    ["it's", ["it's here"]],
    ['"真"', ['"真"品']],
    ['\\', ['back\\slash']],
    ['纯棉', ['100%纯棉', '100元纯棉']],
  ])('matches %j literally', async (keyword, titles) => {
    const { server, ad } = await start();
    for (const title of ['100%纯棉', '100元纯棉', 'a_b 款', 'axb 款', "it's here", 'its here', '"真"品', '真品', 'back\\slash']) await ad({ title });
    await ad({ title: '隐藏 100%', visible: 0 });
    const reply = (await server.post('api/Firsttui/firsttuiselect', { guanjianci: keyword, page: '0', showpage: '10' })).json;
    expect((reply.data as Row[]).map((row) => row.title).sort()).toEqual([...titles].sort());
  });

  it('searches text, not markup, and says when a page is empty', async () => {
    const { server, ad } = await start();
    await ad({ title: '招聘', content: '<p class="x">客服</p>' });
    const search = (guanjianci: string, page: string) =>
      server.post('api/Firsttui/firsttuiselect', { guanjianci, page, showpage: '10' }).then((reply) => reply.json);
    expect((await search('客服', '0')).status).toBe(1);
    expect(await search('class', '0')).toEqual({ status: 0, msg: '暂无数据', data: [] });
    expect(await search('客服', '1')).toEqual({ status: 0, msg: '没有更多数据了', data: [] });
  });
});

describe('advertisement detail', () => {
  it('steps through the section from the opened advertisement and refuses past either end', async () => {
    const { server, ad, many } = await start();
    const [c, b, a] = (await many(3)) as [number, number, number];
    await ad({ section: 4 });
    const step = async (page: number) => {
      const reply = (await server.post('api/Advertisement/fenye', { id: String(b), page: String(page), showpage: '1' })).json;
      return [reply.status, reply.msg, ids(reply.data), reply.num];
    };
    const opened = (await server.post('api/Advertisement/advertisementalls', { id: String(b), page: '0', showpage: '1' })).json;
    expect([opened.status, ids(opened.data), opened.num]).toEqual([1, [b], 2]);
    expect(await step(1)).toEqual([1, '获取成功', [c], 2]);
    expect(await step(0)).toEqual([1, '获取成功', [b], 2]);
    expect(await step(2)).toEqual([0, '已经是最后一条了', [c], 2]);
    expect(await step(-1)).toEqual([0, '已经是第一条了', [b], 2]);
    const top = (await server.post('api/Advertisement/fenye', { id: String(a), page: '2', showpage: '1' })).json;
    expect(ids(top.data)).toEqual([c]);
  });

  it('counts one exposure per advertisement, viewer and day however often it is reloaded', async () => {
    const { server, ad, signIn } = await start();
    const id = await ad();
    const alice = await signIn('13900000001', 'alice-pass');
    const bob = await signIn('13900000002', 'bob-pass');
    const open = (cookie?: string) =>
      server.post('api/Advertisement/advertisementalls', { id: String(id), page: '0', showpage: '1' }, { cookie });
    for (let i = 0; i < 5; i++) await open(alice);
    // Sent at once, so that requests which overlap before any exposure is stored must still count
    // as one.
    await Promise.all(Array.from({ length: 5 }, () => open(bob)));
    await open();
    const shown = (await open()).json.data as { Impressions: number }[];
    // Alice, Bob and the address give one each. The reading request is itself the second from that
    // address, so it adds nothing.
    expect(shown[0]?.Impressions).toBe(3);
  });
});

describe('sharing reward', () => {
  it('credits once for ten concurrent claims on one advertisement; another advertisement counts again', async () => {
    const { server, alice, many, signIn } = await start();
    const [first, second] = (await many(2)) as [number, number];
    const cookie = await signIn('13900000001', 'alice-pass');
    const claim = (id: number) => server.post('api/home/getIntegral', { uid: server.enc(alice), id: String(id) }, { cookie });
    const replies = (await Promise.all(Array.from({ length: 10 }, () => claim(first)))).map((reply) => reply.json);
    expect(replies.filter((reply) => reply.status === 1)).toEqual([{ status: 1, msg: '分享成功，获得5积分', data: { integral: 5 } }]);
    expect(replies.filter((reply) => reply.status !== 1)).toEqual(
      Array.from({ length: 9 }, () => ({ status: 2, msg: '今天已领取过该广告的分享奖励', data: '' })),
    );
    expect((await claim(second)).json.status).toBe(1);
    const points = (await server.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('member_id', '=', alice).where('asset', '=', 'points').executeTakeFirstOrThrow()).n;
    expect(points).toBe(10);
  });

  it('starts a new day at midnight in Shanghai', async () => {
    const { server, alice, ad } = await start();
    const id = await ad();
    // Months count from 0 in Date.UTC, so this is 1 January, 16:00 UTC. The domain function is
    // called directly because it takes the time as an argument.
    const midnight = Date.UTC(2025, 0, 1, 16, 0, 0) / 1000; // 00:00 on 2 January in UTC+8
    // 23:00 and 23:59:59 in Shanghai fall on the same day, so the second claim is refused; one
    // second later a new day begins.
    expect(await claimShareReward(server.db, alice, id, 5, midnight - 3600)).toBe('credited');
    expect(await claimShareReward(server.db, alice, id, 5, midnight - 1)).toBe('again');
    expect(await claimShareReward(server.db, alice, id, 5, midnight)).toBe('credited');
  });

  it('credits at most five advertisements a day, however many are claimed at once, and again the next day', async () => {
    const { server, alice, many, signIn } = await start();
    // More advertisements than the daily limit of five, each claimed once, so the seven refusals
    // come from the limit and not from repeated claims. This `ids` hides the helper of the same
    // name.
    const ids = await many(12);
    const cookie = await signIn('13900000001', 'alice-pass');
    const claim = (id: number) => server.post('api/home/getIntegral', { uid: server.enc(alice), id: String(id) }, { cookie });
    const replies = (await Promise.all(ids.map((id) => claim(id)))).map((reply) => reply.json);
    expect(replies.filter((reply) => reply.status === 1)).toHaveLength(5);
    expect(replies.filter((reply) => reply.status !== 1)).toEqual(
      Array.from({ length: 7 }, () => ({ status: 2, msg: '今日分享奖励已达上限，明天再来吧', data: '' })),
    );
    const points = async () =>
      (await server.db.selectFrom('ledger').select((eb) => eb.fn.sum<number>('amount').as('n')).where('member_id', '=', alice).where('asset', '=', 'points').executeTakeFirstOrThrow()).n;
    expect(await points()).toBe(25);
    const tomorrow = nowSeconds() + 24 * 3600;
    // Whether ids[11] was among today's five depends on the race, but the result is the same
    // either way, since the next day starts afresh for both the advertisement and the limit.
    expect(await claimShareReward(server.db, alice, ids[11]!, 5, tomorrow, 5)).toBe('credited');
    expect(await points()).toBe(30);
  });
});

describe('carousel visits', () => {
  it('counts one visit per viewer and day: the address when signed out, the member when signed in', async () => {
    let now = 1_800_000_000;
    // The server reads its clock through this closure, so raising `now` later moves its time. That
    // is why `start` is not used here, and why the server has to be added to `open` by hand.
    const server = await startTestServer({}, undefined, () => now);
    open.push(server);
    const alice = await createMember(server.db, { phone: '13900000001', password: 'alice-pass' });
    const advert = await server.db
      .insertInto('web_adverts')
      .values({ member_id: alice, image: 'uploads/20250101/aa.png', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const cookie = (await server.post('api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') })).cookies[0] ?? '';
    const visit = (options: { cookie?: string } = {}) => server.post('api/home/setNum', { id: String(advert.id) }, options);
    const visits = async () => (await server.db.selectFrom('web_adverts').select('visits').where('id', '=', advert.id).executeTakeFirstOrThrow()).visits;

    const anonymous = await Promise.all(Array.from({ length: 20 }, () => visit()));
    // Repeated visits are still answered as successes; only the stored counter tells them apart.
    expect(anonymous.map((reply) => reply.json)).toEqual(Array.from({ length: 20 }, () => ({ status: 1, msg: '访问成功', data: '' })));
    expect(await visits()).toBe(1);
    for (let i = 0; i < 5; i++) await visit({ cookie });
    expect(await visits()).toBe(2);
    now += 24 * 3600;
    await visit();
    await visit({ cookie });
    // A day later both viewers count again, 2 + 2. Alice's session must still hold after 24 hours,
    // or her visit would fall to the address and the total would be 3.
    expect(await visits()).toBe(4);
    expect((await server.post('api/home/setNum', { id: '999999' })).json).toEqual({ status: 0, msg: '访问失败', data: '' });
  });
});

describe('member space', () => {
  it('shows the owner named by uid, not the caller, with public fields only', async () => {
    const { server, alice, bob, ad, signIn } = await start();
    await ad({ author: alice });
    const adId = await ad({ author: alice });
    await ad({ author: bob });
    // Bob is the caller, and he has an advertisement of his own, so an answer built from the
    // session instead of the request would show his data.
    const cookie = await signIn('13900000002', 'bob-pass');
    // The owner can be named by a plain uid or through one of their advertisements; both must give
    // the same page.
    for (const fields of [{ uid: String(alice) }, { id: String(adId) }] as Record<string, string>[]) {
      const reply = await server.post('api/Perspace/perspaceSelect', { ...fields, page: '1', showpage: '10' }, { cookie });
      expect(reply.json.status).toBe(1);
      expect(reply.json.num).toBe(2);
      // The exact key list makes any field added to the public profile fail here until it is
      // listed on purpose.
      expect(Object.keys(reply.json.userdata as object).sort()).toEqual(['Identity', 'avatar', 'createtime', 'id', 'name', 'ranks', 'wechat']);
      expect(reply.json.userdata).toMatchObject({ id: alice, name: 'Alice', wechat: 'alice_wx', Identity: 1 });
      // Looks through the raw reply, so a phone number nested anywhere in it is caught, not only
      // one in `userdata`.
      expect(reply.text).not.toContain('13900000001');
      expect(reply.text).not.toMatch(/"(phone|price|integral|balance|password_hash)"/);
      expect(ids(reply.json.data)).toHaveLength(2);
    }
  });
});

describe('sub-station webmaster', () => {
  it.each([
    ['the nearest webmaster above', 'carol', 'upper'],
    ['the nearest webmaster above, not one further up', 'dave', 'lower'],
    ['the earliest webmaster when none is above', 'erin', 'upper'],
  ])('answers %s', async (_case, caller, expected) => {
    const { server } = await start();
    const add = (phone: string, identity: 1 | 2, referrerId: number | null) =>
      createMember(server.db, { phone, password: 'pass-123', identity, referrerId });
    // The referral chain is upper, plain, carol, lower, dave, where identity 2 marks a webmaster.
    // Carol's search passes over plain and reaches upper; dave stops at lower, directly above him.
    // Erin has no referrer and gets upper, which was created before lower.
    const upper = await add('13900000011', 2, null);
    const plain = await add('13900000012', 1, upper);
    const carol = await add('13900000013', 1, plain);
    const lower = await add('13900000014', 2, carol);
    const dave = await add('13900000015', 1, lower);
    const erin = await add('13900000016', 1, null);
    // The case table can hold only names, because ids exist once the members are created; these
    // maps turn a name into its id and phone.
    const members: Record<string, number> = { carol, dave, erin, upper, lower };
    const phones: Record<string, string> = { carol: '13900000013', dave: '13900000015', erin: '13900000016' };
    const login = await server.post('api/users/login', { phone: server.enc(phones[caller]), pwd: server.enc('pass-123') });
    const reply = await server.post('api/home/getzzid', { uid: server.enc(members[caller]) }, { cookie: login.cookies.join('; ') });
    expect(reply.json).toEqual({ status: 1, msg: '获取成功', data: { id: members[expected] } });
  });
});

describe('phone binding', () => {
  it('binds the new phone with its code and signs the member out everywhere', async () => {
    const { server, alice, signIn } = await start();
    // Serves as a probe for a live session: it answers with the bound phone's state while signed
    // in and "请先登录" once the session is gone.
    const phoneCheck = (cookie: string) => server.post('api/home/getPhone', { uid: server.enc(alice) }, { cookie });
    const here = await signIn('13900000001', 'alice-pass');
    const there = await signIn('13900000001', 'alice-pass');
    expect((await phoneCheck(there)).json).toEqual({ status: 1, msg: '已绑定手机号', data: true });
    expect((await server.post('api/users/TencentCode', { phone: '13911112222' })).json.status).toBe(1);
    const code = (await lastSmsCode(server.db, '13911112222')) ?? '';
    const bind = (phone: string, value: string) =>
      server.post('api/home/updatePhone', { uid: server.enc(alice), phone: server.enc(phone), code: server.enc(value), status: '0' }, { cookie: here });

    // The code was sent to the other number, yet the reply is about the phone: the member's own
    // number is refused as such.
    expect((await bind('13900000001', code)).json).toEqual({ status: 2, msg: '该手机号已是您绑定的手机号', data: '' });
    // The wrong code is chosen to differ from the real one even if that happens to be 000000. The
    // real code must still work after this failed try.
    expect((await bind('13911112222', code === '000000' ? '111111' : '000000')).json).toEqual({ status: 0, msg: '验证码错误', data: '' });
    const done = await bind('13911112222', code);
    expect(done.json).toEqual({ status: 1, msg: '手机号绑定成功，请重新登录', data: '' });
    // An empty sid in Set-Cookie clears the cookie on the device that made the change; the loop
    // below checks that the other session has ended too.
    expect(done.setCookie.join()).toMatch(/^sid=;/);
    for (const cookie of [here, there]) expect((await phoneCheck(cookie)).json).toEqual({ status: 0, msg: '请先登录', data: '' });
    expect((await server.db.selectFrom('members').select('phone').where('id', '=', alice).executeTakeFirstOrThrow()).phone).toBe('13911112222');
    // The password is unchanged, so it now signs in with the new number.
    expect(await signIn('13911112222', 'alice-pass')).toMatch(/^sid=/);
  });
});
