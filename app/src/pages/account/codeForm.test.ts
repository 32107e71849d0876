import { describe, expect, it } from 'vitest';
import type { PageModule } from '../page';
import type { ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import type { CodeFormViewModel } from './codeForm';
import register from './register';
import updatePwd from './updatePwd';
import pwd from './pwd';

const FORMS = {
  register: { module: register as PageModule<CodeFormViewModel>, code: 'api/users/TencentCode', submit: 'api/users/register', status: '0' },
  updatePwd: { module: updatePwd as PageModule<CodeFormViewModel>, code: 'api/users/TencentCodes', submit: 'api/users/updatePwd', status: '1' },
  pwd: { module: pwd as PageModule<CodeFormViewModel>, code: 'api/users/TencentCodes', submit: 'api/users/updatePwd', status: '1' },
} as const;
type FormName = keyof typeof FORMS;

function open(name: FormName, params: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ prefs: {} });
  platform.windows.open({ name: 'login', url: 'html/personal/login', reload: true });
  platform.windows.open({ name, url: `html/personal/${name}`, reload: true });
  const page = createTestPage(FORMS[name].module, { platform, params, self: { window: name } });
  platform.clearCalls();
  return { platform, page, vm: page.vm };
}

function fill(vm: CodeFormViewModel, phone: string, code: string, pw: string, pw2: string) {
  Object.assign(vm.state, { phone, code, pwd: pw, pwd2: pw2 });
}

const toastsWithMs = (p: ReturnType<typeof createMemoryPlatform>) =>
  p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

// Checks in screen order; the first failure is the only toast, and nothing is sent.
const COMMON_CHECKS: [string, string, string, string, string][] = [
  ['', '', '', '', '请输入您的手机号'],
  [' 13912345678', '1234', 'a', 'a', '手机号格式错误'],
  ['1391234567', '1234', 'a', 'a', '手机号格式错误'],
  ['23912345678', '1234', 'a', 'a', '手机号格式错误'],
  ['13912345678', '', '', '', '请输入验证码'],
  ['13912345678', '1234', '', 'a', '请输入密码'],
  ['13912345678', '1234', 'a', '', '请再次确认密码'],
  ['13912345678', '1234', 'a', 'b', '两次输入的密码不一致'],
];

describe.each(['register', 'updatePwd', 'pwd'] as const)('%s submission checks', (name) => {
  const cases = name === 'pwd'
    ? [...COMMON_CHECKS, ['19012345678', '1234', 'a', 'a', '手机号格式错误'] as [string, string, string, string, string], ['14612345678', '1234', 'a', 'a', '手机号格式错误'] as [string, string, string, string, string]]
    : COMMON_CHECKS;
  it.each(cases)('phone %j code %j pwd %j again %j: %s', async (phone, code, pw, pw2, text) => {
    const { platform, vm } = open(name);
    fill(vm, phone, code, pw, pw2);
    await vm.submit();
    expect(toastsWithMs(platform)).toEqual([[text, 2000]]);
    expect(platform.http.requests()).toEqual([]);
  });
});

describe('the change screen', () => {
  it('starts with the phone handed over, editable; the other two start empty', () => {
    expect(open('pwd', { phone: '13812345678' }).vm.state.phone).toBe('13812345678');
    expect(open('register', { phone: '13812345678' }).vm.state.phone).toBe('');
    expect(open('updatePwd', { phone: '13812345678' }).vm.state.phone).toBe('');
  });

  it.each([
    ['13812345678', true],
    ['14512345678', true],
    ['15412345678', false],
    ['15,12345678', true],
    ['1,012345678', false],
    ['16612345678', true],
    ['17912345678', false],
    ['19812345678', true],
  ])('submission pattern: %s passes %s', async (phone, passes) => {
    const { platform, vm } = open('pwd');
    fill(vm, phone, '1234', 'a', 'a');
    void vm.submit();
    await platform.flush();
    expect(platform.toasts()).toEqual(passes ? [] : ['手机号格式错误']);
    expect(platform.http.requests('api/users/updatePwd')).toHaveLength(passes ? 1 : 0);
  });

  it('a number starting with 190 gets a code but the submission refuses it', async () => {
    const { platform, vm } = open('pwd', { phone: '19012345678' });
    platform.http.reply('api/users/TencentCodes', { status: 1, msg: '验证码已发送', data: '' });
    await vm.getCode();
    expect(platform.http.requests('api/users/TencentCodes')[0]!.fields).toEqual({ phone: '19012345678' });
    fill(vm, '19012345678', '1234', 'a', 'a');
    await vm.submit();
    expect(platform.toasts()).toEqual(['验证码已发送', '手机号格式错误']);
    expect(platform.http.requests('api/users/updatePwd')).toEqual([]);
  });
});

