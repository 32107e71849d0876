// @vitest-environment happy-dom
import '../../testing/sanitize.testenv';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CustomDialogOptions, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import tixian from './tixian';

const RULES = { status: 1, msg: '', data: '', money: '10.00', handlingfee: 5, wechat: 'kefu_lv' };
const ACCOUNT = { status: 1, msg: '', data: { name: '张*', alipay_account: '188****8888' } };
const ENC = ['uid', 'payprice', 'allmoney', 'fwamount', 'name', 'alipaynumber'];

async function open(options: { price?: string; rules?: HttpReply | null; account?: HttpReply; notice?: HttpReply } = {}) {
  const platform = createMemoryPlatform({ prefs: { uid: '10004' } });
  platform.windows.open({ name: 'personal', url: 'html/personal/personal' });
  platform.windows.open({ name: 'tixian', url: 'html/personal/tixian', pageParam: { price: options.price ?? '100.00' } });
  if (options.rules !== null) platform.http.reply('api/Reflect/getValue', options.rules ?? RULES);
  platform.http.reply('api/users/geAccount', options.account ?? ACCOUNT);
  platform.http.reply('api/users/withdrawalrules', options.notice ?? { status: 0, msg: '', data: '' });
  const page = createTestPage(tixian, { platform, self: { window: 'tixian' }, params: { price: options.price ?? '100.00' } });
  await platform.flush();
  return { platform, vm: page.vm, page };
}

const toasts = (p: ReturnType<typeof createMemoryPlatform>) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);
const dialogs = (p: ReturnType<typeof createMemoryPlatform>) => p.argsOf<CustomDialogOptions>('dialogs.customDialog').map((d) => d.message);

