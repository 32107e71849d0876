import { describe, expect, it } from 'vitest';
import type { HttpPost, OpenWindowOptions, ToastOptions, WebpageShare } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import centre from './jiafencenter';
import detail from './jiafen_details';

const post = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  users_id: 40 + id,
  advertising_id: id,
  ad_id: id,
  avatar: '',
  Identity: 1,
  rank: 'VIP2',
  nickname: `粉${id}`,
  content: `<p>加我${id}</p>`,
  image: [`uploads/t${id}a.png`, `uploads/t${id}q.png`],
  images: [`uploads/${id}a.png`, `uploads/${id}q.png`],
  section_id: '微商互粉',
  Impressions: 9,
  refresh_time: '2026-12-24 09:00:00',
  createtime: '2026-12-20 09:00:00',
  wechat: `wx${id}`,
  ...extra,
});

const CATEGORIES = [
  { id: 8, name: '微商互粉', image: 'uploads/c8.png' },
  { id: '9', name: '宝妈群', image: 'uploads/c9.png' },
];

/** `pages` full pages of 10 per category, ids category*100 + page*10 + i. */
const serve = (pages: number) => (req: HttpPost) => {
  const page = Number(req.fields.page);
  const category = Number(JSON.parse(req.fields.sectionid ?? '0'));
  if (page > pages) return { status: 0, msg: '没有更多数据了', data: [] };
  return { status: 1, msg: '', data: Array.from({ length: 10 }, (_, i) => post(category * 100 + page * 10 + i)) };
};

function openCentre(pages = 2, before?: (platform: MemoryPlatform) => void) {
  const platform = createMemoryPlatform({ prefs: { uid: '15' } });
  platform.http.reply('api/billing/jiafenList', { status: 1, data: CATEGORIES });
  before?.(platform);
  platform.http.reply('api/Jiafen/jiafenselect', serve(pages));
  const page = createTestPage(centre, { platform, self: { window: 'root', frame: 'jiafencenter' } });
  return { platform, vm: page.vm };
}

/** Replies to `path` held until the test resolves them, in any order. */
function held(platform: MemoryPlatform, path: string): ((reply: object) => void)[] {
  const waiting: ((reply: object) => void)[] = [];
  platform.http.reply(path, () => new Promise<object>((resolve) => waiting.push(resolve)));
  return waiting;
}

function granted(platform: MemoryPlatform, saved: boolean) {
  platform.setPermission('storage', { granted: true });
  platform.script('files.download', (o: { savePath: string }) => o.savePath);
  platform.script('files.saveToAlbum', saved);
}

