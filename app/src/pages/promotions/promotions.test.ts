import { describe, expect, it } from 'vitest';
import type { CustomDialogOptions, OpenWindowOptions, Target, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import pin from './zhiding';
import headline from './shangtoutiao';
import refresh from './refresh';

const toasts = (p: MemoryPlatform) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);
const dialogs = (p: MemoryPlatform) => p.argsOf<CustomDialogOptions>('dialogs.customDialog').map((d) => d.message);
const opened = (p: MemoryPlatform) => p.argsOf<OpenWindowOptions>('windows.open').map((o) => [o.name, o.pageParam]);

function openPin(params: Record<string, unknown>, dayPrice: string, discount: number) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/billing/zhidingList', { status: 1, msg: '', data: [{ days: 1 }, { days: 3 }, { days: 7 }] });
  platform.http.reply('api/home/getPrice', { status: 1, msg: '', data: dayPrice, price: discount });
  const page = createTestPage(pin, { platform, params, self: { window: 'zhiding' } });
  return { platform, vm: page.vm };
}

describe('pin to top', () => {
  it.each([
    ['5', 80, 2, '立即支付(￥28.00)'],
    ['5', 100, 2, '立即支付(￥35.00)'],
    ['2.5', 100, 1, '立即支付(￥6.00)'],
    ['5.00', 85, 0, '立即支付(￥4.25)'],
  ])('%s yuan a day at %i %%, option %i: "%s"', async (day, discount, index, label) => {
    const { platform, vm } = openPin({ id: 31 }, day, discount);
    await platform.flush();
    expect(vm.button.value).toBe('请选择置顶天数');
    expect(vm.heading.value).toBe(`(置顶费用：${day}元/天)`);
    vm.choose(index);
    expect(vm.button.value).toBe(label);
  });

  it('asks, notes the pin with id and days encrypted, opens the payment screen with kind 6 and clears the choice', async () => {
    const { platform, vm } = openPin({ id: 31 }, '5', 80);
    await platform.flush();
    expect(readFields(platform.http.requests('api/home/getPrice')[0]!.fields, ['uid'])).toEqual({ uid: '42' });
    vm.choose(2);
    platform.answer('dialogs.customDialog', true);
    platform.http.reply('api/home/getsticky', { status: 1, msg: '可以置顶', data: '' });
    await vm.buy();
    expect(dialogs(platform)).toEqual(['置顶该广告将支付28.00元是否置顶？']);
    expect(readFields(platform.http.requests('api/home/getsticky')[0]!.fields, ['id', 'days'])).toEqual({ id: '31', days: '7' });
    expect(opened(platform)).toEqual([['pay', { types: 6, release_price: '28.00', ad_id: '31' }]]);
    expect(vm.button.value).toBe('请选择置顶天数');
  });

  it.each([
    ['no advertisement', {}, true, '置顶广告为空'],
    ['no days chosen', { id: 31 }, false, '请选择置顶天数'],
  ])('%s: "%s", nothing sent', async (_name, params, choose, text) => {
    const { platform, vm } = openPin(params, '5', 80);
    await platform.flush();
    if (choose) vm.choose(0);
    await vm.buy();
    expect(toasts(platform)).toEqual([[text, 3000]]);
    expect(platform.http.requests('api/home/getsticky')).toEqual([]);
  });

  it('a refused pin shows the server’s words and keeps the lock', async () => {
    const { platform, vm } = openPin({ id: 31 }, '5', 80);
    await platform.flush();
    vm.choose(0);
    platform.script('dialogs.customDialog', true);
    platform.http.reply('api/home/getsticky', { status: 0, msg: '广告未发布或已结束，不能置顶', data: '' });
    await vm.buy();
    await vm.buy();
    expect(toasts(platform)).toEqual([['广告未发布或已结束，不能置顶', 3000]]);
    expect(platform.http.requests('api/home/getsticky')).toHaveLength(1);
  });
});

