// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { HttpResult, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import shell from '../shell/shell';
import login from './login';

const HOME = { window: 'root', frame: 'home' };

function open(prefs: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ prefs });
  const shuaxin = vi.fn();
  platform.register(HOME, { shuaxin });
  platform.windows.open({ name: 'login', url: 'html/personal/login', reload: true });
  const page = createTestPage(login, { platform, self: { window: 'login' } });
  platform.clearCalls();
  return { platform, page, vm: page.vm, shuaxin };
}

function type(vm: ReturnType<typeof open>['vm'], phone: string, pwd: string) {
  vm.state.phone = phone;
  vm.state.pwd = pwd;
}

describe('login checks', () => {
  it.each([
    ['', 'secret1', '请输入您的手机号'],
    ['', '', '请输入您的手机号'],
    [' 13800000000', 'secret1', '手机号格式错误'],
    ['13800000000 ', 'secret1', '手机号格式错误'],
    ['138000000001', 'secret1', '手机号格式错误'],
    ['1380000000', 'secret1', '手机号格式错误'],
    ['23800000000', 'secret1', '手机号格式错误'],
    ['13800000000', '', '请输入密码'],
  ])('phone %j, password %j: %s, nothing sent', async (phone, pwd, text) => {
    const { platform, vm } = open();
    type(vm, phone, pwd);
    await vm.login();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration: 2000, location: 'middle' }]);
    expect(platform.http.requests()).toEqual([]);
  });
});

describe('sign-in request', () => {
  it('sends the typed phone and password, each encrypted', async () => {
    const { platform, vm } = open();
    type(vm, '13800000000', 'pa55 word');
    void vm.login();
    const [request] = platform.http.requests('api/users/login');
    expect(request!.url).toBe('http://api.test/api/users/login');
    expect(request!.fields.phone).not.toBe('13800000000');
    expect(readFields(request!.fields, ['phone', 'pwd'])).toEqual({ phone: '13800000000', pwd: 'pa55 word' });
  });

  it('success: stores uid, reloads the home tab, shows the msg, closes every window above root 500 ms later', async () => {
    const { platform, vm, shuaxin } = open();
    platform.http.reply('api/users/login', { status: 1, msg: '登录成功', data: { id: 15 } });
    platform.windows.open({ name: 'register', url: 'html/personal/register', reload: true });
    type(vm, '13800000000', 'secret1');

    await vm.login();

    expect(platform.store.get('uid')).toBe('15');
    expect(shuaxin).toHaveBeenCalledTimes(1);
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '登录成功', duration: 2000, location: 'middle' }]);
    await platform.advance(499);
    expect(platform.callsOf('windows.closeToRoot')).toEqual([]);
    expect(platform.windows.openNames()).toEqual(['root', 'login', 'register']);
    await platform.advance(1);
    expect(platform.callsOf('windows.closeToRoot')).toHaveLength(1);
    expect(platform.windows.openNames()).toEqual(['root']);
  });

  it.each([
    ['refused', { status: 0, msg: '账号或密码错误', data: '' }, '账号或密码错误'],
    ['refused, though an id came', { status: 0, msg: '账号或密码错误', data: { id: 15 } }, '账号或密码错误'],
    ['status 1 without data.id', { status: 1, msg: '登录成功', data: {} }, '登录成功'],
    ['status 1 with an empty id', { status: 1, msg: '登录成功', data: { id: '' } }, '登录成功'],
    ['status 1 without data', { status: 1, msg: '登录成功' }, '登录成功'],
    ['refused without a msg', { status: 0, msg: '', data: '' }, '网络错误'],
  ])('%s: the msg is shown, nothing stored, the fields keep their text', async (_, reply, text) => {
    const { platform, vm, shuaxin } = open();
    platform.http.reply('api/users/login', reply);
    type(vm, '13800000000', 'secret1');

    await vm.login();
    await platform.advance(1000);

    expect(platform.toasts()).toEqual([text]);
    expect(platform.store.has('uid')).toBe(false);
    expect(shuaxin).not.toHaveBeenCalled();
    expect(platform.callsOf('windows.closeToRoot')).toEqual([]);
    expect(platform.windows.openNames()).toEqual(['root', 'login']);
    expect(vm.state).toEqual({ phone: '13800000000', pwd: 'secret1' });
  });

  it.each<[string, HttpResult]>([
    ['network failure', { ok: false, reason: 'network' }],
    ['unreadable reply', { ok: true, status: 502, body: '<html>Bad Gateway</html>' }],
  ])('%s: nothing shown or changed, and a second tap sends again', async (_, result) => {
    const { platform, vm, shuaxin } = open();
    platform.http.reply('api/users/login', result);
    type(vm, '13800000000', 'secret1');

    await vm.login();
    await vm.login();
    await platform.advance(1000);

    expect(platform.http.requests('api/users/login')).toHaveLength(2);
    expect(platform.toasts()).toEqual([]);
    expect(platform.store.has('uid')).toBe(false);
    expect(shuaxin).not.toHaveBeenCalled();
    expect(platform.windows.openNames()).toEqual(['root', 'login']);
    expect(vm.state).toEqual({ phone: '13800000000', pwd: 'secret1' });
  });

  it('double tap: two requests; the one that succeeds stores uid and closes', async () => {
    const { platform, vm } = open();
    type(vm, '13800000000', 'secret1');
    void vm.login();
    void vm.login();
    const [first, second] = platform.pending('http.post');
    expect(second).toBeDefined();

    second!.resolve({ ok: true, status: 200, body: JSON.stringify({ status: 1, msg: '登录成功', data: { id: 'u7' } }) });
    first!.resolve({ ok: true, status: 200, body: JSON.stringify({ status: 0, msg: '请勿重复提交', data: '' }) });
    await platform.advance(500);

    expect(platform.store.get('uid')).toBe('u7');
    expect(platform.toasts()).toEqual(['登录成功', '请勿重复提交']);
    expect(platform.windows.openNames()).toEqual(['root']);
  });

  it('a reply arriving after the screen was closed is ignored', async () => {
    const { platform, page, vm } = open();
    type(vm, '13800000000', 'secret1');
    void vm.login();
    page.dispose();
    platform.pending('http.post')[0]!.resolve({ ok: true, status: 200, body: '{"status":1,"msg":"登录成功","data":{"id":15}}' });
    await platform.advance(1000);
    expect(platform.store.has('uid')).toBe(false);
    expect(platform.toasts()).toEqual([]);
  });
});

