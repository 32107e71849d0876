// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { OpenWindowOptions, Target, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import pay from './pay';

const ORDER = { apiKey: 'wxapp', orderId: 'prepay-1', mchId: '1900', nonceStr: 'n1', timeStamp: '1766400000', package: 'Sign=WXPay', sign: 'S1' };
const ENC = ['uid', 'release_price'];

function open(params: Record<string, unknown>, identity: unknown = 1) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/getUserInfos', { status: 1, msg: '', data: { name: '小明', Identity: identity } });
  platform.http.reply('api/users/getPrice', { status: 1, msg: '', data: { price: '88.50', integral: 300 } });
  platform.windows.open({ name: 'fabu', url: 'html/home/fabu' });
  platform.windows.open({ name: 'pay', url: 'html/home/pay', pageParam: params });
  const page = createTestPage(pay, { platform, self: { window: 'pay' }, params });
  return { platform, vm: page.vm };
}

const toasts = (p: MemoryPlatform) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

/** Window changes and calls into the home frame, in order. */
function sequence(p: MemoryPlatform): string[] {
  return p.calls.flatMap((c) => {
    if (c.api === 'windows.closeToRoot') return ['closeToRoot'];
    if (c.api === 'windows.open') return [`open ${(c.args[0] as OpenWindowOptions).name}`];
    if (c.api === 'windows.run') {
      const [target, op, ...args] = c.args as [Target, string, ...unknown[]];
      return [`${target.frame ?? target.window}.${op}(${args.join(',')})`];
    }
    return [];
  });
}

