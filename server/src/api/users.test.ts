import { afterEach, describe, expect, it } from 'vitest';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { createMember } from '../domain/members.js';
import { startTestServer, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/** A server with two members and a route that answers who the request acts for. */
async function start() {
  const server = await startTestServer({}, (app) => {
    api(app, 'api/test/me', { encrypted: ['uid'] }, async (req) => success('ok', { id: (await requireMember(req)).id }));
  });
  open.push(server);
  const alice = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const bob = await createMember(server.db, { phone: '13900000002', password: 'bob-pass', name: 'Bob' });
  const login = (phone: string, pwd: string) => server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc(pwd) });
  return { server, alice, bob, login };
}

describe('api/users/login', () => {
  it('signs in with the right password: the id, and an HttpOnly session cookie', async () => {
    const { alice, login } = await start();
    const reply = await login('13900000001', 'alice-pass');
    expect(reply.json).toEqual({ status: 1, msg: '登录成功', data: { id: alice } });
    expect(reply.setCookie).toHaveLength(1);
    const cookie = reply.setCookie[0] ?? '';
    expect(cookie).toMatch(/^sid=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
  });

  it('gives an unknown phone and a wrong password the identical refusal, and no cookie', async () => {
    const { login } = await start();
    const unknown = await login('13999999999', 'alice-pass');
    const wrong = await login('13900000001', 'not-her-pass');
    expect(unknown.text).toBe('{"status":0,"msg":"手机号或密码错误","data":""}');
    expect(wrong.text).toBe(unknown.text);
    expect([...unknown.setCookie, ...wrong.setCookie]).toEqual([]);
  });

  it.each([
    ['', 'x', '请输入您的手机号'],
    [' 13900000001', 'alice-pass', '手机号格式错误'],
    ['139000000012', 'alice-pass', '手机号格式错误'],
    ['23900000001', 'alice-pass', '手机号格式错误'],
    ['13900000001', '', '请输入密码'],
  ])('checks the phone %j and password on the server too', async (phone, pwd, msg) => {
    const { login } = await start();
    expect((await login(phone, pwd)).json).toEqual({ status: 0, msg, data: '' });
  });

  it('refuses a phone after five failures, even with the right password; other phones still sign in', async () => {
    const { login } = await start();
    for (let i = 0; i < 5; i++) expect((await login('13900000001', `guess-${i}`)).json.msg).toBe('手机号或密码错误');
    const blocked = await login('13900000001', 'alice-pass');
    expect(blocked.json).toEqual({ status: 0, msg: '登录失败次数过多，请稍后再试', data: '' });
    expect(blocked.setCookie).toEqual([]);
    expect((await login('13900000002', 'bob-pass')).json.status).toBe(1);
  });

  it('lets no more than five guesses at one phone through when they arrive all at once', async () => {
    const { login } = await start();
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login('13900000001', `guess-${i}`)));
    const refused = replies.filter((reply) => reply.json.msg === '手机号或密码错误');
    expect(refused).toHaveLength(5);
    expect(replies.filter((reply) => reply.json.msg === '登录失败次数过多，请稍后再试')).toHaveLength(25);
    expect((await login('13900000001', 'alice-pass')).json.msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('does not count a correct password against the address', async () => {
    const { login } = await start();
    for (let i = 0; i < 20; i++) expect((await login('13900000002', 'bob-pass')).json.status).toBe(1);
    expect((await login('13900000001', 'alice-pass')).json.status).toBe(1);
  });

  it('refuses an address that keeps failing across many phones', async () => {
    const { login } = await start();
    for (let i = 0; i < 20; i++) await login(`1370000${String(i).padStart(4, '0')}`, 'guess');
    expect((await login('13900000002', 'bob-pass')).json.msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('lets the window pass: failures older than fifteen minutes no longer count', async () => {
    const { server, login } = await start();
    for (let i = 0; i < 5; i++) await login('13900000001', `guess-${i}`);
    await server.db.updateTable('login_failures').set((eb) => ({ created_at: eb('created_at', '-', 15 * 60) })).execute();
    expect((await login('13900000001', 'alice-pass')).json.status).toBe(1);
  });
});

describe('requireMember', () => {
  it('acts only for the member whose live session the request carries', async () => {
    const { server, alice, bob, login } = await start();
    const aliceCookie = (await login('13900000001', 'alice-pass')).cookies[0] ?? '';
    const me = (uid: unknown, cookie?: string) =>
      server.post('api/test/me', { uid: server.enc(uid) }, cookie === undefined ? {} : { cookie });

    expect((await me(alice, aliceCookie)).json).toEqual({ status: 1, msg: 'ok', data: { id: alice } });
    const refused = { status: 0, msg: '请先登录', data: '' };
    expect((await me(alice)).json).toEqual(refused);
    expect((await me(bob, aliceCookie)).json).toEqual(refused);
    expect((await me('', aliceCookie)).json).toEqual(refused);
    expect((await me(alice, 'sid=forged-token')).json).toEqual(refused);
  });

  it('stops accepting a session once it is gone from the server', async () => {
    const { server, alice, login } = await start();
    const cookie = (await login('13900000001', 'alice-pass')).cookies[0] ?? '';
    await server.db.deleteFrom('sessions').execute();
    const reply = await server.post('api/test/me', { uid: server.enc(alice) }, { cookie });
    expect(reply.json.msg).toBe('请先登录');
  });
});
