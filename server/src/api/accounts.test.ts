import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMember } from '../domain/members/members.js';
import { credit } from '../domain/money/ledger.js';
import { gradientPng } from '../demo/demoPictures.js';
import { lastSmsCode } from '../providers/sandbox/sms.js';
import { startTestServer, type TestServer } from '../../test/server.js';
import { insertAd } from '../../test/ads.js';
import { nowSeconds } from '../db/index.js';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its contents in one step, so a server is not closed
  // a second time after the next test.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * The helpers close over this one server, because encryption and cookies belong to it; helpers
 * from two starts must not be mixed.
 */
async function start() {
  const server = await startTestServer();
  open.push(server);
  const login = async (phone: string, pwd: string) => {
    const reply = await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc(pwd) });
    // The first cookie of the reply identifies the session. A reply without one gives an empty
    // string, so a failed login can still be examined by the caller.
    return { reply, cookie: reply.cookies[0] ?? '' };
  };
  /** Signs a new member in; returns his id and a `post` that acts for him. */
  const member = async (phone: string, extra: { referrerId?: number; wechat?: string; rank?: number; identity?: 1 | 2 | 3 } = {}) => {
    // Writes the member straight to the database, so no SMS code is needed. The name is N plus the
    // last two digits of the phone: 13900000002 becomes N02, which later tests rely on.
    const id = await createMember(server.db, { phone, password: 'secret-1', name: `N${phone.slice(-2)}`, ...extra });
    const { cookie } = await login(phone, 'secret-1');
    // The cookie is this member's own, but the uid can be replaced through the third argument.
    // That is how a test pretends to act for somebody else.
    const as = (route: string, fields: Record<string, string> = {}, uid: number = id) =>
      server.post(route, { uid: server.enc(uid), ...fields }, { cookie });
    return { id, cookie, as };
  };
  const register = (phone: string, code: string, extra: Record<string, string> = {}) =>
    server.post('api/users/register', { phone: server.enc(phone), pwd: server.enc('new-pass-1'), code, status: '0', ...extra });
  /** Row counts as `{ n }`: members, and ledger rows (of one reason, if given). */
  const count = async (table: 'members' | 'ledger', reason?: string) => {
    // Returns the raw row, so callers compare with an object such as { n: 1 }.
    if (table === 'members') return server.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    let query = server.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n'));
    if (reason !== undefined) query = query.where('reason', '=', reason);
    return query.executeTakeFirstOrThrow();
  };
  return { server, login, member, register, count };
}