describe('payment kinds', () => {
  it.each([
    [{ types: 3, release_price: '9.9', ad_id: 31 }, '发布广告', '余额支付', '余额：￥88.50元', '发布广告支付9.9元', ''],
    [{ types: 4, release_price: '99.00' }, '升级VIP', '余额支付', '余额：￥88.50元', '升级VIP支付99.00元', ''],
    [{ types: 5, release_price: '199.00' }, '升级站长', '余额支付', '余额：￥88.50元', '升级站长支付199.00元', ''],
    [{ types: 6, release_price: '12.00', ad_id: 31 }, '置顶', '余额支付', '余额：￥88.50元', '置顶1次支付12.00元', ''],
    [{ types: 7, release_price: '10', ad_id: 31 }, '手动刷新', '积分支付', '剩余积分：￥300', '手动刷新1次支付10元', ''],
    [{ types: 8, release_price: '20' }, '自动刷新', '积分支付', '剩余积分：￥300', '自动刷新支付20元', ''],
    [{ types: 9, release_price: '299.00' }, '升级合伙人', '余额支付', '余额：￥88.50元', '升级合伙人支付299.00元', ''],
    [{ types: 11, release_price: '30.00', ad_id: 5 }, '上头条', '余额支付', '余额：￥88.50元', '上头条支付30.00元', ''],
    [{ types: 12, release_price: '15.40', amount: '5.5', price: '9.9', ad_id: 35 }, '发布红包广告', '余额支付', '余额：￥88.50元', '发布红包广告支付发布费用9.9元', '发布红包广告支付红包金额5.5元'],
    [{ types: 12, release_price: '5.00', amount: '5', price: '', ad_id: 36 }, '发布红包广告', '余额支付', '余额：￥88.50元', '', '发布红包广告支付红包金额5元'],
  ])('%j: %s, %s %s; the account order says "%s" "%s"', async (params, product, accountTitle, accountText, content, content1) => {
    const { platform, vm } = open(params);
    await platform.flush();
    expect([vm.product, vm.accountTitle, vm.accountText.value]).toEqual([product, accountTitle, accountText]);
    platform.http.reply('api/pay/addBilling', { status: 0, msg: '余额不足', data: '' });
    await vm.payNow();
    const [request] = platform.http.requests('api/pay/addBilling');
    const p = params as Record<string, unknown>;
    expect(readFields(request!.fields, ENC)).toEqual({
      uid: '42',
      release_price: String(p.release_price),
      pay: '3',
      types: String(p.types),
      content: content + '（余额支付）',
      content1,
      amount: String(p.amount ?? ''),
      price: String(p.price ?? ''),
      ad_id: String(p.ad_id ?? ''),
    });
    expect(request!.fields.release_price).not.toBe(String(p.release_price));
    expect(toasts(platform)).toEqual([['余额不足', 3000]]);
  });

  it('a pin paid with WeChat Pay: content "置顶1次支付12.00元（微信支付）", pay 1, the order handed to WeChat unchanged', async () => {
    const { platform, vm } = open({ types: 6, release_price: '12.00', ad_id: 31 });
    platform.http.reply('api/pay/AppZhifus', { status: 1, msg: '', data: ORDER });
    platform.answer('wechat.pay', { ok: true });
    vm.choose(1);
    await vm.payNow();
    const fields = readFields(platform.http.requests('api/pay/AppZhifus')[0]!.fields, ENC);
    expect([fields.content, fields.pay, fields.content1, fields.release_price]).toEqual(['置顶1次支付12.00元（微信支付）', '1', '', '12.00']);
    expect(platform.argsOf('wechat.pay')).toEqual([ORDER]);
  });

  it.each([
    [2, '站长特价￥9.9'],
    [1, 'VIP特价￥9.9'],
    [3, 'VIP特价￥9.9'],
    [0, ''],
    [null, ''],
  ])('Identity %j: "付款金额:" followed by "%s"', async (identity, label) => {
    const { platform, vm } = open({ types: 3, release_price: '9.9', ad_id: 1 }, identity);
    await platform.flush();
    expect([vm.state.name, vm.priceLabel.value]).toEqual(['小明', label]);
  });

  it.each([
    [{ types: 7, release_price: '10', ad_id: 31 }, '手动刷新1次支付10元（微信支付）', '31'],
    [{ types: 8, release_price: '20' }, '自动刷新支付20元（微信支付）', ''],
  ])('%j offers WeChat Pay beside the points: both rows, and choosing it sends AppZhifus', async (params, content, adId) => {
    const { platform, vm } = open(params);
    await platform.flush();
    const wrapper = mount(pay.component, { props: { vm } });
    const rows = () => wrapper.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')]);
    expect(rows()).toEqual([
      ['微信支付', 'false'],
      ['积分支付剩余积分：￥300', 'true'],
    ]);
    await wrapper.findAll('[role="radio"]')[0]!.trigger('click');
    expect(rows().map(([, checked]) => checked)).toEqual(['true', 'false']);
    platform.http.reply('api/pay/AppZhifus', { status: 1, msg: '', data: ORDER });
    platform.answer('wechat.pay', { ok: false, code: -2 });
    await vm.payNow();
    const [request] = platform.http.requests('api/pay/AppZhifus');
    expect(readFields(request!.fields, ENC)).toEqual({
      uid: '42',
      release_price: params.release_price,
      pay: '1',
      types: String(params.types),
      content,
      content1: '',
      amount: '',
      price: '',
      ad_id: adId,
    });
    expect(request!.fields.release_price).not.toBe(params.release_price);
    expect(platform.http.requests('api/pay/addBilling')).toEqual([]);
    expect(platform.argsOf('wechat.pay')).toEqual([ORDER]);
    wrapper.unmount();
  });

  it('markup: title, product, account, amount, both methods, the account ticked at opening', async () => {
    const { platform, vm } = open({ types: 3, release_price: '9.9', ad_id: 31 }, 2);
    await platform.flush();
    const wrapper = mount(pay.component, { props: { vm } });
    expect(wrapper.find('h1').text()).toBe('支付确认');
    expect(wrapper.findAll('.info__row').map((r) => r.text())).toEqual(['商品名:发布广告', '账户信息:小明', '付款金额:站长特价￥9.9']);
    const rows = wrapper.findAll('[role="radio"]');
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['微信支付', 'false'],
      ['余额支付余额：￥88.50元', 'true'],
    ]);
    await rows[0]!.trigger('click');
    expect(wrapper.findAll('[role="radio"]')[0]!.attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });

  it('getPrice refused: its msg for 3 s, balance empty', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '42' } });
    platform.http.reply('api/users/getPrice', { status: 0, msg: '请先登录', data: '' });
    const page = createTestPage(pay, { platform, self: { window: 'pay' }, params: { types: 4, release_price: '99' } });
    await platform.flush();
    expect(toasts(platform)).toEqual([['请先登录', 3000]]);
    expect(page.vm.accountText.value).toBe('余额：￥元');
  });
});