function openHeadline(identity: number, queue: object = { status: 2, msg: '', data: [] }, ads: object = { status: 1, msg: '', data: [{ id: 5, content: '<p>家政</p>' }] }) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/billing/getMybillingList', ads);
  platform.http.reply('api/billing/gudingList', { status: 1, msg: '', data: [{ days: 1, price: 100 }, { days: 3, price: '19.90' }], headline_rebate: 80 });
  platform.http.reply('api/billing/retrieve', queue);
  platform.http.reply('api/users/getUserInfo', { status: 1, msg: '', data: { Identity: identity } });
  const page = createTestPage(headline, { platform, self: { window: 'shangtoutiao' } });
  return { platform, vm: page.vm };
}

describe('headline booking', () => {
  it.each([
    [2, 0, '80.00', '￥100.00'],
    [1, 0, '100.00', '￥100.00'],
    [2, 1, '15.92', '￥19.90'],
  ])('identity %i, option %i: pays %s, struck %s', async (identity, index, price, struck) => {
    const { platform, vm } = openHeadline(identity);
    await platform.flush();
    vm.choose(index);
    expect([vm.state.price, vm.listPrice.value]).toEqual([price, struck]);
  });

  it('an empty queue is "立刻"; a full one opens the overlay with its times, and "去购买" closes it', async () => {
    const empty = openHeadline(1);
    await empty.platform.flush();
    expect([empty.vm.fastest.value, empty.vm.state.overlay]).toEqual(['立刻', false]);
    const times = ['a', 'b', 'c', 'd', 'e'].map((t, i) => ({ expirtime: `2026-12-2${i} 10:00:00${t}` }));
    const full = openHeadline(1, { status: 1, msg: '', data: times });
    await full.platform.flush();
    expect([full.vm.fastest.value, full.vm.state.overlay]).toEqual(['2026-12-24 10:00:00e', true]);
    full.vm.hideOverlay();
    expect(full.vm.state.overlay).toBe(false);
    const short = openHeadline(1, { status: 1, msg: '', data: times.slice(0, 2) });
    await short.platform.flush();
    expect(short.vm.fastest.value).toBe('2026-12-21 10:00:00b');
  });

  it('a failing queue request shows its words', async () => {
    const { platform } = openHeadline(1, { status: 0, msg: '查询失败', data: [] });
    await platform.flush();
    expect(toasts(platform)).toEqual([['查询失败', 2000]]);
  });

  it('without an advertisement of his: the dialog, and "确认" opens the publishing form', async () => {
    const { platform } = openHeadline(1, undefined, { status: 0, msg: '你还未发布广告', data: [] });
    platform.answer('dialogs.customDialog', true);
    await platform.flush();
    expect(dialogs(platform)).toEqual(['你还未发布广告，不能进行头条固顶操作，请先去发布广告']);
    expect(opened(platform)).toEqual([['fabu', undefined]]);
  });

  it('checks days, then the advertisement; books with price and uid encrypted; one booking per tap; pays kind 11 after 500 ms', async () => {
    const { platform, vm } = openHeadline(1);
    await platform.flush();
    await vm.buy();
    vm.choose(0);
    await vm.buy();
    expect(toasts(platform)).toEqual([
      ['请选择固定天数', 3000],
      ['请选择上头条的广告', 3000],
    ]);
    vm.chooseAd(5);
    platform.http.reply('api/billing/guDingPay', { status: 1, msg: '订单已提交', data: 77 });
    await Promise.all([vm.buy(), vm.buy()]);
    expect(platform.http.requests('api/billing/guDingPay')).toHaveLength(1);
    expect(readFields(platform.http.requests('api/billing/guDingPay')[0]!.fields, ['price', 'uid'])).toEqual({ days: '1', price: '100.00', uid: '42', advertising_id: '5' });
    expect(toasts(platform).at(-1)).toEqual(['订单已提交，请前往支付', 2000]);
    await vm.buy();
    await platform.advance(500);
    expect(opened(platform)).toEqual([['pay', { types: 11, release_price: '100.00', ad_id: 77 }]]);
    expect(platform.http.requests('api/billing/guDingPay')).toHaveLength(1);
  });
});

