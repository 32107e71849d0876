// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import buyJifen from './buy_jifen';
import recharge from './recharge';

const ORDER = { apiKey: 'wxapp', orderId: 'wx-prepay-1', mchId: '1900', nonceStr: 'n1', timeStamp: '1766400000', package: 'Sign=WXPay', sign: 'S1' };
const RECHARGES = [
  { price: '10.00', integral: 10, status: 0 },
  { price: '50', integral: 50, status: 1 },
];
const POINTS = [
  { price: '10.00', integral: 100, status: 0 },
  { price: '45.00', integral: 1000, status: 1 },
];

async function open(module: typeof recharge | typeof buyJifen, list: unknown = module === recharge ? RECHARGES : POINTS) {
  const platform = createMemoryPlatform({ prefs: { uid: '10004' } });
  const getUserInfo = vi.fn();
  platform.windows.open({ name: 'personal', url: 'html/personal/personal' });
  platform.register({ window: 'personal' }, { getUserInfo });
  platform.http.reply(module === recharge ? 'api/users/getRechargeList' : 'api/users/getBuypointsList', { status: 1, msg: '', data: list });
  const page = createTestPage(module, { platform, self: { window: 'purchase' } });
  await platform.flush();
  return { platform, vm: page.vm, getUserInfo };
}

const toasts = (p: ReturnType<typeof createMemoryPlatform>) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

describe('recharge', () => {
  it('shows the packages, the note and WeChat Pay; "确认充值" at once says "充值金额不能为空"', async () => {
    const { platform, vm } = await open(recharge);
    const wrapper = mount(recharge.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('充值');
    expect(wrapper.findAll('.tile').map((t) => [t.text(), t.attributes('aria-checked')])).toEqual([
      ['￥10.00赠送10点', 'false'],
      ['推荐￥50赠送50点', 'false'],
    ]);
    expect(wrapper.find('.purchase__note').text()).toBe('注：每1元送1积分，积分用于刷新广告排名');
    expect(wrapper.find('.method').text()).toBe('微信支付');
    await vm.pay();
    expect(toasts(platform)).toEqual([['充值金额不能为空', 2000]]);
    expect(platform.http.requests('api/Pay/AppZhifu')).toEqual([]);
    await wrapper.findAll('.tile')[1]!.trigger('click');
    expect(wrapper.findAll('.tile')[1]!.attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });

  it('50 yuan with 50 points: the order says 充值50元赠送积分50; paid: "支付成功" and the personal centre reloads its record', async () => {
    const { platform, vm, getUserInfo } = await open(recharge);
    platform.http.reply('api/Pay/AppZhifu', { status: 1, msg: '', data: ORDER });
    platform.answer('wechat.pay', { ok: true });
    vm.choose(1);
    await vm.pay();
    const request = platform.http.requests('api/Pay/AppZhifu')[0]!;
    expect(readFields(request.fields, ['uid', 'fraction', 'payprice'])).toEqual({ uid: '10004', fraction: '50', payprice: '50', content: '充值50元赠送积分50', types: '2' });
    expect(request.fields.payprice).not.toBe('50');
    expect(platform.argsOf('wechat.pay')).toEqual([ORDER]);
    expect(platform.argsOf('dialogs.alert')).toEqual([{ msg: '支付成功' }]);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(platform.windows.openNames()).toContain('personal');
  });

  it('repeated taps make one order and one payment sheet, locked until WeChat answers', async () => {
    const { platform, vm } = await open(recharge);
    platform.http.reply('api/Pay/AppZhifu', { status: 1, msg: '', data: ORDER });
    vm.choose(0);
    const first = vm.pay();
    await platform.flush();
    await Promise.all([vm.pay(), vm.pay()]);
    expect(platform.http.requests('api/Pay/AppZhifu')).toHaveLength(1);
    expect(platform.pending('wechat.pay')).toHaveLength(1);
    expect(vm.busy).toBe(true);
    platform.pending('wechat.pay')[0]!.resolve({ ok: false, code: -2 });
    await first;
    expect(toasts(platform)).toEqual([['取消支付', 3000]]);
    expect([vm.busy, vm.state.chosen]).toEqual([false, 0]);
  });

  it.each([
    ['the order refused', { status: 0, msg: '套餐不存在', data: '' }, undefined],
    ['WeChat failing', { status: 1, msg: '', data: ORDER }, { ok: false, code: -1 }],
  ])('%s: "未知错误,请联系管理员"', async (_case, reply, wechat) => {
    const { platform, vm, getUserInfo } = await open(recharge);
    platform.http.reply('api/Pay/AppZhifu', reply);
    if (wechat) platform.answer('wechat.pay', wechat);
    vm.choose(0);
    await vm.pay();
    expect(toasts(platform)).toEqual([['未知错误,请联系管理员', 3000]]);
    expect(getUserInfo).not.toHaveBeenCalled();
  });

  it('a package without points: "赠送积分不能为空"', async () => {
    const { platform, vm } = await open(recharge, [{ price: '10.00', integral: '', status: 0 }]);
    vm.choose(0);
    await vm.pay();
    expect(toasts(platform)).toEqual([['赠送积分不能为空', 2000]]);
  });
});

describe('points purchase', () => {
  it('starts with the first package chosen: 1000 points go to payment as 购买积分1000 with type 4 and addsub', async () => {
    const { platform, vm } = await open(buyJifen);
    const wrapper = mount(buyJifen.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('购买积分');
    expect(wrapper.findAll('.tile').map((t) => t.text())).toEqual(['100积分￥10.00', '推荐1000积分￥45.00']);
    expect(wrapper.find('button.purchase__submit').text()).toBe('确认充值');
    wrapper.unmount();
    platform.http.reply('api/Pay/AppZhifu', { status: 1, msg: '', data: ORDER });
    platform.answer('wechat.pay', { ok: true });
    vm.choose(1);
    await vm.pay();
    expect(readFields(platform.http.requests('api/Pay/AppZhifu')[0]!.fields, ['uid', 'fraction', 'payprice', 'type', 'addsub'])).toEqual({
      uid: '10004',
      fraction: '1000',
      payprice: '45.00',
      type: '4',
      addsub: 'add',
      content: '购买积分1000',
      types: '1',
    });
  });

  it('an empty list stops at "充值金额不能为空"', async () => {
    const { platform, vm } = await open(buyJifen, []);
    await vm.pay();
    expect(toasts(platform)).toEqual([['充值金额不能为空', 2000]]);
  });
});
