import { describe, expect, it } from 'vitest';
import type { CustomDialogOptions, HttpPost, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import myAds from './myfabu_guanggao';

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  ranking: 3,
  createtime: '2026-12-01 08:00:00',
  content: `<p>广告${id}</p>`,
  ids: 1,
  section_id: '餐饮',
  Impressions: 12,
  sticky_time: '2026-12-02 09:00:00',
  images: ['uploads/f1.png', 'uploads/f2.png', 'uploads/f3.png', 'uploads/f4.png', 'uploads/f5.png'],
  image: ['uploads/t1.png', 'uploads/t2.png', 'uploads/t3.png', 'uploads/t4.png', 'uploads/t5.png'],
  stickynotes_id: '',
  startime: '',
  endtime: '',
  pay_state: 0,
  ...extra,
});

/** `last` pages of ten rows, then the end; the manual refresh costs 10 points. */
const serve = (last: number) => (req: HttpPost) => {
  const page = Number(req.fields.page);
  if (page > last) return { status: 0, msg: '没有更多数据了', data: [], price: 10 };
  return { status: 1, msg: '获取成功', data: Array.from({ length: 10 }, (_, i) => row(page * 100 + i)), price: 10 };
};

function open(reply: (req: HttpPost) => object = serve(1)) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/myAdList', reply);
  platform.windows.open({ name: 'myfabu_guanggao', url: 'html/personal/myfabu_guanggao' });
  const page = createTestPage(myAds, { platform, self: { window: 'myfabu_guanggao' } });
  return { platform, vm: page.vm, page };
}

const opened = (p: MemoryPlatform) => p.argsOf<OpenWindowOptions>('windows.open').slice(1).map((o) => [o.name, o.url, o.pageParam]);
const dialogs = (p: MemoryPlatform) => p.argsOf<CustomDialogOptions>('dialogs.customDialog').map((d) => [d.message, d.cancelText, d.confirmText]);
const toasts = (p: MemoryPlatform) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