describe('WeChat Pay answers and the lock', () => {
  function wechat(params: Record<string, unknown> = { types: 6, release_price: '12.00', ad_id: 31 }) {
    const o = open(params);
    o.platform.http.reply('api/pay/AppZhifus', { status: 1, msg: '', data: ORDER });
    o.vm.choose(1);
    return o;
  }

  it.each([
    [{ ok: false, code: -2 }, '取消支付'],
    [{ ok: false, code: -1, message: '支付失败' }, '未知错误,请联系管理员'],
  ])('WeChat answers %j: "%s" for 3 s; the screen stays; a second tap does nothing', async (answer, text) => {
    const { platform, vm } = wechat();
    platform.answer('wechat.pay', answer);
    await platform.flush();
    platform.clearCalls();
    await vm.payNow();
    await vm.payNow();
    await platform.advance(1000);
    expect(toasts(platform)).toEqual([[text, 3000]]);
    expect(platform.http.requests('api/pay/AppZhifus')).toHaveLength(1);
    expect(sequence(platform)).toEqual([]);
  });

  it('AppZhifus refused: its msg for 2 s, WeChat is not called', async () => {
    const { platform, vm } = wechat();
    platform.http.reply('api/pay/AppZhifus', { status: 0, msg: '积分支付不支持微信', data: '' });
    await platform.flush();
    platform.clearCalls();
    await vm.payNow();
    expect(toasts(platform)).toEqual([['积分支付不支持微信', 2000]]);
    expect(platform.callsOf('wechat.pay')).toEqual([]);
  });

  it.each([
    ['the account: it may have been charged, so the lock stays and a second tap sends nothing', 3, 'api/pay/addBilling', 1],
    ['WeChat Pay: no order exists, so the lock goes and a second tap asks again', 1, 'api/pay/AppZhifus', 2],
  ])('no reply to a payment with %s', async (_, method, path, sent) => {
    const { platform, vm } = open({ types: 6, release_price: '12.00', ad_id: 31 });
    platform.http.reply(path, { ok: false, reason: 'network' });
    vm.choose(method);
    await platform.flush();
    await vm.payNow();
    await vm.payNow();
    expect(platform.http.requests(path)).toHaveLength(sent);
    expect(vm.state.locked).toBe(sent === 1);
    expect(platform.callsOf('wechat.pay')).toEqual([]);
    expect(platform.toasts()).toEqual([]);
  });

  it('a double tap sends one order', async () => {
    const { platform, vm } = open({ types: 4, release_price: '99.00' });
    void vm.payNow();
    void vm.payNow();
    await platform.flush();
    expect(platform.http.requests('api/pay/addBilling')).toHaveLength(1);
  });
});

describe('after a successful payment', () => {
  const HOME_OPS = ['ranking', 'daohang', 'getGuDingList'];
  function record(platform: MemoryPlatform) {
    platform.register({ window: 'root', frame: 'home' }, Object.fromEntries(HOME_OPS.map((op) => [op, () => undefined])));
  }

  it.each([
    ['WeChat Pay', 1, false, ['closeToRoot', 'home.ranking()']],
    ['WeChat Pay', 1, true, ['home.ranking()', 'home.daohang(0)', 'home.getGuDingList()', 'open fabu']],
    ['the account', 3, false, ['closeToRoot', 'home.daohang(0)', 'home.getGuDingList()', 'home.ranking()']],
    ['the account', 3, true, ['home.ranking()', 'home.daohang(0)', 'home.getGuDingList()', 'open fabu']],
  ])('a publication paid with %s, dialog answer "确认" %s: the calls in order', async (_, method, more, calls) => {
    const { platform, vm } = open({ types: 3, release_price: '9.9', ad_id: 31 });
    record(platform);
    platform.http.reply('api/pay/AppZhifus', { status: 1, msg: '', data: ORDER });
    platform.http.reply('api/pay/addBilling', { status: 1, msg: '支付成功', data: '' });
    platform.answer('wechat.pay', { ok: true });
    platform.answer('dialogs.customDialog', more);
    vm.choose(method);
    await platform.flush();
    platform.clearCalls();
    await vm.payNow();
    await platform.advance(1000);
    expect(platform.argsOf('dialogs.customDialog')).toEqual([{ message: '支付成功。是否继续发布', cancelText: '取消', confirmText: '确认' }]);
    expect(sequence(platform)).toEqual(calls);
    expect(platform.toasts()).toEqual([]);
    if (more) expect(platform.windows.options('fabu')).toMatchObject({ url: 'html/home/fabu', reload: true });
    else expect(platform.windows.openNames()).toEqual(['root']);
  });

  it.each([
    ['a pin', 6, '12.00', 'WeChat Pay', '支付成功', 1, ['closeToRoot', 'home.daohang(0)', 'home.getGuDingList()']],
    ['a pin', 6, '12.00', 'the account', '置顶成功', 3, ['closeToRoot', 'home.ranking()', 'home.daohang(0)', 'home.getGuDingList()']],
    ['a manual refresh', 7, '10', 'WeChat Pay', '支付成功', 1, ['closeToRoot', 'home.daohang(0)', 'home.getGuDingList()']],
    ['a manual refresh', 7, '10', 'points', '刷新成功', 3, ['closeToRoot', 'home.ranking()', 'home.daohang(0)', 'home.getGuDingList()']],
  ])('%s (kind %s, %s) paid with %s: "%s" for 3 s, 500 ms later the calls in order', async (_, types, price, _method, text, method, calls) => {
    const { platform, vm } = open({ types, release_price: price, ad_id: 31 });
    record(platform);
    platform.http.reply('api/pay/AppZhifus', { status: 1, msg: '', data: ORDER });
    platform.http.reply('api/pay/addBilling', { status: 1, msg: text, data: '' });
    platform.answer('wechat.pay', { ok: true });
    vm.choose(method);
    await platform.flush();
    platform.clearCalls();
    await vm.payNow();
    expect(toasts(platform)).toEqual([[text, 3000]]);
    await platform.advance(499);
    expect(sequence(platform)).toEqual([]);
    await platform.advance(1);
    expect(sequence(platform)).toEqual(calls);
    expect(platform.windows.openNames()).toEqual(['root']);
  });
});