describe('the withdrawal form', () => {
  it('opens with the balance as the amount, the bound account read-only and the rules in the tips', async () => {
    const { vm, platform } = await open();
    expect(readFields(platform.http.requests('api/users/geAccount')[0]!.fields, ['uid'])).toEqual({ uid: '10004' });
    expect([vm.state.amount, vm.state.account, vm.state.name]).toEqual(['100.00', '188****8888', '张*']);
    expect(vm.tips.value).toEqual(['1、提现24小时内到帐', '2、10.00元起提。遇见问题联系客服：kefu_lv', '3、提现手续费5%。', '4、提现时间：09:00-22:00。']);
    const wrapper = mount(tixian.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('提现');
    expect(wrapper.findAll('label').map((l) => l.text())).toEqual(['金额', '支付宝账户', '姓名']);
    expect(wrapper.find('#tixian-account').attributes('readonly')).toBeDefined();
    expect(wrapper.find('#tixian-account').attributes('placeholder')).toBe('请添加支付账号如：18888888888');
    expect(wrapper.find('.tips__change').text()).toBe('修改账户信息');
    wrapper.unmount();
  });

  it('shows the rules notice sanitised in "系统消息" until "我知道了"', async () => {
    const { vm } = await open({ notice: { status: 1, msg: '', data: '<p onclick="alert(1)">每日限提一次<a href="javascript:alert(2)">详情</a></p><script>alert(3)</script>' } });
    const wrapper = mount(tixian.component, { props: { vm } });
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.find('h2').text()).toBe('系统消息');
    const body = dialog.find('.notice__body').html();
    expect(body).toContain('每日限提一次');
    expect(body).not.toMatch(/onclick|javascript:|<script/);
    await wrapper.find('.notice__ok').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('asks to bind an account when none is bound; "确认" opens the binding window', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10004' } });
    platform.http.reply('api/Reflect/getValue', RULES);
    platform.http.reply('api/users/geAccount', { status: 0, msg: '未绑定账户信息', data: '' });
    platform.answer('dialogs.customDialog', true);
    createTestPage(tixian, { platform, self: { window: 'tixian' }, params: { price: '5.00' } });
    await platform.flush();
    expect(dialogs(platform)).toEqual(['检测到你还未绑定账户信息，是否前往绑定？']);
    expect(platform.argsOf<OpenWindowOptions>('windows.open').map((o) => [o.name, o.url, o.reload])).toEqual([['saveaccount', 'html/personal/saveaccount', true]]);
  });

  it('100 at 5 %: the dialog names 95.00 and the request carries 95.00, 5.00 and 100; the personal centre 500 ms after the msg', async () => {
    const { vm, platform } = await open({ price: '100' });
    platform.answer('dialogs.customDialog', true);
    platform.http.reply('api/Reflect/tixian', { status: 1, msg: '提现申请已提交，24小时内到账', data: '' });
    await vm.submit();
    expect(dialogs(platform)).toEqual(['扣去手续费实际到账:95.00请核对好支付宝账号，提交后将在24小时内到账']);
    expect(readFields(platform.http.requests('api/Reflect/tixian')[0]!.fields, ENC)).toEqual({
      uid: '10004',
      payprice: '95.00',
      allmoney: '100',
      fwamount: '5.00',
      name: '张*',
      alipaynumber: '188****8888',
    });
    expect(toasts(platform)).toEqual([['提现申请已提交，24小时内到账', 3000]]);
    await vm.submit();
    expect(platform.http.requests('api/Reflect/tixian')).toHaveLength(1);
    await platform.advance(499);
    expect(platform.windows.openNames().at(-1)).toBe('tixian');
    await platform.advance(1);
    expect(platform.windows.options('personal')).toMatchObject({ url: 'html/personal/personal', reload: true });
  });

  it.each([
    ['10.30', '扣去手续费实际到账:9.78请核对好支付宝账号，提交后将在24小时内到账', '0.52'],
    ['10', '扣去手续费实际到账:9.50请核对好支付宝账号，提交后将在24小时内到账', '0.50'],
  ])('%s: %s, fee %s', async (amount, message, fee) => {
    const { vm, platform } = await open();
    platform.answer('dialogs.customDialog', true);
    platform.http.reply('api/Reflect/tixian', { status: 0, msg: '余额不足', data: '' });
    vm.state.amount = amount;
    await vm.submit();
    expect(dialogs(platform)).toEqual([message]);
    expect(readFields(platform.http.requests('api/Reflect/tixian')[0]!.fields, ENC).fwamount).toBe(fee);
    expect(toasts(platform)).toEqual([['余额不足', 3000]]);
    expect(vm.state.amount).toBe(amount);
  });

  it.each([
    ['abc', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['10.001', '请输入正确的提现金额'],
    ['', '请输入正确的提现金额'],
    ['0.00', '提现金额必须大于0'],
    ['9.99', '最低提现不得低于10.00元'],
    ['100.01', '提现金额不能大于账户余额'],
  ])('amount %j: "%s", no dialog, nothing sent', async (amount, msg) => {
    const { vm, platform } = await open();
    vm.state.amount = amount;
    await vm.submit();
    expect(toasts(platform)).toEqual([[msg, 3000]]);
    expect(dialogs(platform)).toEqual([]);
    expect(platform.http.requests('api/Reflect/tixian')).toEqual([]);
  });

  it('checks the account, then the name, before the amount; with both empty only the account message shows', async () => {
    const empty = { status: 1, msg: '', data: { name: '', alipay_account: '' } };
    const both = await open({ account: empty });
    both.vm.state.amount = 'abc';
    await both.vm.submit();
    expect(toasts(both.platform)).toEqual([['请输入支付宝账号', 3000]]);
    const name = await open({ account: { status: 1, msg: '', data: { name: '', alipay_account: '188****8888' } } });
    await name.vm.submit();
    expect(toasts(name.platform)).toEqual([
      ['请输入正确的姓名', 2000],
      ['请填写真实姓名', 3000],
    ]);
  });

  it('sends nothing while the rules have not loaded, and says so', async () => {
    const { vm, platform } = await open({ rules: { status: 0, msg: '', data: '' } });
    await vm.submit();
    expect(toasts(platform)).toEqual([['提现规则加载中，请稍后再试', 3000]]);
    expect(dialogs(platform)).toEqual([]);
  });

  it('"取消" in the confirmation reloads the page: the amount returns to the balance', async () => {
    const { vm, platform } = await open();
    platform.answer('dialogs.customDialog', false);
    vm.state.amount = '20';
    await vm.submit();
    await platform.flush();
    expect(vm.state.amount).toBe('100.00');
    expect(platform.http.requests('api/Reflect/getValue')).toHaveLength(2);
    expect(platform.http.requests('api/Reflect/tixian')).toEqual([]);
  });

  it('"修改账户信息" opens the change window with the service WeChat id', async () => {
    const { vm, platform } = await open();
    vm.changeAccount();
    expect(platform.windows.options('updateaccount')).toMatchObject({ url: 'html/personal/updateaccount', reload: true, pageParam: { wechat: 'kefu_lv' } });
  });

  it('without a reply nothing shows and the button stays locked, since the amount may be held already', async () => {
    const { vm, platform } = await open();
    platform.answer('dialogs.customDialog', true);
    platform.http.reply('api/Reflect/tixian', { ok: false, reason: 'network' });
    await vm.submit();
    await vm.submit();
    expect(platform.http.requests('api/Reflect/tixian')).toHaveLength(1);
    expect([toasts(platform), vm.busy]).toEqual([[], true]);
  });
});