describe('login window', () => {
  it('back key: the home tab shows beneath, the login screen closes 50 ms later, still signed out', async () => {
    const platform = createMemoryPlatform();
    createTestPage(shell, { platform });
    await platform.advance(300);
    platform.tapTab(4);
    expect(platform.frames.group('first')?.index).toBe(4);
    createTestPage(login, { platform, self: { window: 'login' } });

    platform.emit('login', 'back');

    expect(platform.frames.group('first')?.index).toBe(0);
    expect(platform.argsOf('tabBar.select')).toEqual([0]);
    await platform.advance(49);
    expect(platform.windows.openNames()).toEqual(['root', 'login']);
    await platform.advance(1);
    expect(platform.argsOf('windows.close')).toEqual(['login']);
    expect(platform.windows.openNames()).toEqual(['root']);
    expect(platform.store.has('uid')).toBe(false);
  });

  it('restarts the app when an update is installed', () => {
    const { platform } = open();
    platform.emit('login', 'updateInstalled');
    expect(platform.callsOf('app.restart')).toHaveLength(1);
  });

  it.each([
    ['忘记密码', { name: 'updatePwd', url: 'html/personal/updatePwd', reload: true }],
    ['立即注册', { name: 'register', url: 'html/personal/register', reload: true }],
  ])('"%s" opens its window, reloaded', async (label, window) => {
    const { platform, vm } = open();
    const wrapper = mount(login.component, { props: { vm } });
    const link = wrapper.findAll('button').find((b) => b.text() === label);
    await link!.trigger('click');
    expect(platform.argsOf<OpenWindowOptions>('windows.open')).toEqual([window]);
    wrapper.unmount();
  });
});

describe('login markup', () => {
  it('shows the header, logo and labelled fields; the typed values are what "登录" sends', async () => {
    const { platform, vm } = open();
    platform.http.reply('api/users/login', { status: 0, msg: '账号或密码错误', data: '' });
    const wrapper = mount(login.component, { props: { vm }, attachTo: document.body });

    expect(wrapper.find('h1').text()).toBe('登录');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['忘记密码', '立即注册', '登录']);
    expect(wrapper.find('img').attributes('src')).toBe('icon/logo.png');
    const field = (label: string) => {
      const id = wrapper.findAll('label').find((l) => l.text() === label)!.attributes('for');
      return wrapper.find(`input#${id}`);
    };
    expect(field('手机号').attributes('placeholder')).toBe('请输入手机号');
    expect(field('密码').attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' });

    await field('手机号').setValue('13912345678');
    await field('密码').setValue('secret1');
    await wrapper.findAll('button').find((b) => b.text() === '登录')!.trigger('click');
    await platform.flush();

    expect(readFields(platform.http.requests('api/users/login')[0]!.fields, ['phone', 'pwd'])).toEqual({
      phone: '13912345678',
      pwd: 'secret1',
    });
    expect(platform.toasts()).toEqual(['账号或密码错误']);
    wrapper.unmount();
  });
});