describe('registration', () => {
  it('registers with a code and an invitation code, without signing in; the referrer is recorded', async () => {
    const { server, login, member, register } = await start();
    const referrer = await member('13900000001', { wechat: 'ref_wx' });
    expect((await server.post('api/users/TencentCode', { phone: '13700000001' })).json).toEqual({ status: 1, msg: '发送成功', data: '' });
    // The code is read from the SMS sandbox through the database, since no real message is sent.
    const code = (await lastSmsCode(server.db, '13700000001')) ?? '';

    const reply = await register('13700000001', code, { pid: String(referrer.id) });
    expect(reply.json).toEqual({ status: 1, msg: '注册成功', data: '' });
    // No cookie may come with the reply: registering does not sign the member in, so the test logs
    // in separately below.
    expect(reply.setCookie).toEqual([]);

    const signedIn = await login('13700000001', 'new-pass-1');
    const id = (signedIn.reply.json.data as { id: number }).id;
    // This member came through the register route and not through the member helper, so his
    // request function is built by hand.
    const as = (route: string, fields: Record<string, string> = {}) =>
      server.post(route, { uid: server.enc(id), ...fields }, { cookie: signedIn.cookie });
    // The invitation code is the referrer's member id written as text.
    expect((await as('api/home/getCodes')).json.data).toBe(String(referrer.id));
    expect((await as('api/users/gettjrInfo')).json).toEqual({ status: 1, msg: '获取成功', data: { wechat: 'ref_wx' } });
    // Recorded once: another code is refused, the same one is answered 2.
    const other = await member('13900000002');
    expect((await as('api/home/updateCode', { code: server.enc(other.id) })).json).toMatchObject({ status: 0, msg: '您已添加过邀请码，不能修改' });
    expect((await as('api/home/updateCode', { code: server.enc(referrer.id) })).json).toMatchObject({ status: 2, msg: '您已添加过该邀请码' });
  });

  // Each row gives a case name, the phone, which code to send, extra fields that override the
  // defaults, and the expected message. The code is sent to 13700000001 alone, so 13700000002
  // meets the refusal for a phone without a code.
  it.each([
    ['a taken phone', '13900000001', 'right', {}, '该手机号已注册'],
    ['a wrong code', '13700000001', 'wrong', {}, '验证码错误'],
    ['no code sent', '13700000002', '123456', {}, '请先获取验证码'],
    ['an unknown invitation code', '13700000001', 'right', { pid: '99999' }, '邀请码不存在'],
    ['a short password', '13700000001', 'right', { pwd: 'short' }, '密码长度为6-32位'],
  ])('refuses %s', async (_case, phone, which, extra: Record<string, string>, msg) => {
    const { server, member, register, count } = await start();
    await member('13900000001');
    await server.post('api/users/TencentCode', { phone: '13700000001' });
    const sent = (await lastSmsCode(server.db, '13700000001')) ?? '';
    // Adding one and wrapping at a million gives a six digit code that differs from the one sent:
    // 123456 becomes 123457, and 999999 becomes 000000. This branch is taken for whatever is not
    // the word right.
    const code = which === 'right' ? sent : String((Number(sent) + 1) % 1e6).padStart(6, '0');
    // The password travels encrypted and the key belongs to the server just started, so the table
    // holds plain text that is encrypted here. Other extra fields go as they are.
    const fields = extra.pwd ? { ...extra, pwd: server.enc(extra.pwd) } : extra;
    expect((await register(phone, code, fields)).json).toEqual({ status: 0, msg, data: '' });
    // Only the member created at the top of the test may exist, so a refused registration has left
    // no row behind.
    expect(await count('members')).toEqual({ n: 1 });
  });

  // The two routes are mirror images: TencentCode refuses a phone that is registered, TencentCodes
  // one that is not.
  it('sends codes by purpose: registration codes to new phones, recovery codes to members', async () => {
    const { server, member } = await start();
    await member('13900000001');
    const send = async (route: string, phone: string) => (await server.post(route, { phone })).json;
    expect(await send('api/users/TencentCode', '13900000001')).toEqual({ status: 0, msg: '该手机号已注册', data: '' });
    expect(await send('api/users/TencentCodes', '13700000001')).toEqual({ status: 0, msg: '该手机号未注册', data: '' });
    expect(await send('api/users/TencentCodes', '13900000001')).toEqual({ status: 1, msg: '验证码已发送', data: '' });
    // The same request straight after a successful one runs into the 60 second pause.
    expect(await send('api/users/TencentCodes', '13900000001')).toEqual({ status: 0, msg: '发送过于频繁，请60秒后再试', data: '' });
    expect(await send('api/users/TencentCode', '2390000000')).toEqual({ status: 0, msg: '手机号格式错误', data: '' });
  });
});

describe('phone lookup', () => {
  it('stops telling registered phones from new ones once the address has asked thirty times a day', async () => {
    const { server } = await start();
    const registered = ['13900000001', '13900000002', '13900000003'];
    for (const phone of registered) await createMember(server.db, { phone, password: 'secret-1' });
    const ask = async (phone: string) => (await server.post('api/users/TencentCode', { phone })).json.msg;
    const early: string[] = [];
    // Odd rounds ask for one of the three registered phones, even rounds for a new number, so i =
    // 5 asks for 13900000003 and i = 4 for 13700000004. The new numbers are all different, which
    // keeps the pause between two codes to one phone out of the way.
    for (let i = 0; i < 30; i++) early.push(await ask(i % 2 ? registered[i % 3]! : `1370000${String(i).padStart(4, '0')}`));
    // Just these two messages may occur, so the limit has not struck within the thirty. The
    // refused half counts towards it too, since the very next request meets the limit.
    expect(new Set(early)).toEqual(new Set(['该手机号已注册', '发送成功']));
    // Past the limit a registered phone and a new one get the same answer.
    for (const phone of [...registered, '13711112222', '13711113333']) expect(await ask(phone)).toBe('今日发送次数已达上限，请明天再试');
    expect(await ask(registered[0]!)).toBe(await ask('13799998888'));
  });
});

