/*
 * Checks both positions of the sandbox switches, first on the settings loader and the warning
 * lines alone, then on running servers. With the switches off, payment, SMS and the background
 * jobs must all do without the sandboxes while account payment keeps working; with them on, the
 * routes must answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';
import { sandboxWarnings } from './server.js';
import { startTestServer, type TestServer } from '../test/server.js';
import { startPublishing } from '../test/publishingFixture.js';

/**
 * `splice(0)` empties the list as it closes the servers, so the next test's hook does not close
 * them again.
 */
const open: TestServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

describe('the sandboxes', () => {
  it('are off unless their settings turn them on', () => {
    expect(loadSettings({})).toMatchObject({ wechatSandbox: false, smsSandbox: false, sandboxOverHttps: false });
    expect(loadSettings({ WECHAT_SANDBOX: '1', SMS_SANDBOX: '1' })).toMatchObject({ wechatSandbox: true, smsSandbox: true });
  });

  // Each row is the environment added to an https PUBLIC_URL and whether loading must throw; the
  // last row shows that https alone is accepted.
  it.each([
    [{ WECHAT_SANDBOX: '1' }, true],
    [{ SMS_SANDBOX: '1' }, true],
    [{ WECHAT_SANDBOX: '1', SMS_SANDBOX: '1', SANDBOX_OVER_HTTPS: '1' }, false],
    [{}, false],
  ])('with an https PUBLIC_URL and %j are refused: %s', (env, refused) => {
    const load = () => loadSettings({ PUBLIC_URL: 'https://ads.example.com', ...env });
    if (refused) expect(load).toThrow('WECHAT_SANDBOX and SMS_SANDBOX are refused with an https PUBLIC_URL unless SANDBOX_OVER_HTTPS=1');
    else expect(load).not.toThrow();
  });

  it('say so loudly in the log when on', () => {
    expect(sandboxWarnings({ wechatSandbox: false, smsSandbox: false })).toEqual([]);
    // `.*` stops at a line end and `[\s\S]*` crosses it, so the WeChat line must come before the
    // SMS line.
    expect(sandboxWarnings({ wechatSandbox: true, smsSandbox: true }).join('\n')).toMatch(/SANDBOX: WeChat Pay.*no real money[\s\S]*SANDBOX: SMS codes/);
  });

  it('when off, offer no WeChat payment, no sandbox routes and send no SMS code', async () => {
    // The page setting stays on deliberately: `buildApp` needs `smsSandbox` as well before it
    // registers /sandbox/sms.
    const t = await startPublishing(open, { wechatSandbox: false, smsSandbox: false, smsSandboxPage: true });
    const adId = await t.publish(t.alice);
    const fields = { types: '3', release_price: '10.00', ad_id: String(adId) };
    expect((await t.pay(t.alice, 'api/pay/AppZhifus', fields)).json).toEqual({ status: 0, msg: '微信支付暂未开通，请使用余额支付', data: '' });
    expect((await t.server.post('sandbox/wechatpay/pay', {})).http).toBe(404);
    expect((await fetch(`${t.server.url}/pay/notify/wechat`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } })).status).toBe(404);
    expect((await fetch(`${t.server.url}/sandbox/sms`)).status).toBe(404);
    expect((await t.server.post('api/users/TencentCode', { phone: '13900000099' })).json).toEqual({ status: 0, msg: '短信服务暂未开通', data: '' });
    expect(await t.server.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    // The account still pays.
    expect((await t.pay(t.alice, 'api/pay/addBilling', fields)).json.status).toBe(1);
    const jobs = await t.server.db.selectFrom('jobs').select('name').execute();
    // `startServer` hands the jobs no trade source when the WeChat sandbox is off, so this job
    // must not be scheduled.
    expect(jobs.map((job) => job.name)).not.toContain('settle-lost-payments');
  });

  it('when on, serve the sandbox routes', async () => {
    const server = await startTestServer({ smsSandboxPage: true });
    open.push(server);
    expect((await fetch(`${server.url}/sandbox/sms`)).status).toBe(200);
    // An empty body fails the merchant and signature check, so this refusal, unlike a 404, proves
    // the route exists without needing an order.
    expect((await server.post('sandbox/wechatpay/pay', {})).json).toEqual({ status: 0, msg: '签名错误', data: '' });
  });
});
