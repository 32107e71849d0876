import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../domain/members/members.js';
import { referrerOf } from '../domain/members/referral.js';
import { startTestServer, type TestServer } from '../../test/server.js';

/*
 * A page on another site (or another port of this one) posting with a member's cookie: the
 * browser adds Origin, and the server must refuse before anything changes.
 */

const LISTED = 'https://app.example.com';
let server: TestServer;
let referrer: number;
/**
 * Raised on each sign-in so that no two members share a phone number; it starts clear of the
 * referrer's own.
 */
let phones = 13900000100;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: [LISTED] });
  referrer = await createMember(server.db, { phone: '13900000001', password: 'ref-pass', name: 'Referrer' });
});
afterAll(() => server.close());

async function signedIn(): Promise<{ id: number; cookie: string }> {
  const phone = String(phones++);
  const id = await createMember(server.db, { phone, password: 'member-pass', name: 'Member' });
  const login = await server.post('api/users/login', { phone: server.enc(phone), pwd: server.enc('member-pass') });
  return { id, cookie: login.cookies.join('; ') };
}

/**
 * The code is the referrer's member id as text, which is why a successful change makes referrerOf
 * return that id.
 */
const updateCode = (who: { id: number; cookie: string }, headers: Record<string, string>) =>
  server.post('api/home/updateCode', { uid: server.enc(who.id), code: server.enc(String(referrer)) }, { cookie: who.cookie, headers });

describe('a state-changing request from another origin', () => {
  // A function, as are the header makers below: the tables are built while tests are collected,
  // before beforeAll has set the server.
  const otherPort = () => `http://127.0.0.1:${server.port + 1}`;
  // An unreadable Referer counts as the origin 'null', which matches no allowed one, rather than
  // as an absent header. Where both headers are sent, Origin decides and Referer is not looked at.
  it.each<[string, () => Record<string, string>]>([
    ['another port of the same host', () => ({ origin: otherPort() })],
    ['another site', () => ({ origin: 'https://evil.example' })],
    ['an opaque origin', () => ({ origin: 'null' })],
    ['another site named by Referer alone', () => ({ referer: 'https://evil.example/page.html' })],
    ['a Referer that is no address', () => ({ referer: 'not an address' })],
    ['another site in Origin, ours in Referer', () => ({ origin: 'https://evil.example', referer: `${server.url}/` })],
  ])('is refused when it comes from %s, and changes nothing', async (_name, headers) => {
    const member = await signedIn();
    const reply = await updateCode(member, headers());
    expect({ http: reply.http, json: reply.json }).toEqual({ http: 403, json: { status: 0, msg: '请求来源不被允许', data: '' } });
    // The reply alone would not show that the handler never ran. Repeating the same request
    // without the headers then proves they were the sole reason for the refusal.
    expect(await referrerOf(server.db, member.id)).toBeNull();
    // The member's own client still does it.
    expect((await updateCode(member, {})).json).toEqual({ status: 1, msg: '添加邀请码成功', data: '' });
  });

  // Only the origin part of a Referer is compared, so the path /index.html makes no difference.
  it.each<[string, () => Record<string, string>]>([
    ['the public address', () => ({ origin: new URL(server.settings.publicUrl).origin })],
    ['a listed origin', () => ({ origin: LISTED })],
    ['the public address named by Referer alone', () => ({ referer: `${server.settings.publicUrl}/index.html` })],
    // The phone app's container sends neither; a browser on another site always sends Origin.
    ['a client sending neither header', () => ({})],
  ])('is accepted from %s', async (_name, headers) => {
    const member = await signedIn();
    expect((await updateCode(member, headers())).json).toEqual({ status: 1, msg: '添加邀请码成功', data: '' });
    expect(await referrerOf(server.db, member.id)).toBe(referrer);
  });

  it('is not asked of the payment notification, which comes from WeChat Pay’s servers', async () => {
    // The signature error is the route's own answer, so receiving it shows that the foreign Origin
    // did not stop the request earlier.
    const response = await fetch(`${server.url}/pay/notify/wechat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example' },
      body: JSON.stringify({ out_trade_no: 'none', sign: 'bad' }),
    });
    // Judged by its signature instead, as before.
    expect(await response.json()).toEqual({ return_code: 'FAIL', return_msg: '签名错误' });
  });

  it.each(['index.php/index/index/login?pid=1', 'index.php/index/index/user?ids=1', 'config.json'])(
    'does not concern the page %s, which changes nothing',
    async (page) => {
      const reply = await server.get(page, { headers: { origin: 'https://evil.example', referer: 'https://evil.example/' } });
      // Only the origin refusal is ruled out; what each page answers otherwise does not matter
      // here.
      expect(reply.http).not.toBe(403);
    },
  );
});