describe('follower centre tab', () => {
  it('asks for category 8 before the categories arrive, then the selected id in JSON form', async () => {
    let categories: ((reply: object) => void)[] = [];
    const { platform, vm } = openCentre(2, (p) => (categories = held(p, 'api/billing/jiafenList')));
    expect(platform.http.requests('api/Jiafen/jiafenselect')[0]!.fields).toEqual({ sectionid: '8', page: '1', showpage: '10' });
    expect(platform.argsOf('dialogs.showProgress')).toEqual([{ title: '努力加载中...', text: '先喝杯茶...', modal: false }]);
    await platform.flush();
    expect(vm.state.categories).toEqual([]);
    // The categories are taken whatever the status.
    categories[0]!({ status: 0, msg: '', data: CATEGORIES });
    await platform.flush();
    expect(vm.state.categories.map((c) => c.icon)).toEqual(['http://api.test/uploads/c8.png', 'http://api.test/uploads/c9.png']);
    vm.selectCategory(1);
    await platform.flush();
    expect(platform.http.requests('api/Jiafen/jiafenselect').map((r) => r.fields.sectionid)).toEqual(['8', '"9"']);
  });

  it('switching category after several pages shows page 1 of the new one alone', async () => {
    const { platform, vm } = openCentre(5);
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows).toHaveLength(30);
    vm.selectCategory(1);
    await platform.flush();
    expect(vm.list.state.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => 910 + i));
  });

  it('an empty category says "暂无数据" in the list, no toast, and asks for nothing more until another category', async () => {
    const { platform, vm } = openCentre(0);
    await platform.flush();
    expect([vm.list.footer(), platform.toasts()]).toEqual(['暂无数据', []]);
    vm.list.pullUp();
    expect(platform.http.requests('api/Jiafen/jiafenselect')).toHaveLength(1);
    vm.selectCategory(1);
    expect(platform.http.requests('api/Jiafen/jiafenselect')).toHaveLength(2);
  });

  it('past the last page: "我也是有底线的！" and the list goes back to its first page', async () => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '我也是有底线的！', duration: 3000, location: 'middle' }]);
    expect(platform.http.requests('api/Jiafen/jiafenselect').map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(vm.list.state.rows).toHaveLength(10);
    vm.list.pullUp();
    expect(platform.http.requests('api/Jiafen/jiafenselect')).toHaveLength(3);
  });

  it('rows: the rank label, "系统广告" for the platform, "全文>" opens the detail with the author', async () => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    const system = vm.rowOf(post(1, { rank: '管理员', Identity: 1 }));
    expect([system.label, system.system]).toEqual(['管理员', true]);
    expect(vm.rowOf(post(2, { Identity: 2 }))).toMatchObject({ label: '站长', system: false, opens: 'button' });
    vm.openDetail(vm.list.state.rows[3]!);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')[0]).toMatchObject({
      name: 'jiafen_details',
      url: 'html/jiafen/jiafen_details',
      reload: true,
      pageParam: { id: 813, uid: 853 },
    });
  });

  it('the QR dialog opens empty, drops the late reply of another post, and "保存" waits for this post’s picture', async () => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    const [first, second] = vm.list.state.rows as [Record<string, unknown>, Record<string, unknown>];
    const replies = held(platform, 'api/Jiafen/erweiam');
    void vm.addFriend(first);
    void vm.addFriend(second);
    await platform.flush();
    expect(platform.http.requests('api/Jiafen/erweiam').map((r) => r.fields)).toEqual([{ id: String(first.id) }, { id: String(second.id) }]);
    const [late, current] = replies;
    expect(vm.qr.state).toEqual({ open: true, picture: '' });
    await vm.qr.save();
    expect(platform.callsOf('permissions.has')).toHaveLength(0);
    const body = (id: unknown) => ({ status: 1, data: [`uploads/${id}a.png`, `uploads/${id}q.png`] });
    current!(body(second.id));
    late!(body(first.id));
    await platform.flush();
    expect(vm.qr.state.picture).toBe(`http://api.test/uploads/${second.id}q.png`);
  });

  it.each([
    ['saved', true, [{ msg: '保存成功' }]],
    ['not saved', false, [{ msg: '保存失败' }]],
  ])('saving the QR code: %s, two saves make two files', async (_name, saved, alert) => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    platform.http.reply('api/Jiafen/erweiam', { status: 1, data: ['uploads/a.png', 'uploads/q.png'] });
    await vm.addFriend(vm.list.state.rows[0]!);
    await platform.flush();
    granted(platform, saved);
    await vm.qr.save();
    platform.clock.advance(1);
    await vm.qr.save();
    await platform.flush();
    const downloads = platform.argsOf<{ url: string; savePath: string }>('files.download');
    expect(downloads.map((d) => d.url)).toEqual(['http://api.test/uploads/q.png', 'http://api.test/uploads/q.png']);
    expect(downloads[0]!.savePath).toMatch(/^fs:\/\/Camera\/\d+\.png$/);
    expect(downloads[0]!.savePath).not.toBe(downloads[1]!.savePath);
    expect(platform.argsOf('dialogs.alert')).toEqual([...alert, ...alert]);
  });

  it('refusing the storage permission: the toast and nothing downloaded', async () => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    platform.http.reply('api/Jiafen/erweiam', { status: 1, data: ['uploads/a.png', 'uploads/q.png'] });
    await vm.addFriend(vm.list.state.rows[0]!);
    platform.answer('permissions.request', { granted: false, never: false });
    await vm.qr.save();
    await platform.flush();
    expect(platform.toasts()).toEqual(['获取本地储存权限失败!无法打开相册']);
    expect(platform.callsOf('files.download')).toHaveLength(0);
  });

  it('shares a row to the timeline with its id and shows the reward', async () => {
    const { platform, vm } = openCentre(1);
    await platform.flush();
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', { ok: true });
    platform.http.reply('api/home/getIntegral', { status: 1, msg: '分享成功，获得5积分', data: '' });
    await vm.share(vm.list.state.rows[0]!);
    await platform.flush();
    expect(platform.argsOf<WebpageShare>('wechat.shareWebpage')[0]).toMatchObject({
      scene: 'timeline',
      contentUrl: 'http://api.test/index.php/index/index/user/user.html?ids=810',
    });
    expect(readFields(platform.http.requests('api/home/getIntegral')[0]!.fields, ['uid'])).toMatchObject({ uid: '15', id: '810' });
    expect(platform.argsOf('dialogs.alert')).toEqual([{ msg: '分享成功，获得5积分' }]);
  });
});