describe('my advertisements', () => {
  it('loads page 1 of 10 with the progress indicator, the uid encrypted, and shows the row as the backend gave it', async () => {
    const { platform, vm } = open();
    expect(platform.argsOf('dialogs.showProgress')).toEqual([{ title: '努力加载中...', text: '先喝杯茶...', modal: false }]);
    await platform.flush();
    const [request] = platform.http.requests('api/users/myAdList');
    expect(readFields(request!.fields, ['uid'])).toEqual({ uid: '42', page: '1', showpage: '10' });
    expect(platform.progressShown).toBe(false);
    const view = vm.rows.value[0]!;
    expect([view.ranking, view.time, view.payBadge, view.published, view.headline]).toEqual(['3', '2026-12-01 08:00:00', '', true, null]);
    expect(view.row).toMatchObject({
      head: false,
      opens: 'button',
      section: '餐饮',
      impressions: '12',
      refreshed: '2026-12-02 09:00:00',
      pictures: ['http://api.test/uploads/t1.png', 'http://api.test/uploads/t2.png', 'http://api.test/uploads/t3.png'],
      more: 'http://api.test/uploads/t4.png',
      envelope: false,
    });
    // "更多图片" opens the full pictures at the fourth.
    vm.tapPicture(vm.list.state.rows[0]!, 3);
    expect(platform.argsOf<{ images: string[]; index: number }>('viewer.open')[0]).toMatchObject({ index: 3, images: row(1).images.map((p) => `http://api.test/${p}`) });
  });

  it('pull-ups append; the end shows "我也是有底线的！" and loads nothing more until a pull-down starts at page 1', async () => {
    const { platform, vm } = open(serve(2));
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows).toHaveLength(20);
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    vm.list.pullUp();
    expect(platform.http.requests('api/users/myAdList')).toHaveLength(3);
    // The edit form's myAdList: from page 1 again, so no row shows twice.
    platform.windows.run({ window: 'myfabu_guanggao' }, 'myAdList');
    await platform.flush();
    expect(vm.list.state.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => 100 + i));
  });

  it('an empty first page shows "暂无数据"', async () => {
    const { platform, vm } = open(() => ({ status: 0, msg: '暂无数据', data: [] }));
    await platform.flush();
    expect(platform.toasts()).toEqual(['暂无数据']);
    expect(vm.rows.value).toEqual([]);
  });

  it.each([
    ['设置置顶, pinned: the server’s words, nothing opens', 'pin', 1, null, [], [], ['该广告已置顶']],
    ['设置置顶, not pinned: the pin screen', 'pin', 0, null, [], [['zhiding', 'html/personal/zhiding', { id: 100 }]], []],
    ['自动刷新, pinned: the refresh screen at once', 'autoRefresh', 1, null, [], [['refresh', 'html/personal/refresh', { id: 100 }]], []],
    ['自动刷新, not pinned: "去置顶" opens the pin screen', 'autoRefresh', 0, true, [['请先置顶该广告，再自动刷新', '取消', '去置顶']], [['zhiding', 'html/personal/zhiding', { id: 100 }]], []],
    ['手动刷新, not pinned: "取消" opens nothing', 'manualRefresh', 0, false, [['请先置顶该广告，再手动刷新', '取消', '去置顶']], [], []],
    ['手动刷新, pinned: the payment screen for 10 points', 'manualRefresh', 1, true, [['手动刷新该广告将支付10积分是否刷新？', '取消', '确认']], [['pay', 'html/home/pay', { types: 7, release_price: '10', ad_id: 100 }]], []],
  ] as const)('%s', async (_name, action, status, answer, dialogsShown, windows, shown) => {
    const { platform, vm } = open();
    await platform.flush();
    platform.http.reply('api/home/iszhiding', { status, msg: status ? '该广告已置顶' : '该广告未置顶', data: '' });
    if (answer !== null) platform.answer('dialogs.customDialog', answer);
    await vm[action](vm.list.state.rows[0]!);
    const [request] = platform.http.requests('api/home/iszhiding');
    expect(readFields(request!.fields, ['id'])).toEqual({ id: '100' });
    expect(dialogs(platform)).toEqual(dialogsShown);
    expect(opened(platform)).toEqual(windows);
    expect(platform.toasts()).toEqual(shown);
  });

  it('a manual refresh before the price is known says "参数错误" and opens nothing', async () => {
    const { platform, vm } = open(() => ({ status: 1, msg: '', data: [row(7)] }));
    await platform.flush();
    platform.http.reply('api/home/iszhiding', { status: 1, msg: '已置顶', data: '' });
    await vm.manualRefresh(vm.list.state.rows[0]!);
    expect(toasts(platform)).toEqual([['参数错误', 2000]]);
    expect(opened(platform)).toEqual([]);
  });

  it.each([
    ['a headline booking asks first', { stickynotes_id: 9 }, '当前广告已预约上头条,是否继续删除', { status: 1, msg: '删除成功' }],
    ['a refused delete still reloads', {}, '确认删除此广告', { status: 0, msg: '广告不存在或已删除' }],
  ])('delete: %s, sends advertising_id in clear, shows the words and 500 ms later reloads from page 1', async (_name, extra, question, reply) => {
    const { platform, vm } = open(() => ({ status: 1, msg: '', data: [row(5, extra)], price: 10 }));
    await platform.flush();
    platform.http.reply('api/billing/delAd', { ...reply, data: '' });
    platform.answer('dialogs.customDialog', true);
    await vm.remove(vm.list.state.rows[0]!);
    expect(dialogs(platform)).toEqual([[question, '取消', '确认']]);
    expect(platform.http.requests('api/billing/delAd')[0]!.fields).toEqual({ advertising_id: '5' });
    expect(toasts(platform)).toEqual([[reply.msg, 2000]]);
    await platform.advance(499);
    expect(platform.http.requests('api/users/myAdList')).toHaveLength(1);
    await platform.advance(1);
    await platform.flush();
    expect(platform.http.requests('api/users/myAdList').map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it('cancelling the delete sends nothing', async () => {
    const { platform, vm } = open();
    await platform.flush();
    platform.answer('dialogs.customDialog', false);
    await vm.remove(vm.list.state.rows[0]!);
    expect(platform.http.requests('api/billing/delAd')).toEqual([]);
  });

  it.each([
    ['an ordinary advertisement pays kind 3', { pay_types: 3, release_price: '10.00' }, { types: 3, release_price: '10.00', ad_id: 8 }],
    ['a red-envelope advertisement pays kind 12 with its amount and fee', { ids: 2, pay_types: 12, release_price: '20.00', amount: '10.00', price: '10.00' }, { types: 12, release_price: '20.00', ad_id: 8, amount: '10.00', price: '10.00' }],
  ])('an unpaid advertisement is listed "待支付" with its lapse time; "去支付": %s', async (_name, extra, params) => {
    const { platform, vm } = open(() => ({ status: 1, msg: '', data: [row(8, { pay_state: 1, pay_until: '2026-12-25 10:00:00', ...extra })], price: 10 }));
    await platform.flush();
    const view = vm.rows.value[0]!;
    expect([view.payBadge, view.payUntil, view.canPay, view.published]).toEqual(['待支付', '请在2026-12-25 10:00:00前支付', true, false]);
    vm.payNow(vm.list.state.rows[0]!);
    expect(opened(platform)).toEqual([['pay', 'html/home/pay', params]]);
  });

  it('a lapsed unpaid advertisement is "已过期" and cannot be paid; a booked headline shows its period', async () => {
    const { platform, vm } = open(() => ({
      status: 1,
      msg: '',
      data: [row(8, { pay_state: 2, pay_until: '2026-12-20 10:00:00' }), row(9, { stickynotes_id: 4, startime: '2026-12-24 10:00:00', endtime: '2026-12-25 10:00:00', ids: 2 })],
    }));
    await platform.flush();
    const [lapsed, booked] = vm.rows.value;
    expect([lapsed!.payBadge, lapsed!.canPay, lapsed!.payUntil]).toEqual(['已过期', false, '']);
    expect(vm.view({ ...row(8), ranking: 0 }).ranking).toBe('-');
    expect(booked!.headline).toEqual({ start: '2026-12-24 10:00:00', end: '2026-12-25 10:00:00' });
    expect(booked!.row.envelope).toBe(true);
  });

  it('two quick taps ask the server once', async () => {
    const { platform, vm } = open();
    await platform.flush();
    platform.http.reply('api/home/iszhiding', { status: 0, msg: '', data: '' });
    await Promise.all([vm.pin(vm.list.state.rows[0]!), vm.pin(vm.list.state.rows[0]!)]);
    expect(platform.http.requests('api/home/iszhiding')).toHaveLength(1);
  });

  it.each([
    ['全文>', (vm: ReturnType<typeof open>['vm'], r: Record<string, unknown>) => vm.openDetail(r), { name: 'guanggao_details', url: 'html/personal/guanggao_details', pageParam: { id: 100 }, reload: true, allowEdit: true }],
    ['发布', (vm: ReturnType<typeof open>['vm']) => vm.publish(), { name: 'fabu', url: 'html/home/fabu', reload: true }],
    ['修改', (vm: ReturnType<typeof open>['vm'], r: Record<string, unknown>) => vm.edit(r), { name: 'updatead', url: 'html/personal/updatead', pageParam: { ids: 100 }, reload: true }],
  ])('%s opens its window', async (_name, act, options) => {
    const { platform, vm } = open();
    await platform.flush();
    act(vm, vm.list.state.rows[0]!);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')[1]).toMatchObject(options);
  });
});
