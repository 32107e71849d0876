// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { AlertOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import saveaccount from './saveaccount';
import updateaccount from './updateaccount';

async function open(module: typeof saveaccount | typeof updateaccount, bound: HttpReply, params: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ prefs: { uid: '10004' } });
  const qhSelect = vi.fn();
  platform.register({ window: 'root' }, { qhSelect });
  for (const name of ['personal', 'tixian']) platform.windows.open({ name, url: `html/personal/${name}` });
  platform.http.reply('api/users/geAccount', bound);
  const page = createTestPage(module, { platform, self: { window: 'acct' }, params });
  await platform.flush();
  return { platform, vm: page.vm, qhSelect };
}

const NONE = { status: 0, msg: '未绑定账户信息', data: '' };
const BOUND = { status: 1, msg: '', data: { name: '张*', alipay_account: '188****8888' } };

describe('binding the payout account', () => {
  it('shows "未添加" before binding and the masked account after', async () => {
    const none = await open(saveaccount, NONE);
    const wrapper = mount(saveaccount.component, { props: { vm: none.vm } });
    expect(wrapper.find('h1').text()).toBe('绑定账户信息');
    expect(wrapper.findAll('.account__bound').map((p) => p.text())).toEqual(['当前账户姓名：未添加', '当前支付宝账号：未添加']);
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入真实姓名', '请输入支付宝账号']);
    expect(wrapper.find('button[type="submit"]').text()).toBe('确认绑定');
    wrapper.unmount();
    const bound = await open(saveaccount, BOUND);
    expect([bound.vm.state.boundName, bound.vm.state.boundAccount]).toEqual(['张*', '188****8888']);
  });

  it.each([
    ['', '', '请输入账户姓名'],
    ['张三', '', '请输入支付宝账号'],
  ])('name %j, account %j: "%s", nothing sent', async (name, account, msg) => {
    const { platform, vm } = await open(saveaccount, NONE);
    Object.assign(vm.state, { name, account });
    await vm.submit();
    expect(platform.toasts()).toEqual([msg]);
    expect(platform.http.requests('api/users/updateAccount')).toEqual([]);
  });

  it('binds with every field encrypted, and 1000 ms after the msg returns to the home tab; a double tap sends once', async () => {
    const { platform, vm, qhSelect } = await open(saveaccount, NONE);
    platform.http.reply('api/users/updateAccount', { status: 1, msg: '绑定成功', data: '' });
    Object.assign(vm.state, { name: '张三', account: '18812348888' });
    await Promise.all([vm.submit(), vm.submit()]);
    const [request] = platform.http.requests('api/users/updateAccount');
    expect(platform.http.requests('api/users/updateAccount')).toHaveLength(1);
    expect(request!.fields.name).not.toBe('张三');
    expect(readFields(request!.fields, ['uid', 'name', 'alipay_account'])).toEqual({ uid: '10004', name: '张三', alipay_account: '18812348888' });
    expect(platform.toasts()).toEqual(['绑定成功']);
    await platform.advance(999);
    expect(qhSelect).not.toHaveBeenCalled();
    await platform.advance(1);
    expect(platform.windows.openNames()).toEqual(['root']);
    expect(qhSelect).toHaveBeenCalledWith(0);
  });

  it('a refusal shows the server words and the window stays', async () => {
    const { platform, vm } = await open(saveaccount, BOUND);
    platform.http.reply('api/users/updateAccount', { status: 0, msg: '账户信息已绑定，如需修改请联系客服', data: '' });
    Object.assign(vm.state, { name: '李四', account: '13000000000' });
    await vm.submit();
    await platform.advance(2000);
    expect(platform.toasts()).toEqual(['账户信息已绑定，如需修改请联系客服']);
    expect(platform.windows.openNames()).toContain('tixian');
  });
});

describe('changing the Alipay account', () => {
  it('names customer service first and asks for the account only', async () => {
    const { platform, vm } = await open(updateaccount, BOUND, { wechat: 'kefu_lv' });
    expect(platform.argsOf<AlertOptions>('dialogs.alert')).toEqual([{ msg: '修改账户信息，请联系客服微信：kefu_lv修改', buttons: ['我知道了'] }]);
    const wrapper = mount(updateaccount.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('修改账户信息');
    expect(wrapper.findAll('.account__bound').map((p) => p.text())).toEqual(['当前支付宝账号：188****8888']);
    expect(wrapper.find('button[type="submit"]').text()).toBe('确认修改');
    wrapper.unmount();
    await vm.submit();
    expect(platform.toasts()).toEqual(['请输入支付宝账号']);
    platform.http.reply('api/users/updateAccounts', { status: 1, msg: '修改成功', data: '' });
    vm.state.account = '13000001111';
    await vm.submit();
    expect(readFields(platform.http.requests('api/users/updateAccounts')[0]!.fields, ['uid', 'alipay_account'])).toEqual({ uid: '10004', alipay_account: '13000001111' });
  });
});
