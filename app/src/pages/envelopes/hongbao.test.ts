import { describe, expect, it } from 'vitest';
import type { HttpPost, OpenWindowOptions, ToastOptions, WebpageShare } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import lobby from './dating';
import detail from './dating_details';
import result from './hongbao_details';

const ad = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  advertising_id: id,
  ad_id: id,
  avatar: '',
  Identity: 1,
  ranks: 'VIP1',
  rank: 'VIP1',
  nickname: `作者${id}`,
  content: `<p>红包${id}</p>`,
  image: [],
  images: [],
  section_id: '红包专区',
  Impressions: 3,
  refresh_time: '2026-12-24 08:00:00',
  createtime: '2026-12-24 08:00:00',
  wechat: 'wx',
  price: '10.00',
  is_null: 0,
  ...extra,
});

function platformFor(): MemoryPlatform {
  return createMemoryPlatform({ prefs: { uid: '15' } });
}

describe('red-envelope lobby', () => {
  /** Tab t answers `pages` full pages of 8 with ids t*100 + page*10 + i. */
  const serve = (pages: number) => (req: HttpPost) => {
    const page = Number(req.fields.page);
    const tab = Number(req.fields.is_null);
    if (page > pages) return { status: 0, msg: '没有更多数据了', data: [] };
    return { status: 1, msg: '', data: Array.from({ length: 8 }, (_, i) => ad(tab * 100 + page * 10 + i)) };
  };

  function open(reply?: (req: HttpPost) => object) {
    const platform = platformFor();
    if (reply) platform.http.reply('api/redenvelope/redAdlist', reply);
    const page = createTestPage(lobby, { platform, self: { window: 'dating' } });
    return { platform, vm: page.vm };
  }

  it('loads page 1 of "全部" with the progress indicator, 8 a page, uid encrypted; rows show the envelope total from fen', async () => {
    const { platform, vm } = open(() => ({
      status: 1,
      data: [ad(1, { price: '5.5' }), ad(2, { price: 12, is_null: 1 }), ad(3, { price: '0.05' })],
    }));
    expect(platform.argsOf('dialogs.showProgress')).toEqual([{ title: '努力加载中...', text: '先喝杯茶...', modal: false }]);
    await platform.flush();
    expect(platform.progressShown).toBe(false);
    const [request] = platform.http.requests('api/redenvelope/redAdlist');
    expect(readFields(request!.fields, ['uid'])).toEqual({ is_null: '0', page: '1', uid: '15', showpage: '8' });
    expect(vm.rows.value.map((r) => [r.price, r.state])).toEqual([
      ['￥5.50', '疯抢中...'],
      ['￥12.00', '红包已派完！'],
      ['￥0.05', '疯抢中...'],
    ]);
  });

  it('switching to "未领取" after three pages shows its page 1 alone; a late page of "全部" is dropped', async () => {
    const { platform, vm } = open(serve(5));
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows).toHaveLength(24);
    platform.http.reply('api/redenvelope/redAdlist', () => new Promise(() => undefined));
    vm.list.pullUp();
    platform.http.reply('api/redenvelope/redAdlist', serve(5));
    vm.selectTab(1);
    await platform.flush();
    expect(vm.list.state.rows.map((r) => r.id)).toEqual(Array.from({ length: 8 }, (_, i) => 110 + i));
    expect(platform.http.requests('api/redenvelope/redAdlist').map((r) => [r.fields.is_null, r.fields.page])).toEqual([
      ['0', '1'],
      ['0', '2'],
      ['0', '3'],
      ['0', '4'],
      ['1', '1'],
    ]);
  });

  it.each([
    ['an empty lobby', 0, '暂无数据'],
    ['past the last page', 1, '我也是有底线的！'],
  ])('%s: the toast, and no pull-up loads until a pull-down', async (_name, pages, text) => {
    const { platform, vm } = open(serve(pages));
    await platform.flush();
    if (pages > 0) {
      vm.list.pullUp();
      await platform.flush();
    }
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration: 3000, location: 'middle' }]);
    const sent = platform.http.requests('api/redenvelope/redAdlist').length;
    vm.list.pullUp();
    expect(platform.http.requests('api/redenvelope/redAdlist')).toHaveLength(sent);
    vm.list.refresh(true);
    expect(platform.http.requests('api/redenvelope/redAdlist')).toHaveLength(sent + 1);
  });

  it('opens the detail, the space and the red-envelope form as their windows; shares the row to the timeline', async () => {
    const { platform, vm } = open(serve(1));
    await platform.flush();
    const row = vm.list.state.rows[2]!;
    vm.openDetail(row);
    vm.openSpace(row);
    vm.publish();
    const opened = platform.argsOf<OpenWindowOptions>('windows.open');
    expect(opened[0]).toMatchObject({ name: 'dating_details', url: 'html/hongbao/dating_details', reload: true, allowEdit: true, pageParam: { id: 12 } });
    expect(opened[1]).toMatchObject({ name: 'kongjian', url: 'html/personal/kongjian', reload: true, pageParam: { id: 12 } });
    expect(opened[2]).toMatchObject({ name: 'fabu', url: 'html/home/fahongbao', allowEdit: true });
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', { ok: true });
    platform.http.reply('api/home/getIntegral', { status: 1, msg: '分享成功，获得5积分', data: '' });
    await vm.share(row);
    await platform.flush();
    expect(platform.argsOf<WebpageShare>('wechat.shareWebpage')[0]).toMatchObject({
      scene: 'timeline',
      title: '最新项目',
      contentUrl: 'http://api.test/index.php/index/index/user?ids=12',
    });
    expect(platform.argsOf('dialogs.alert')).toEqual([{ msg: '分享成功，获得5积分' }]);
  });
});