describe('follower post detail', () => {
  function open() {
    const platform = createMemoryPlatform({ prefs: { uid: '15' } });
    platform.http.reply('api/Advertisement/advertisementalls', (req: HttpPost) =>
      req.fields.id === 'fen' ? { status: 1, data: [post(Number(req.fields.page) + 20)] } : { status: 1, data: [post(20)] },
    );
    const page = createTestPage(detail, { platform, params: { id: 20, uid: 60 }, self: { window: 'jiafen_details' } });
    return { platform, vm: page.vm };
  }

  it('opens with the post and its author (uid encrypted), "上一个" at the first sends nothing', async () => {
    const { platform, vm } = open();
    await platform.flush();
    expect(readFields(platform.http.requests('api/Advertisement/advertisementalls')[0]!.fields, ['uid'])).toEqual({ id: '20', uid: '60', page: '0', showpage: '1' });
    expect(vm.head.value).toMatchObject({ label: 'VIP2', nickname: '粉20' });
    expect(vm.shown.value).toMatchObject({ section: '微商互粉', wechat: 'wx20', thumbs: ['http://api.test/uploads/t20a.png', 'http://api.test/uploads/t20q.png'] });
    await vm.previous();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '已经到顶了', duration: 3000, location: 'middle' }]);
    expect(platform.http.requests('api/Advertisement/advertisementalls')).toHaveLength(1);
  });

  it('steps with id "fen": next by fenye, previous by advertisementalls; a refusal keeps the post and shows msg', async () => {
    const { platform, vm } = open();
    await platform.flush();
    platform.http.replyOnce('api/Advertisement/fenye', { status: 1, data: [post(21)] });
    await vm.next();
    await platform.flush();
    expect(platform.http.requests('api/Advertisement/fenye')[0]!.fields).toEqual({ id: 'fen', page: '1', showpage: '1' });
    expect([vm.state.position, vm.shown.value?.advertisingId]).toEqual([1, '21']);
    platform.http.replyOnce('api/Advertisement/fenye', { status: 0, msg: '已经是最后一条了', data: [post(29)] });
    await vm.next();
    await platform.flush();
    expect([vm.state.position, vm.shown.value?.advertisingId]).toEqual([1, '21']);
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '已经是最后一条了', duration: 2000, location: 'middle' }]);
    await vm.previous();
    await platform.flush();
    expect(platform.http.requests('api/Advertisement/advertisementalls')[1]!.fields).toEqual({ id: 'fen', page: '0', showpage: '1' });
    expect(vm.state.position).toBe(0);
  });

  it('"查看二维码" shows entry 1 of the pictures, saved through the same flow', async () => {
    const { platform, vm } = open();
    await platform.flush();
    vm.showQr();
    expect(vm.qr.state).toEqual({ open: true, picture: 'http://api.test/uploads/20q.png' });
    granted(platform, true);
    await vm.qr.save();
    await platform.flush();
    expect(platform.argsOf<{ url: string }>('files.download').map((d) => d.url)).toEqual(['http://api.test/uploads/20q.png']);
    expect(platform.argsOf('dialogs.alert')).toEqual([{ msg: '保存成功' }]);
    vm.qr.close();
    expect(vm.qr.state.open).toBe(false);
  });

  it('shares the post by its ad_id in JSON form with the error code on failure', async () => {
    const { platform, vm } = open();
    await platform.flush();
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', { ok: false, code: -2 });
    await vm.share('session');
    expect(platform.argsOf<WebpageShare>('wechat.shareWebpage')[0]).toMatchObject({
      scene: 'session',
      title: '最新项目',
      contentUrl: 'http://api.test/index.php/index/index/user/user.html?ids=20',
    });
    expect(platform.argsOf('dialogs.alert')).toEqual([{ msg: '-2' }]);
  });
});
