import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { lastSmsCode } from '../providers/sandbox/sms.js';
import { api } from '../http/api.js';
import { success } from '../http/reply.js';
import { requireMember } from '../http/session.js';
import { createMember } from '../domain/members/members.js';
import { startTestServer, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/** A server with two members and a route that answers who the request acts for. */
async function start() {
  // The second argument adds the test route to the application. No clock is passed, so tests built
  // on this helper age database rows instead of moving time.
  const server = await startTestServer({}, (app) => {
    api(app, 'api/test/me', { encrypted: ['uid'] }, async (req) => success('ok', { id: (await requireMember(req)).id }));
  });
  open.push(server);
  const alice = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
  const bob = await createMember(server.db, { phone: '13900000002', password: 'bob-pass', name: 'Bob' });
  // Both fields are encrypted because the login route declares them so; the reply keeps its text,
  // cookies and raw Set-Cookie lines for the checks.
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
    // The semicolon in the pattern fixes the token's end, so a longer token or one with other
    // characters fails.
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
    // Compares the raw bodies, not parsed JSON, so even a difference in key order or spacing
    // between the two refusals would show.
    expect(wrong.text).toBe(unknown.text);
    expect([...unknown.setCookie, ...wrong.setCookie]).toEqual([]);
  });

  // The malformed phones are one with a leading space, which is not trimmed away, one with twelve
  // digits and one that does not start with 1. The first row gives a password and the last a valid
  // phone, so each message has a single cause.
  it.each([
    ['', 'x', '请输入您的手机号'],
    [' 13900000001', 'alice-pass', '手机号格式错误'],
    ['139000000012', 'alice-pass', '手机号格式错误'],
    ['23900000001', 'alice-pass', '手机号格式错误'],
    ['13900000001', '', '请输入密码'],
  ])('checks the phone %j and password on the server too', async (phone, pwd, msg) => {
    // Each row gets its own server, so attempts cannot add up across rows and turn a message into
    // the throttling one.
    const { login } = await start();
    expect((await login(phone, pwd)).json).toEqual({ status: 0, msg, data: '' });
  });

  it('refuses a phone after five failures, even with the right password; other phones still sign in', async () => {
    const { login } = await start();
    for (let i = 0; i < 5; i++) expect((await login('13900000001', `guess-${i}`)).json.msg).toBe('手机号或密码错误');
    // The attempt is reserved before the password is looked at, so the sixth try is turned away
    // even though its password is right.
    const blocked = await login('13900000001', 'alice-pass');
    expect(blocked.json).toEqual({ status: 0, msg: '登录失败次数过多，请稍后再试', data: '' });
    expect(blocked.setCookie).toEqual([]);
    expect((await login('13900000002', 'bob-pass')).json.status).toBe(1);
  });

  it('lets no more than five guesses at one phone through when they arrive all at once', async () => {
    const { login } = await start();
    // Verifying a password takes time. If failures were counted only after it, many of the 30
    // would pass the check first; reserving each attempt beforehand leaves 5 judged and 25
    // throttled.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login('13900000001', `guess-${i}`)));
    const refused = replies.filter((reply) => reply.json.msg === '手机号或密码错误');
    expect(refused).toHaveLength(5);
    expect(replies.filter((reply) => reply.json.msg === '登录失败次数过多，请稍后再试')).toHaveLength(25);
    expect((await login('13900000001', 'alice-pass')).json.msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('does not count a correct password against the address', async () => {
    const { login } = await start();
    // Twenty is the number of failures that blocks an address in the next test. If successful
    // sign-ins stayed counted, the login after this loop would be refused.
    for (let i = 0; i < 20; i++) expect((await login('13900000002', 'bob-pass')).json.status).toBe(1);
    expect((await login('13900000001', 'alice-pass')).json.status).toBe(1);
  });

  it('refuses an address that keeps failing across many phones', async () => {
    const { login } = await start();
    // The padded counter gives twenty valid eleven-digit phones, 13700000000 to 13700000019. Each
    // fails once, so no single phone nears its limit of five and only the shared address can cause
    // the refusal. None has a member, which shows that unknown phones count too.
    for (let i = 0; i < 20; i++) await login(`1370000${String(i).padStart(4, '0')}`, 'guess');
    expect((await login('13900000002', 'bob-pass')).json.msg).toBe('登录失败次数过多，请稍后再试');
  });

  it('lets the window pass: failures older than fifteen minutes no longer count', async () => {
    const { server, login } = await start();
    for (let i = 0; i < 5; i++) await login('13900000001', `guess-${i}`);
    // Moves the recorded failures back by 900 seconds in place of waiting. A failure exactly that
    // old is already outside the window.
    await server.db.updateTable('login_failures').set((eb) => ({ created_at: eb('created_at', '-', 15 * 60) })).execute();
    expect((await login('13900000001', 'alice-pass')).json.status).toBe(1);
  });
});

/** A form post from another loopback address, as a client elsewhere would send it. */
function postFrom(server: TestServer, localAddress: string, route: string, fields: Record<string, string>): Promise<{ status: number; msg: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${server.url}/${route}`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } },
      (response) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks still
        // arrives whole in the text to be parsed.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text) as { status: number; msg: string }));
      },
    );
    // Without this a refused connection or an unavailable local address would raise an unhandled
    // error event instead of failing the promise.
    request.on('error', reject);
    request.end(body);
  });
}

describe('login under attack from other addresses', () => {
  it('locks only the guessing address, slows further guessers, and lets the owner sign in and recover', async () => {
    let now = 1_800_000_000;
    const server = await startTestServer({}, undefined, () => now);
    open.push(server);
    await createMember(server.db, { phone: '13900000001', password: 'alice-pass' });
    const login = (from: string, pwd: string) => postFrom(server, from, 'api/users/login', { phone: server.enc('13900000001'), pwd: server.enc(pwd) });
    const refused = '手机号或密码错误';
    const throttled = '登录失败次数过多，请稍后再试';

    for (let i = 0; i < 5; i++) expect((await login('127.0.0.2', `guess-${i}`)).msg).toBe(refused);
    expect((await login('127.0.0.2', 'alice-pass')).msg).toBe(throttled);
    // The owner, on an address that failed nowhere, signs in at once.
    expect(await login('127.0.0.1', 'alice-pass')).toMatchObject({ status: 1, msg: '登录成功' });

    // Another guesser gets one try, then waits 2, 4, ... seconds after each failure on the phone.
    expect((await login('127.0.0.3', 'guess-a')).msg).toBe(refused);
    // With the first guess at second 0, guesses are judged again at seconds 2, 6 and 14. The try
    // one second before each of these is still throttled.
    for (const wait of [2, 4, 8]) {
      expect((await login('127.0.0.3', 'guess')).msg).toBe(throttled);
      now += wait - 1;
      expect((await login('127.0.0.3', 'guess')).msg).toBe(throttled);
      // The throttled tries in between must not restart the wait, otherwise the guess made now
      // would be throttled too.
      now += 1;
      expect((await login('127.0.0.3', 'guess')).msg).toBe(refused);
    }
    expect(await login('127.0.0.1', 'alice-pass')).toMatchObject({ status: 1, msg: '登录成功' });

    // The locked-out address recovers the password by SMS and signs in with the new one.
    const from = '127.0.0.2';
    // Sent from the locked-out address: login failures must not close the recovery route. This
    // route reads the phone as plain text, unlike login and updatePwd.
    expect((await postFrom(server, from, 'api/users/TencentCodes', { phone: '13900000001' })).msg).toBe('验证码已发送');
    const code = (await lastSmsCode(server.db, '13900000001')) ?? '';
    const reset = await postFrom(server, from, 'api/users/updatePwd', { phone: server.enc('13900000001'), pwd: server.enc('changed-2'), code, status: '1' });
    expect(reset).toMatchObject({ status: 1, msg: '密码修改成功' });
    // The clock now stands 314 seconds after this address's five failures, well inside the
    // fifteen-minute window, so their expiry is not what lets the sign-in through.
    now += 300;
    expect(await login(from, 'changed-2')).toMatchObject({ status: 1, msg: '登录成功' });
  });

  it('refuses wrong recovery codes from one address after five, without touching the login or other addresses', async () => {
    const server = await startTestServer();
    open.push(server);
    await createMember(server.db, { phone: '13900000001', password: 'alice-pass' });
    await server.post('api/users/TencentCodes', { phone: '13900000001' });
    const code = (await lastSmsCode(server.db, '13900000001')) ?? '';
    // Adding one and wrapping at a million gives a code that differs from the real one but is
    // still six digits: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1e6).padStart(6, '0');
    const reset = (from: string, value: string) =>
      postFrom(server, from, 'api/users/updatePwd', { phone: server.enc('13900000001'), pwd: server.enc('changed-2'), code: value, status: '1' });
    for (let i = 0; i < 5; i++) expect((await reset('127.0.0.2', wrong)).msg).toBe('验证码错误');
    // The genuine code is refused as well, because the block is checked before the code is
    // compared.
    expect((await reset('127.0.0.2', code)).msg).toBe('验证失败次数过多，请稍后再试');
    // The old password still works, so no reset took place, and the failed codes did not count as
    // failed logins.
    expect((await postFrom(server, '127.0.0.1', 'api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') })).status).toBe(1);
  });
});

describe('requireMember', () => {
  it('acts only for the member whose live session the request carries', async () => {
    const { server, alice, bob, login } = await start();
    const aliceCookie = (await login('13900000001', 'alice-pass')).cookies[0] ?? '';
    // Leaving the cookie out sends a request without one, which differs from sending a cookie with
    // an unknown token. Both cases are checked below.
    const me = (uid: unknown, cookie?: string) =>
      server.post('api/test/me', { uid: server.enc(uid) }, cookie === undefined ? {} : { cookie });

    expect((await me(alice, aliceCookie)).json).toEqual({ status: 1, msg: 'ok', data: { id: alice } });
    const refused = { status: 0, msg: '请先登录', data: '' };
    expect((await me(alice)).json).toEqual(refused);
    // A valid session alone is not enough: the uid in the request must be the session's own
    // member, so Alice's cookie cannot speak for Bob.
    expect((await me(bob, aliceCookie)).json).toEqual(refused);
    expect((await me('', aliceCookie)).json).toEqual(refused);
    expect((await me(alice, 'sid=forged-token')).json).toEqual(refused);
  });

  it('stops accepting a session once it is gone from the server', async () => {
    const { server, alice, login } = await start();
    const cookie = (await login('13900000001', 'alice-pass')).cookies[0] ?? '';
    // The browser's cookie stays unchanged, so the refusal shows that validity is looked up in the
    // sessions table and not read from the cookie itself.
    await server.db.deleteFrom('sessions').execute();
    const reply = await server.post('api/test/me', { uid: server.enc(alice) }, { cookie });
    expect(reply.json.msg).toBe('请先登录');
  });
});