describe('password change', () => {
  it('sets the new password and ends the member’s other sessions, keeping the one that asked', async () => {
    const { server, login, member } = await start();
    const alice = await member('13900000001');
    // A second session of the same member, which the password change is expected to end.
    const other = await login('13900000001', 'secret-1');
    await server.post('api/users/TencentCodes', { phone: '13900000001' });
    const code = (await lastSmsCode(server.db, '13900000001')) ?? '';
    // Sends the same code at each call, so calling it twice also tests that a code works once.
    const change = () =>
      server.post('api/users/updatePwd', { phone: server.enc('13900000001'), pwd: server.enc('changed-2'), code, status: '1' }, { cookie: alice.cookie });

    expect((await change()).json).toEqual({ status: 1, msg: '密码修改成功', data: '' });
    expect((await change()).json).toEqual({ status: 0, msg: '验证码已失效，请重新获取', data: '' });
    // Takes the cookie as an argument, so the same request can be tried with both sessions.
    const info = (cookie: string) => server.post('api/users/getUserInfo', { uid: server.enc(alice.id) }, { cookie });
    expect((await info(alice.cookie)).json.status).toBe(1);
    expect((await info(other.cookie)).json).toEqual({ status: 0, msg: '请先登录', data: {} });
    // Both passwords are tried, since a change that merely added the new one would leave the old
    // one working.
    expect((await login('13900000001', 'secret-1')).reply.json.status).toBe(0);
    expect((await login('13900000001', 'changed-2')).reply.json.status).toBe(1);

    expect((await server.post('api/users/logout', {}, { cookie: alice.cookie })).json).toEqual({ status: 1, msg: '已退出登录', data: '' });
    expect((await info(alice.cookie)).json.msg).toBe('请先登录');
  });
});

describe('invitation code', () => {
  // Builds the chain top, child, grandchild. Accepting either of the lower two as top's referrer
  // would close the chain into a loop.
  it('refuses the member himself and anyone he brought in, directly or further down', async () => {
    const { server, member } = await start();
    const top = await member('13900000001');
    const child = await member('13900000002', { referrerId: top.id });
    const grandchild = await member('13900000003', { referrerId: child.id });
    const stranger = await member('13900000004');
    const add = async (code: string | number) => (await top.as('api/home/updateCode', { code: server.enc(code) })).json;

    expect(await add(top.id)).toEqual({ status: 0, msg: '不能填写自己的邀请码', data: '' });
    expect(await add(child.id)).toEqual({ status: 0, msg: '不能填写您邀请的好友的邀请码', data: '' });
    expect(await add(grandchild.id)).toEqual({ status: 0, msg: '不能填写您邀请的好友的邀请码', data: '' });
    expect(await add('88888')).toEqual({ status: 0, msg: '邀请码不存在', data: '' });
    // An empty string means that no referrer is recorded, so the four refusals above have stored
    // nothing.
    expect((await top.as('api/home/getCodes')).json.data).toBe('');
    expect(await add(stranger.id)).toEqual({ status: 1, msg: '添加邀请码成功', data: '' });
    expect((await top.as('api/home/getCodes')).json.data).toBe(String(stranger.id));
  });
});

