import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertAd } from '../../test/ads.js';
import { createMember } from '../domain/members/members.js';
import { startTestServer, tempDir, type TestServer } from '../../test/server.js';

const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

describe('cookies', () => {
  it.each([
    ['http', 'http://lunvaro.example', false],
    ['https', 'https://lunvaro.example', true],
  ])('under %s are HttpOnly and SameSite, and Secure exactly under https', async (_name, publicUrl, secure) => {
    // The sandboxes refuse an https address; these requests need neither.
    const server = await startTestServer({ publicUrl, wechatSandbox: false, smsSandbox: false });
    open.push(server);
    const member = await createMember(server.db, { phone: '13900000001', password: 'alice-pass', name: 'Alice' });
    const ad = await insertAd(server.db, { member_id: member, title: '保洁', content: '保洁服务', visible: 1 });
    // Gathers the cookies of five different calls into one list, so the same attribute checks
    // cover them together.
    const set = [
      ...(await server.post('api/users/login', { phone: server.enc('13900000001'), pwd: server.enc('alice-pass') })).setCookie,
      ...(await server.post('api/Firsttui/firsttuiname', { page: '1' })).setCookie,
      ...(await server.post('api/Firsttui/firsttuiselect', { page: '0', guanjianci: '保洁' })).setCookie,
      ...(await server.post('api/Perspace/perspaceSelect', { uid: String(member), page: '1' })).setCookie,
      ...(await server.post('api/Advertisement/advertisementalls', { id: String(ad), page: '0' })).setCookie,
    ];
    // Comparing the complete sorted list makes a missing, additional or repeated cookie fail, so
    // the loop below cannot pass merely because it had nothing to check.
    expect(set.map((cookie) => cookie.split('=')[0]).sort()).toEqual(['pg_feed', 'pg_search', 'pg_space', 'sid', 'step_from']);
    for (const cookie of set) {
      // Drops the leading name and value, then keeps just the lower-cased attribute names:
      // `SameSite=Lax` becomes `samesite`.
      const attributes = cookie.split(/;\s*/).slice(1).map((attribute) => attribute.split('=')[0]!.toLowerCase());
      expect(attributes, cookie).toEqual(expect.arrayContaining(['httponly', 'samesite', 'path']));
      // Checked in both directions, since a Secure cookie would not be kept by a browser on a
      // plain http site.
      expect(attributes.includes('secure'), cookie).toBe(secure);
    }
  });
});

function policyOf(headers: Headers): Map<string, string[]> {
  return new Map(
    (headers.get('content-security-policy') ?? '').split(/;\s*/).map((directive) => {
      const [name = '', ...values] = directive.split(' ');
      return [name, values] as const;
    }),
  );
}

describe('the app shell', () => {
  it('is served with a policy that keeps out others’ scripts and forbids framing', async () => {
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'index.js'), 'console.log(1)');
    const server = await startTestServer({ appDir, publicUrl: 'https://lunvaro.example', wechatSandbox: false, smsSandbox: false });
    open.push(server);
    for (const file of ['', 'index.html', 'assets/index.js']) {
      const reply = await server.get(file);
      expect(reply.http, file).toBe(200);
      const policy = policyOf(reply.headers);
      expect(policy.get('frame-ancestors'), file).toEqual(["'none'"]);
      expect(policy.get('script-src'), file).toEqual(["'self'"]);
      expect(policy.get('object-src'), file).toEqual(["'none'"]);
      expect(policy.get('img-src'), file).toEqual(["'self'", 'https://lunvaro.example', 'data:', 'blob:']);
      expect(reply.headers.get('x-frame-options'), file).toBe('DENY');
    }
  });
});

describe('the backend’s own web pages', () => {
  it('may not be framed by another site: the shared advertisement and the invitation page, shown and submitted', async () => {
    const server = await startTestServer();
    open.push(server);
    const pages = [
      await server.get('index.php/index/index/user?ids=1'),
      await server.get('index.php/index/index/login?pid=1'),
      await server.get('index.php/index/index/login/pid/1'),
      await server.post('index.php/index/index/login', { pid: '1', phone: '1', code: '', password: '' }),
    ];
    for (const [index, reply] of pages.entries()) {
      expect(policyOf(reply.headers).get('frame-ancestors'), String(index)).toEqual(["'none'"]);
    }
  });
});