function openRefresh(params: Record<string, unknown>, points: object = { status: 1, msg: '', data: 120 }) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/getRefreshValue', { status: 1, msg: '', data: 5 });
  platform.http.reply('api/home/getUserIntegral', points);
  platform.windows.open({ name: 'refresh', url: 'html/personal/refresh', pageParam: params });
  const page = createTestPage(refresh, { platform, params, self: { window: 'refresh' } });
  return { platform, vm: page.vm };
}

const steps = (p: MemoryPlatform) =>
  p.calls.flatMap((c) => {
    if (c.api === 'windows.closeToRoot') return ['closeToRoot'];
    if (c.api === 'windows.open') return [`open ${(c.args[0] as OpenWindowOptions).name}`];
    if (c.api === 'windows.run') {
      const [target, op, ...args] = c.args as [Target, string, ...unknown[]];
      return [`${target.frame ?? target.window}.${op}(${args.join(',')})`];
    }
    return [];
  });

describe('automatic refresh', () => {
  it('shows points per run and the balance (0 when that fails); "1小时" sends 60, untouched sends 10', async () => {
    const failing = openRefresh({ id: 3 }, { status: 0, msg: '', data: '' });
    await failing.platform.flush();
    expect([failing.vm.state.perRun, failing.vm.state.balance]).toEqual(['5', '0']);
    for (const [choice, sent] of [[undefined, '10'], [60, '60']] as const) {
      const { platform, vm } = openRefresh({ id: 3 });
      await platform.flush();
      if (choice) vm.choose(choice);
      platform.http.reply('api/billing/autoRefreshs', { status: 0, msg: '失败', data: '' });
      await vm.submit();
      expect(readFields(platform.http.requests('api/billing/autoRefreshs')[0]!.fields, ['uid'])).toEqual({ advertising_id: '3', frequency: sent, uid: '42' });
    }
  });

  it('set up: the words, then home: daohang(0), back to root, qhSelect(0)', async () => {
    const { platform, vm } = openRefresh({ id: 3 });
    await platform.flush();
    platform.clearCalls();
    platform.http.reply('api/billing/autoRefreshs', { status: 1, msg: '设置成功，系统将按时自动刷新', data: '' });
    await vm.submit();
    expect(toasts(platform)).toEqual([['设置成功，系统将按时自动刷新', 3000]]);
    await platform.advance(500);
    expect(steps(platform)).toEqual(['home.daohang(0)', 'closeToRoot', 'root.qhSelect(0)']);
  });

  it.each([
    [true, ['open buy_jifen']],
    [false, ['closeToRoot', 'root.qhSelect(0)']],
  ])('not enough points (2): the dialog with the words; "确认" %s', async (buy, expected) => {
    const { platform, vm } = openRefresh({ id: 3 });
    await platform.flush();
    platform.clearCalls();
    platform.http.reply('api/billing/autoRefreshs', { status: 2, msg: '积分不足，请先购买积分', data: '' });
    platform.answer('dialogs.customDialog', buy);
    await vm.submit();
    expect(dialogs(platform)).toEqual(['积分不足，请先购买积分']);
    expect(steps(platform)).toEqual(expected);
    if (buy) expect(platform.windows.options('buy_jifen')).toMatchObject({ url: 'html/personal/buy_jifen', reload: true });
  });

  it('refused otherwise: the words, and 500 ms later the screen loads again; no id: "参数错误"', async () => {
    const { platform, vm } = openRefresh({ id: 3 });
    await platform.flush();
    vm.choose(120);
    platform.http.reply('api/billing/autoRefreshs', { status: 0, msg: '请先置顶该广告，再自动刷新', data: '' });
    await vm.submit();
    expect(toasts(platform)).toEqual([['请先置顶该广告，再自动刷新', 2000]]);
    await platform.advance(500);
    await platform.flush();
    expect(platform.http.requests('api/users/getRefreshValue')).toHaveLength(2);
    expect(vm.state.frequency).toBe(10);
    const none = openRefresh({});
    await none.vm.submit();
    expect(toasts(none.platform)).toEqual([['参数错误', 2000]]);
    expect(none.platform.http.requests('api/billing/autoRefreshs')).toEqual([]);
  });
});
