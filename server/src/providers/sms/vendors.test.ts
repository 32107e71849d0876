import { afterEach, describe, expect, it } from 'vitest';
import { createMember } from '../../domain/members/members.js';
import { loadSettings, type Settings } from '../../settings.js';
import { startTestServer, type TestServer } from '../../../test/server.js';
import { aliyunImitation, tencentImitation, type VendorImitation } from '../../../test/smsVendors.js';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((item) => item.close()));
});

const KEYS = { id: 'AKIDlunvarotest', secret: 'imitation-secret-1' };
const APP_ID = '1400000001';

const VENDORS: { name: 'aliyun' | 'tencent'; phoneSent: (phone: string) => string; imitation: () => Promise<VendorImitation>; settings: (secret: string) => Partial<Settings> }[] = [
  {
    name: 'aliyun',
    phoneSent: (phone) => phone,
    imitation: () => aliyunImitation(KEYS),
    settings: (secret) => ({ aliyunAccessKeyId: KEYS.id, aliyunAccessKeySecret: secret }),
  },
  {
    name: 'tencent',
    phoneSent: (phone) => `+86${phone}`,
    imitation: () => tencentImitation(KEYS, APP_ID),
    settings: (secret) => ({ tencentSecretId: KEYS.id, tencentSecretKey: secret, tencentSmsAppId: APP_ID, tencentSmsRegion: 'ap-guangzhou' }),
  },
];

async function start(vendor: (typeof VENDORS)[number], secret = KEYS.secret) {
  const imitation = await vendor.imitation();
  open.push(imitation);
  const lines: string[] = [];
  const server: TestServer = await startTestServer(
    {
      smsSandbox: false,
      smsProvider: vendor.name,
      smsSignName: '伦瓦罗',
      smsTemplateId: 'SMS_0001',
      smsEndpoint: imitation.endpoint,
      smsTimeoutMs: 1500,
      logLevel: 'info',
      ...vendor.settings(secret),
    },
    undefined,
    undefined,
    { write: (line) => lines.push(line) },
  );
  open.push(server);
  const askCode = async (phone: string) => (await server.post('api/users/TencentCode', { phone })).json;
  const codeRows = async (phone: string) => (await server.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).length;
  return { imitation, server, lines, askCode, codeRows };
}

describe.each(VENDORS)('SMS through $name', (vendor) => {
  it('sends the code, signed, to the phone with sign name and template; the member registers and signs in with it', async () => {
    const { imitation, server, askCode } = await start(vendor);
    expect(await askCode('13700000001')).toEqual({ status: 1, msg: '发送成功', data: '' });
    expect(imitation.sent).toEqual([{ phone: vendor.phoneSent('13700000001'), signName: '伦瓦罗', template: 'SMS_0001', code: expect.stringMatching(/^\d{6}$/), signed: true }]);
    const code = imitation.sent[0]!.code;

    const register = await server.post('api/users/register', { phone: server.enc('13700000001'), pwd: server.enc('new-pass-1'), code, status: '0' });
    expect(register.json).toEqual({ status: 1, msg: '注册成功', data: '' });
    const login = await server.post('api/users/login', { phone: server.enc('13700000001'), pwd: server.enc('new-pass-1') });
    expect(login.json.status).toBe(1);
  });

  it('sends a recovery code to a member and his password changes with it', async () => {
    const { imitation, server } = await start(vendor);
    await createMember(server.db, { phone: '13900000001', password: 'secret-1', name: 'N01' });
    expect((await server.post('api/users/TencentCodes', { phone: '13900000001' })).json).toEqual({ status: 1, msg: '验证码已发送', data: '' });
    const code = imitation.sent[0]!.code;
    const change = await server.post('api/users/updatePwd', { phone: server.enc('13900000001'), pwd: server.enc('changed-2'), code, status: '1' });
    expect(change.json).toEqual({ status: 1, msg: '密码修改成功', data: '' });
  });

  it.each([
    ['rate', '短信发送过于频繁，请稍后再试'],
    ['template', '短信发送失败，请稍后再试'],
    ['hang', '短信发送失败，请稍后再试'],
  ] as const)('a send answered %s tells the member, is logged without the code and costs no slot', async (answer, msg) => {
    const { imitation, askCode, codeRows, lines } = await start(vendor);
    imitation.answer = answer;
    expect(await askCode('13700000002')).toEqual({ status: 0, msg, data: '' });
    expect(await codeRows('13700000002')).toBe(0);
    const code = imitation.sent[0]!.code;
    const logged = lines.filter((line) => line.includes('SMS not sent'));
    expect(logged).toHaveLength(1);
    expect(JSON.parse(logged[0]!)).toMatchObject({ level: 40, sms: { phone: '13700000002', purpose: 'register', status: answer === 'hang' ? 'failed' : 'refused' } });
    expect(lines.join('\n')).not.toContain(code);

    // No resend wait and no day's slot used: the next request goes out at once.
    imitation.answer = 'ok';
    expect(await askCode('13700000002')).toEqual({ status: 1, msg: '发送成功', data: '' });
    expect(await codeRows('13700000002')).toBe(1);
  });

  it('is refused by the vendor when signed with another secret, and nothing counts as sent', async () => {
    const { imitation, askCode, codeRows, lines } = await start(vendor, 'not-the-secret');
    expect(await askCode('13700000003')).toEqual({ status: 0, msg: '短信发送失败，请稍后再试', data: '' });
    expect(imitation.sent.map((sms) => sms.signed)).toEqual([false]);
    expect(await codeRows('13700000003')).toBe(0);
    expect(lines.join('\n')).not.toContain('not-the-secret');
  });
});

describe('SMS settings', () => {
  it.each([
    [{ SMS_PROVIDER: 'aliyun', SMS_SIGN_NAME: 'S', ALIYUN_ACCESS_KEY_SECRET: 'very-secret' }, 'SMS_PROVIDER=aliyun needs SMS_TEMPLATE_ID, ALIYUN_ACCESS_KEY_ID'],
    [
      { SMS_PROVIDER: 'tencent', SMS_SIGN_NAME: 'S', SMS_TEMPLATE_ID: '1', TENCENT_SECRET_ID: 'id', TENCENT_SECRET_KEY: 'very-secret' },
      'SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID',
    ],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER must be one of sandbox, aliyun, tencent, got "carrier-pigeon"'],
    [{ SMS_PROVIDER: 'tencent', SMS_SANDBOX: '1' }, 'SMS_SANDBOX=1 cannot go with SMS_PROVIDER=tencent'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
    try {
      loadSettings(env);
    } catch (error) {
      expect(String(error)).not.toContain('very-secret');
    }
  });

  it.each([
    [{}, ''],
    [{ SMS_SANDBOX: '1' }, 'sandbox'],
    [{ SMS_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('chooses the provider from %j', (env, provider) => {
    const settings = loadSettings(env);
    expect({ provider: settings.smsProvider, sandbox: settings.smsSandbox }).toEqual({ provider, sandbox: provider === 'sandbox' });
  });
});
