import { describe, expect, it } from 'vitest';
import type { AlertOptions, HttpPost, OpenWindowOptions, ToastOptions, ViewerOptions, WebpageShare } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import space from './kongjian';

const OWNER = { id: 9, avatar: '', Identity: 2, ranks: '', name: '老王', createtime: '2026-01-02 03:04:05', wechat: '' };
const row = (id: number, pictures = 2) => ({
  id,
  avatar: 'http://cdn.test/a.png',
  content: `<p>广告${id}</p>`,
  images: Array.from({ length: pictures }, (_, i) => `uploads/p${id}_${i}.png`),
  section_id: '餐饮',
  Impressions: 5,
  refresh_time: '2026-12-02 08:00:00',
});

/** `last` full pages of two rows each, then the end. */
const serve = (last: number) => (req: HttpPost) => {
  const page = Number(req.fields.page);
  if (page > last) return { status: 0, msg: '没有更多数据了', data: [], userdata: OWNER, num: last * 2 };
  return { status: 1, msg: '获取成功', data: [row(page * 10 + 1), row(page * 10 + 2, 5)], userdata: OWNER, num: last * 2 };
};

function open(params: Record<string, unknown>, reply?: (req: HttpPost) => object) {
  const platform = createMemoryPlatform({ prefs: { uid: '15' } });
  if (reply) platform.http.reply('api/Perspace/perspaceSelect', reply);
  const page = createTestPage(space, { platform, params, self: { window: 'kongjian' } });
  return { platform, vm: page.vm, page };
}

describe('member space', () => {
  it.each([
    ['a user id names the owner in uid, plain', { users_id: 9 }, { id: '', uid: '9', page: '1', showpage: '10' }],
    ['an advertisement id goes in id', { id: 41 }, { id: '41', uid: '', page: '1', showpage: '10' }],
  ])('%s', async (_name, params, fields) => {
    const { platform } = open(params, serve(1));
    await platform.flush();
    const [request] = platform.http.requests('api/Perspace/perspaceSelect');
    expect(request!.fields).toEqual(fields);
  });

  it('shows the progress indicator while loading, then the owner card and the rows', async () => {
    const { platform, vm } = open({ users_id: 9 }, serve(2));
    expect(platform.argsOf('dialogs.showProgress')).toEqual([{ title: '努力加载中...', text: '先喝杯茶...', modal: false }]);
    expect(vm.card.value).toMatchObject({ name: '', wechat: '未添加', posts: '' });
    await platform.flush();
    expect(platform.progressShown).toBe(false);
    expect(vm.card.value).toEqual({
      avatar: 'image/avatar.png',
      label: '站长',
      name: '老王',
      registered: '2026-01-02 03:04:05',
      wechat: '未添加',
      posts: '4',
    });
    expect(vm.rows.value[1]).toMatchObject({
      pictures: ['http://api.test/uploads/p12_0.png', 'http://api.test/uploads/p12_1.png', 'http://api.test/uploads/p12_2.png'],
      more: 'http://api.test/uploads/p12_3.png',
      section: '餐饮',
      impressions: '5',
      refreshed: '2026-12-02 08:00:00',
    });
    expect(vm.rows.value[0]!.more).toBeNull();
  });

  it('pages append; past the last "我也是有底线的！" and loading more stops until a pull-down shows page 1 once', async () => {
    const { platform, vm } = open({ users_id: 9 }, serve(2));
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows.map((r) => r.id)).toEqual([11, 12, 21, 22]);
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    vm.list.pullUp();
    expect(platform.http.requests('api/Perspace/perspaceSelect')).toHaveLength(3);
    vm.list.refresh(true);
    await platform.flush();
    expect(vm.list.state.rows.map((r) => r.id)).toEqual([11, 12]);
    expect(platform.http.requests('api/Perspace/perspaceSelect').map((r) => r.fields.page)).toEqual(['1', '2', '3', '1']);
  });

  it('a failing first page: "暂无数据", no rows, the card with empty values', async () => {
    const { platform, vm } = open({ users_id: 9 }, () => ({ status: 0, msg: '用户不存在', data: [] }));
    await platform.flush();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '暂无数据', duration: 3000, location: 'middle' }]);
    expect(vm.rows.value).toEqual([]);
    expect(vm.card.value).toMatchObject({ name: '', wechat: '未添加' });
  });

  it('no reply: the indicator stays', async () => {
    const { platform } = open({ users_id: 9 }, () => ({ ok: false, reason: 'network' }) as never);
    await platform.flush();
    expect(platform.progressShown).toBe(true);
  });

  it('closed while a page loads: the indicator goes with the screen', async () => {
    const { platform, page } = open({ users_id: 9 });
    await platform.flush();
    expect(platform.progressShown).toBe(true);
    page.dispose();
    expect(platform.progressShown).toBe(false);
  });

  it('opens the detail as window xiangqing, reloaded; pictures open the viewer at the tapped one', async () => {
    const { platform, vm } = open({ users_id: 9 }, serve(1));
    await platform.flush();
    vm.openDetail(vm.list.state.rows[1]!);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')).toEqual([
      expect.objectContaining({ name: 'xiangqing', url: 'html/personal/guanggao_details', pageParam: { id: 12 }, reload: true }),
    ]);
    vm.tapPicture(vm.list.state.rows[1]!, 3);
    expect(platform.argsOf<ViewerOptions>('viewer.open')[0]).toMatchObject({ index: 3, images: row(12, 5).images.map((p) => `http://api.test/${p}`) });
  });

  it.each([
    ['shared: the reward msg', { ok: true }, '分享成功，获得10积分', 1],
    ['failed: the error code', { ok: false, code: -2 }, '-2', 0],
  ])('share %s', async (_name, result, alert, claims) => {
    const { platform, vm } = open({ users_id: 9 }, serve(1));
    await platform.flush();
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', result);
    platform.http.reply('api/home/getIntegral', { status: 1, msg: '分享成功，获得10积分', data: {} });
    await vm.share(vm.list.state.rows[0]!);
    expect(platform.argsOf<WebpageShare>('wechat.shareWebpage')).toEqual([
      {
        scene: 'timeline',
        title: '最新项目',
        description: '本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。',
        thumb: 'icon/logo.jpg',
        contentUrl: 'http://api.test/index.php/index/index/user/user.html?ids=11',
      },
    ]);
    const claimsSent = platform.http.requests('api/home/getIntegral');
    expect(claimsSent).toHaveLength(claims);
    if (claims) expect(readFields(claimsSent[0]!.fields, ['uid'])).toEqual({ uid: '15', id: '11' });
    expect(platform.argsOf<AlertOptions>('dialogs.alert')).toEqual([{ msg: alert }]);
  });
});