describe('red-envelope detail', () => {
  interface Script {
    claimed?: boolean;
    nums?: number;
    total?: number;
    claims?: number;
  }

  function open(script: Script = {}) {
    const platform = platformFor();
    platform.http.reply('api/advertisement/advertisementalls', { status: 1, msg: '', data: [ad(7)], nums: script.total ?? 3 });
    platform.http.reply('api/redenvelope/getList', (req: HttpPost) => ({
      status: 1,
      data: Array.from({ length: script.claims ?? 0 }, (_, i) => ({ avatar: '', name: `读者${i}`, money: i === 0 ? '1.5' : 2 })),
      res: { avatar: '', name: `发送者${req.fields.advertising_id}` },
    }));
    platform.http.reply('api/redenvelope/linqu', () =>
      script.claimed ? { status: 1, msg: '已领取', data: { id: 55, nums: script.nums ?? 10 } } : { status: 0, msg: '未领取', data: { id: 0, nums: script.nums ?? 10 } },
    );
    const page = createTestPage(detail, { platform, params: { id: 7 }, self: { window: 'dating_details' } });
    return { platform, vm: page.vm, page };
  }

  it('opens with the advertisement, the claims and the claim status; the claim button shows exactly ten seconds later', async () => {
    const { platform, vm } = open({ claims: 3, nums: 10 });
    await platform.flush();
    expect(platform.http.requests('api/advertisement/advertisementalls')[0]!.fields).toEqual({ id: '7', page: '0', showpage: '1' });
    expect(platform.http.requests('api/redenvelope/getList')[0]!.fields).toEqual({ advertising_id: '7' });
    expect(readFields(platform.http.requests('api/redenvelope/linqu')[0]!.fields, ['uid', 'advertising_id'])).toEqual({ uid: '15', advertising_id: '7' });
    expect(vm.state.claims.map((c) => c.money)).toEqual(['1.50', '2.00', '2.00']);
    expect([vm.state.claims.length, vm.state.nums]).toEqual([3, 10]);
    expect([vm.footer.value, vm.state.seconds]).toEqual(['reading', 10]);
    await platform.advance(9000);
    expect([vm.footer.value, vm.state.seconds]).toEqual(['reading', 1]);
    await platform.advance(1000);
    expect([vm.footer.value, vm.state.seconds, vm.state.running]).toEqual(['ready', 10, false]);
  });

  it('already claimed: "您已抢过，更多福利" at once, no countdown; it opens the lobby', async () => {
    const { platform, vm } = open({ claimed: true });
    await platform.flush();
    expect(vm.footer.value).toBe('claimed');
    await platform.advance(20_000);
    expect([vm.footer.value, vm.state.running, vm.state.seconds]).toEqual(['claimed', false, 10]);
    vm.moreWelfare();
    expect(platform.argsOf<OpenWindowOptions>('windows.open')[0]).toMatchObject({ name: 'dating', url: 'html/hongbao/dating', reload: true, allowEdit: true });
  });

  it('claim 1: one request for two quick taps, the result opens, the detail reloads to "您已抢过"', async () => {
    const { platform, vm } = open();
    await platform.advance(10_000);
    vm.openDialog();
    expect(vm.state.dialogOpen).toBe(true);
    platform.http.reply('api/redenvelope/receive', { status: 1, msg: '领取成功', data: { money: '1.00' } });
    platform.http.reply('api/redenvelope/linqu', { status: 1, msg: '已领取', data: { id: 55, nums: 10 } });
    void vm.claim();
    void vm.claim();
    await platform.flush();
    const claims = platform.http.requests('api/redenvelope/receive');
    expect(claims).toHaveLength(1);
    expect(readFields(claims[0]!.fields, ['uid', 'advertising_id'])).toEqual({ uid: '15', advertising_id: '7' });
    expect(platform.argsOf<OpenWindowOptions>('windows.open')).toEqual([
      expect.objectContaining({ name: 'hongbao_details', url: 'html/hongbao/hongbao_details', reload: true, pageParam: { id: 7 } }),
    ]);
    expect([vm.footer.value, vm.state.dialogOpen]).toEqual(['claimed', false]);
    expect(platform.http.requests('api/advertisement/advertisementalls')).toHaveLength(2);
    // Within 1000 ms of the reply a tap still sends nothing.
    await vm.claim();
    expect(platform.http.requests('api/redenvelope/receive')).toHaveLength(1);
  });

  it('claim 0: the server words, and 500 ms later the result opens; the detail stays, dialog included', async () => {
    const { platform, vm } = open();
    await platform.advance(10_000);
    vm.openDialog();
    platform.http.reply('api/redenvelope/receive', { status: 0, msg: '红包已派完！', data: '' });
    await vm.claim();
    await platform.flush();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '红包已派完！', duration: 2000, location: 'middle' }]);
    expect(platform.callsOf('windows.open')).toHaveLength(0);
    await platform.advance(500);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')[0]).toMatchObject({ name: 'hongbao_details', pageParam: { id: 7 } });
    expect([vm.footer.value, vm.state.dialogOpen]).toEqual(['ready', true]);
    await platform.advance(500);
    await vm.claim();
    expect(platform.http.requests('api/redenvelope/receive')).toHaveLength(2);
  });

  it('stepping: the countdown restarts for the new advertisement, its status and claims are asked, a late status of the old one is dropped', async () => {
    const { platform, vm } = open({ total: 3 });
    await platform.advance(10_000);
    expect(vm.footer.value).toBe('ready');
    const statuses: ((reply: object) => void)[] = [];
    platform.http.reply('api/redenvelope/linqu', () => new Promise<object>((resolve) => statuses.push(resolve)));
    platform.http.replyOnce('api/Advertisement/fenyes', { status: 1, msg: '', data: [ad(8)] });
    await vm.next();
    await platform.flush();
    expect(platform.http.requests('api/Advertisement/fenyes')[0]!.fields).toEqual({ page: '1', showpage: '1' });
    expect([vm.state.position, vm.state.target, vm.footer.value, vm.state.seconds]).toEqual([1, 8, 'reading', 10]);
    expect(readFields(platform.http.requests('api/redenvelope/linqu')[1]!.fields, ['uid', 'advertising_id']).advertising_id).toBe('8');
    expect(platform.http.requests('api/redenvelope/getList')[1]!.fields).toEqual({ advertising_id: '8' });
    // No countdown before the status of the shown one arrives.
    await platform.advance(15_000);
    expect(vm.footer.value).toBe('reading');
    statuses[0]!({ status: 0, msg: '未领取', data: { id: 0, nums: 4 } });
    await platform.flush();
    await platform.advance(9_999);
    expect([vm.footer.value, vm.state.nums]).toEqual(['reading', 4]);
    await platform.advance(1);
    expect(vm.footer.value).toBe('ready');
    // Back to the first: a late "claimed" of the one left behind changes nothing.
    platform.http.replyOnce('api/Advertisement/fenyes', { status: 1, msg: '', data: [ad(9)] });
    await vm.next();
    await platform.flush();
    platform.http.replyOnce('api/Advertisement/fenyes', { status: 1, msg: '', data: [ad(8)] });
    await vm.previous();
    await platform.flush();
    statuses[1]!({ status: 1, msg: '已领取', data: { id: 99, nums: 4 } });
    await platform.flush();
    expect([vm.state.target, vm.state.claimId, vm.footer.value]).toEqual([8, 0, 'reading']);
    statuses[2]!({ status: 0, msg: '未领取', data: { id: 0, nums: 4 } });
    await platform.flush();
    expect([vm.state.claimId, vm.state.running]).toEqual([0, true]);
    // A refused step keeps the position, the record and the state, and says why.
    platform.http.replyOnce('api/Advertisement/fenyes', { status: 0, msg: '已经是最后一条了', data: [ad(9)] });
    await vm.next();
    await platform.flush();
    expect([vm.state.position, vm.state.target, vm.state.running]).toEqual([1, 8, true]);
    expect(platform.toasts()).toEqual(['已经是最后一条了']);
  });

  it.each([
    ['"上一个" at the first', 'previous', 3, '已经到顶了'],
    ['"下一个" at the last', 'next', 1, '已是最后一条数据了'],
  ] as const)('%s: the toast and no request', async (_name, op, total, text) => {
    const { platform, vm } = open({ total });
    await platform.flush();
    await vm[op]();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration: 2000, location: 'middle' }]);
    expect(platform.http.requests('api/Advertisement/fenyes')).toHaveLength(0);
  });

  it('closed: the countdown stops and later replies change nothing', async () => {
    const { platform, vm, page } = open();
    await platform.flush();
    page.dispose();
    await platform.advance(20_000);
    expect(vm.footer.value).toBe('reading');
    expect(vm.state.seconds).toBe(10);
  });

  it('the claim result lists the sender and the claims from the page parameter', async () => {
    const platform = platformFor();
    platform.http.reply('api/redenvelope/getList', { status: 1, data: [{ avatar: '', name: '读者', money: '3.1' }], res: { avatar: 'http://cdn.test/s.png', name: '老板' } });
    const page = createTestPage(result, { platform, params: { id: 7 }, self: { window: 'hongbao_details' } });
    await platform.flush();
    expect(platform.http.requests('api/redenvelope/getList')[0]!.fields).toEqual({ advertising_id: '7' });
    expect(page.vm.state).toEqual({
      sender: { avatar: 'http://cdn.test/s.png', name: '老板' },
      claims: [{ avatar: 'image/avatar.png', name: '读者', money: '3.10' }],
    });
  });
});