describe.each(['register', 'updatePwd', 'pwd'] as const)('%s code request', (name) => {
  const form = FORMS[name];

  it.each([
    ['', '请输入您的手机号'],
    ['1391234567a', '手机号格式错误'],
  ])('phone %j: %s, nothing sent', async (phone, text) => {
    const { platform, vm } = open(name);
    vm.state.phone = phone;
    await vm.getCode();
    expect(toastsWithMs(platform)).toEqual([[text, 2000]]);
    expect(platform.http.requests()).toEqual([]);
  });

  it('sent: the label counts 60 down to 1 while no button shows, then the button is back and time is 60', async () => {
    const { platform, vm } = open(name);
    platform.http.reply(form.code, { status: 1, msg: '验证码已发送', data: '' });
    vm.state.phone = '13912345678';
    await vm.getCode();

    expect(platform.http.requests(form.code).map((r) => r.fields)).toEqual([{ phone: '13912345678' }]);
    expect(toastsWithMs(platform)).toEqual([name === 'register' ? ['发送成功', 3000] : ['验证码已发送', 2000]]);
    expect([vm.countdown.counting, vm.countdownLabel.value]).toEqual([true, '60秒后再次获取']);
    await platform.advance(1000);
    expect(vm.countdownLabel.value).toBe('59秒后再次获取');
    // Taps while counting do nothing.
    await platform.advance(2000);
    await vm.getCode();
    expect(platform.http.requests(form.code)).toHaveLength(1);
    await platform.advance(56_000);
    expect([vm.countdown.counting, vm.countdownLabel.value]).toEqual([true, '1秒后再次获取']);
    await platform.advance(1000);
    expect([vm.countdown.counting, vm.countdown.time]).toEqual([false, 60]);

    await vm.getCode();
    expect(platform.http.requests(form.code)).toHaveLength(2);
    expect(vm.countdownLabel.value).toBe('60秒后再次获取');
  });

  it('two taps during the request send one; taps within 1000 ms after the reply are ignored', async () => {
    const { platform, vm } = open(name);
    platform.http.reply(form.code, { status: 0, msg: '发送过于频繁，请60秒后再试', data: '' });
    vm.state.phone = '13912345678';
    await Promise.all([vm.getCode(), vm.getCode()]);
    expect(platform.http.requests(form.code)).toHaveLength(1);
    expect(platform.toasts()).toEqual(['发送过于频繁，请60秒后再试']);
    expect(vm.countdown.counting).toBe(false);
    await platform.advance(999);
    await vm.getCode();
    expect(platform.http.requests(form.code)).toHaveLength(1);
    await platform.advance(1);
    await vm.getCode();
    expect(platform.http.requests(form.code)).toHaveLength(2);
  });

  it('no reply: nothing shown, no countdown, a new tap works 1000 ms later', async () => {
    const { platform, vm } = open(name);
    platform.http.reply(form.code, { ok: false, reason: 'network' });
    vm.state.phone = '13912345678';
    await vm.getCode();
    await platform.advance(1000);
    await vm.getCode();
    expect(platform.toasts()).toEqual([]);
    expect(vm.countdown.counting).toBe(false);
    expect(platform.http.requests(form.code)).toHaveLength(2);
  });

  it('leaving the screen stops the countdown', async () => {
    const { platform, page, vm } = open(name);
    platform.http.reply(form.code, { status: 1, msg: 'ok', data: '' });
    vm.state.phone = '13912345678';
    await vm.getCode();
    page.dispose();
    await platform.advance(5000);
    expect(vm.countdown.time).toBe(60);
  });
});

it.each([
  ['register', { status: 2, msg: '已发送', data: '' }, true],
  ['updatePwd', { status: 2, msg: '稍后再试', data: '' }, false],
] as const)('%s: code reply %j counts as sent: %s', async (name, reply, sent) => {
  const { platform, vm } = open(name);
  platform.http.reply(FORMS[name].code, reply);
  vm.state.phone = '13912345678';
  await vm.getCode();
  expect(vm.countdown.counting).toBe(sent);
  expect(platform.toasts()).toEqual([sent ? '发送成功' : '稍后再试']);
});

describe.each(['register', 'updatePwd', 'pwd'] as const)('%s submission', (name) => {
  const form = FORMS[name];

  it('sends phone and password encrypted, code in clear and the fixed status', async () => {
    const { platform, vm } = open(name);
    fill(vm, '13812345678', '4321', 'x', 'x');
    void vm.submit();
    const [request] = platform.http.requests(form.submit);
    expect(request!.fields.pwd).not.toBe('x');
    expect(readFields(request!.fields, ['phone', 'pwd'])).toEqual({ phone: '13812345678', pwd: 'x', code: '4321', status: form.status });
  });

  it('success: the msg, and 500 ms later ' + (name === 'register' ? 'the login window comes to the front' : 'the screen closes'), async () => {
    const { platform, vm } = open(name);
    platform.http.reply(form.submit, { status: 1, msg: '操作成功', data: '' });
    fill(vm, '13812345678', '4321', 'x', 'x');
    await vm.submit();
    expect(toastsWithMs(platform)).toEqual([['操作成功', 2000]]);
    await platform.advance(499);
    expect(platform.windows.openNames()).toEqual(['root', 'login', name]);
    await platform.advance(1);
    if (name === 'register') {
      expect(platform.argsOf('windows.open')).toMatchObject([{ name: 'login', url: 'html/personal/login', reload: true }]);
      expect(platform.windows.openNames()).toEqual(['root', 'register', 'login']);
    } else {
      expect(platform.argsOf('windows.close')).toEqual([name]);
      expect(platform.windows.openNames()).toEqual(['root', 'login']);
    }
  });

  it('refused: the msg, the form keeps its contents, the window stays', async () => {
    const { platform, vm } = open(name);
    platform.http.reply(form.submit, { status: 0, msg: '验证码错误', data: '' });
    fill(vm, '13812345678', '4321', 'x', 'x');
    await vm.submit();
    await platform.advance(1000);
    expect(platform.toasts()).toEqual(['验证码错误']);
    expect(vm.state).toEqual({ phone: '13812345678', code: '4321', pwd: 'x', pwd2: 'x' });
    expect(platform.windows.openNames()).toEqual(['root', 'login', name]);
  });
});