describe('sub-station webmaster', () => {
  // Members with identity 2 act as webmasters here. The lower one has another webmaster above him
  // and must still get his own id, while the plain member gets that of his referrer.
  it('is the member himself when he is a webmaster, else the nearest one above', async () => {
    const { member } = await start();
    const upper = await member('13900000001', { identity: 2 });
    const lower = await member('13900000002', { identity: 2, referrerId: upper.id });
    const plain = await member('13900000003', { referrerId: upper.id });
    expect((await lower.as('api/home/getzzid')).json).toEqual({ status: 1, msg: '获取成功', data: { id: lower.id } });
    expect((await plain.as('api/home/getzzid')).json).toEqual({ status: 1, msg: '获取成功', data: { id: upper.id } });
  });
});

describe('daily sign-in', () => {
  it('rewards ten sign-ins at once exactly once; the others get status 2', async () => {
    const { member, count } = await start();
    const alice = await member('13900000001');
    expect((await alice.as('api/users/isSignIn')).json.status).toBe(0);
    // The ten requests are started together without waiting for one another, so they compete for
    // the same reward. Sent one by one, they would not show a check and a write that can be
    // interleaved.
    const replies = await Promise.all(Array.from({ length: 10 }, () => alice.as('api/users/signIn')));
    const statuses = replies.map((reply) => reply.json.status).sort();
    // Replies can succeed in any position, so the statuses are sorted before comparing.
    expect(statuses).toEqual([1, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    expect(replies.find((reply) => reply.json.status === 1)?.json).toEqual({ status: 1, msg: '签到成功', data: 10 });
    expect(replies.find((reply) => reply.json.status === 2)?.json).toEqual({ status: 2, msg: '今日已签到，明天再来吧', data: 0 });
    expect((await alice.as('api/users/isSignIn')).json).toEqual({ status: 1, msg: '今日已签到', data: '' });
    // The points and the ledger are checked as well as the replies: 10 points and one row mean a
    // single reward was booked, whatever the replies said.
    expect((await alice.as('api/users/getUserInfo')).json.data).toMatchObject({ integral: 10 });
    expect(await count('ledger', '签到奖励')).toEqual({ n: 1 });
  });
});

describe('acting for a member', () => {
  // Values beginning with enc: are placeholders for encrypted fields. The table is built before a
  // server exists, so the encryption has to wait until the test runs.
  it.each([
    ['api/users/getUserInfo', {}],
    ['api/users/signIn', {}],
    ['api/users/gettjrInfo', {}],
    ['api/home/updateName', { names: 'X', wechats: 'x' }],
    ['api/home/updateCode', { code: 'enc:10001' }],
  ])('refuses %s sent with another member’s uid', async (route, fields: Record<string, string>) => {
    const { server, member, count } = await start();
    const alice = await member('13900000001');
    const bob = await member('13900000002');
    const sent = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, value.startsWith('enc:') ? server.enc(value.slice(4)) : value]),
    );
    // Alice's cookie goes out with Bob's uid.
    expect((await alice.as(route, sent, bob.id)).json).toMatchObject({ status: 0, msg: '请先登录' });
    // Bob's name and WeChat id are still those he was created with, and no ledger row exists, so
    // the refused sign-in has paid neither of them.
    expect((await bob.as('api/home/getuserName')).json.data).toEqual({ name: 'N02', wechat: '' });
    expect(await count('ledger')).toEqual({ n: 0 });
  });
});

describe('the member record', () => {
  it('gives balance as yuan text and points as a number', async () => {
    const { server, member } = await start();
    const alice = await member('13900000001', { wechat: 'alice_wx', rank: 2 });
    // Money is credited in hundredths of a yuan, so 1230 has to come back as the text 12.30.
    // Points are not scaled: 35 stays the number 35.
    await credit(server.db, { memberId: alice.id, asset: 'money', amount: 1230, reason: '充值' });
    await credit(server.db, { memberId: alice.id, asset: 'points', amount: 35, reason: '签到奖励' });
    const expected = {
      id: alice.id, avatar: '', name: 'N01', phone: '13900000001', wechat: 'alice_wx',
      price: '12.30', integral: 35, Identity: 1, rank: 2, ranks: 'VIP2',
    };
    // Both routes must give the identical record.
    for (const route of ['api/users/getUserInfo', 'api/users/getUserInfos']) {
      expect((await alice.as(route)).json).toEqual({ status: 1, msg: '获取成功', data: expected });
    }
  });
});

describe('profile', () => {
  it('changes nickname, WeChat id and avatar, and switches automatic refreshing', async () => {
    const { server, member } = await start();
    const alice = await member('13900000001');
    expect((await alice.as('api/home/updateName', { names: '', wechats: 'a' })).json.msg).toBe('请输入新昵称');
    expect((await alice.as('api/home/updateName', { names: '小林', wechats: '' })).json.msg).toBe('请输入新微信');
    expect((await alice.as('api/home/updateName', { names: '小林', wechats: 'xl_2026' })).json).toEqual({ status: 1, msg: '修改成功', data: '' });
    expect((await alice.as('api/home/getuserName')).json.data).toEqual({ name: '小林', wechat: 'xl_2026' });

    const upload = (bytes: Uint8Array) =>
      server.post('api/users/uploadAvatar', { uid: server.enc(alice.id) }, { cookie: alice.cookie, files: [{ field: 'file', name: 'a.png', type: 'image/png', bytes }] });
    // The bytes are not a PNG although the file name and type say so, so the refusal has to come
    // from the content. The next upload sends a real picture under the same name and type.
    expect((await upload(new TextEncoder().encode('<svg/>'))).json.status).toBe(0);
    expect((await upload(gradientPng(60, 30, [1, 2, 3], [4, 5, 6]))).json).toEqual({ status: 1, msg: '头像修改成功', data: '' });
    const avatar = (await alice.as('api/home/getuserImg')).json.data as string;
    // The stored path consists of a folder of eight digits and a name of 24 hex digits, and keeps
    // nothing of the uploaded file name a.png.
    expect(avatar).toMatch(/^uploads\/\d{8}\/[0-9a-f]{24}\.png$/);
    expect(fs.existsSync(path.join(server.dataDir, avatar))).toBe(true);
    // The record carries the full address, the avatar screen the stored path.
    expect((await alice.as('api/users/getUserInfo')).json.data).toMatchObject({ avatar: `${server.url}/${avatar}` });

    // Picks the route by whether a status is given: with one it sets the switch, without one it
    // reads it. The status '0' is a non-empty string and so counts as given; a number 0 would fall
    // through to reading. These routes take users_id instead of uid.
    const refresh = (fields: Record<string, string> = {}) =>
      server.post(fields.status ? 'api/users/set_auto_refresh_adv_status' : 'api/users/get_refresh_status', { users_id: server.enc(alice.id), ...fields }, { cookie: alice.cookie });
    // No automatic refresh of hers yet: the switch has no row.
    expect((await refresh()).json.data).toBe(2);
    const adId = await insertAd(server.db, { member_id: alice.id, visible: 1 });
    await server.db
      .insertInto('auto_refreshes')
      .values({ advertisement_id: adId, member_id: alice.id, frequency: 10, points: 5, next_at: nowSeconds() + 600, created_at: nowSeconds() })
      .execute();
    // Reading gives 0 while refreshing is on, 1 once it has been switched off and 2 without a row.
    // Sending status 0 is what switches it off, so the value sent and the value read afterwards
    // differ.
    expect((await refresh()).json.data).toBe(0);
    expect((await refresh({ status: '0' })).json).toEqual({ status: 1, msg: '关闭广告自动刷新成功', data: '' });
    expect((await refresh()).json.data).toBe(1);
  });

  it('gives the service contact and a QR picture that is served', async () => {
    const { server } = await start();
    const reply = await server.post('api/users/getKefuInfo');
    const data = reply.json.data as { wechat: string; wechat_code: string };
    expect(reply.json.status).toBe(1);
    expect(data.wechat).toBe('lunvaro_kefu');
    // The stored address is relative, so the server's own address goes in front. The picture is
    // fetched without a cookie.
    const picture = await fetch(`${server.url}/${data.wechat_code}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A second request has to name the same contact and the same picture.
    expect((await server.post('api/users/getKefuInfo')).json.data).toEqual(data);
  });
});
