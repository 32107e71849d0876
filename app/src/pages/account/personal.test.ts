// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { CompressOptions, CustomDialogOptions, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import personal from './personal';

const RECORD = { avatar: '', name: '张三', phone: '13800000001', price: '12.50', integral: 30, Identity: 1, rank: 1, ranks: 'VIP1' };

async function open(options: { record?: unknown; signed?: number; self?: { window: string; frame?: string } } = {}) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  const qhSelect = vi.fn();
  platform.register({ window: 'root' }, { qhSelect });
  platform.windows.open({ name: 'personal', url: 'html/personal/personal' });
  platform.windows.open({ name: 'srmx', url: 'html/personal/srmx', reload: true });
  platform.http.reply('api/users/getUserInfo', { status: 1, msg: '', data: options.record ?? RECORD });
  platform.http.reply('api/users/isSignIn', { status: options.signed ?? 0, msg: '', data: '' });
  const page = createTestPage(personal, { platform, self: options.self ?? { window: 'personal' } });
  await platform.flush();
  platform.clearCalls();
  return { platform, page, vm: page.vm, qhSelect };
}

const toastsWithMs = (p: ReturnType<typeof createMemoryPlatform>) =>
  p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

describe('opening', () => {
  it('asks for the record and the sign-in state with uid encrypted; until then "今日已签到" shows', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    const { vm } = createTestPage(personal, { platform, self: { window: 'personal' } });
    const sent = platform.http.requests().map((r) => [r.url.replace('http://api.test/', ''), readFields(r.fields, ['uid'])]);
    expect(sent).toEqual([
      ['api/users/getUserInfo', { uid: '10001' }],
      ['api/users/isSignIn', { uid: '10001' }],
    ]);
    expect(vm.state.signedToday).toBe(true);
    expect([vm.name.value, vm.price.value, vm.integral.value, vm.badge.value.text, vm.state.code]).toEqual(['', '', '', '', '10001']);
  });

  it('shows the record, the invitation code as stored and the sign-in button when not signed in today', async () => {
    const { vm } = await open();
    expect([vm.name.value, vm.price.value, vm.integral.value, vm.state.code, vm.state.signedToday]).toEqual(['张三', '12.50', '30', '10001', false]);
    const wrapper = mount(personal.component, { props: { vm } });
    expect(wrapper.text()).toContain('用户昵称：张三');
    expect(wrapper.text()).toContain('我的邀请码：10001');
    expect(wrapper.text()).toContain('￥12.50');
    expect(wrapper.findAll('button').map((b) => b.text())).toContain('签到');
    expect(wrapper.findAll('.menu-row__text').map((e) => e.text())).toEqual([
      '我发布的广告', '联系推荐人', '收入明细', '提现记录', '添加邀请码', '交易记录', '我的人脉', '站长广告', '帮助中心', '联系客服', '关于我们',
    ]);
    expect(wrapper.find('.menu-row__small').text()).toBe('置顶/刷新/排名查看');
    for (const label of ['返回', '设置', '退出登录', '更换头像']) expect(wrapper.find(`button[aria-label="${label}"]`).exists()).toBe(true);
    wrapper.unmount();
  });

  it.each([
    [{ Identity: 1, rank: 0, ranks: '普通会员' }, '普通会员'],
    [{ Identity: 1, rank: 3, ranks: 'VIP3' }, 'VIP3'],
    [{ Identity: 2, rank: 3, ranks: 'VIP3' }, '站长'],
    [{ Identity: '3', rank: 0, ranks: '普通会员' }, '合伙人'],
    [{ Identity: 4, ranks: 'VIP1' }, ''],
    [{ Identity: null }, ''],
  ])('badge of %j: %j', async (fields, badge) => {
    const { vm } = await open({ record: { ...RECORD, ...fields } });
    expect(vm.badge.value.text).toBe(badge);
  });

  it('a record that is not one leaves every field empty; the already-signed label shows for status 1', async () => {
    const { vm } = await open({ record: 'oops', signed: 1 });
    expect([vm.name.value, vm.price.value, vm.integral.value, vm.avatarUrl.value, vm.state.signedToday]).toEqual(['', '', '', '', true]);
  });

  it('getUserInfo run by another window asks again and redraws', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/getUserInfo', { status: 1, msg: '', data: { ...RECORD, price: '99.00', integral: 40 } });
    platform.windows.run({ window: 'personal' }, 'getUserInfo');
    await platform.flush();
    expect(platform.http.requests().map((r) => r.url)).toEqual(['http://api.test/api/users/getUserInfo']);
    expect([vm.price.value, vm.integral.value]).toEqual(['99.00', '40']);
  });
});

describe('daily sign-in', () => {
  it('status 1: the dialog with the reward; closing it reloads the page', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/signIn', { status: 1, msg: '签到成功', data: 10 });
    await vm.signIn();
    expect(readFields(platform.http.requests('api/users/signIn')[0]!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect([vm.state.signDialog, vm.state.reward]).toEqual([true, '10']);
    const wrapper = mount(personal.component, { props: { vm } });
    expect(wrapper.find('[role="dialog"]').text()).toContain('恭喜你签到成功！今天获得10积分继续保持哟！');
    wrapper.unmount();
    expect(platform.toasts()).toEqual([]);

    platform.http.reply('api/users/isSignIn', { status: 1, msg: '', data: '' });
    vm.closeSignDialog();
    expect(vm.state.signDialog).toBe(false);
    await platform.flush();
    expect(platform.http.requests('api/users/getUserInfo')).toHaveLength(1);
    expect(vm.state.signedToday).toBe(true);
  });

  it.each([
    [2, '今日已签到，明天再来吧', true],
    [0, '签到失败', false],
  ])('status %i: toast of msg for 2 s; signed-in label: %s', async (status, msg, label) => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/signIn', { status, msg, data: 0 });
    await vm.signIn();
    expect(toastsWithMs(platform)).toEqual([[msg, 2000]]);
    expect([vm.state.signedToday, vm.state.signDialog]).toEqual([label, false]);
  });
});

describe('sign-out', () => {
  it('"确认": uid removed, every window above root closed, the home tab shown, login opened', async () => {
    const { platform, vm, qhSelect } = await open();
    platform.answer('dialogs.customDialog', true);
    await vm.signOut();
    expect(platform.argsOf<CustomDialogOptions>('dialogs.customDialog')).toEqual([
      { message: '确定退出登录？', cancelText: '取消', confirmText: '确认' },
    ]);
    expect(platform.calls.filter((c) => !c.api.startsWith('prefs.get') && c.api !== 'dialogs.customDialog').map((c) => [c.api, ...c.args])).toEqual([
      ['http.post', expect.objectContaining({ url: 'http://api.test/api/users/logout' })],
      ['prefs.remove', 'uid'],
      ['windows.closeToRoot'],
      ['windows.run', { window: 'root' }, 'qhSelect', 0],
      ['windows.open', expect.objectContaining({ name: 'login', url: 'html/personal/login', reload: true })],
    ]);
    expect(platform.http.requests().map((r) => r.url).at(-1)).toBe('http://api.test/api/users/logout');
    expect(qhSelect).toHaveBeenCalledWith(0);
    expect(platform.store.has('uid')).toBe(false);
    expect(platform.windows.openNames()).toEqual(['root', 'login']);
    expect([vm.name.value, vm.state.code]).toEqual(['', '']);
  });

  it('"取消": nothing removed, the page reloads', async () => {
    const { platform, vm } = await open();
    platform.answer('dialogs.customDialog', false);
    await vm.signOut();
    await platform.flush();
    expect(platform.store.get('uid')).toBe('10001');
    expect(platform.http.requests().map((r) => r.url)).toEqual(['http://api.test/api/users/getUserInfo', 'http://api.test/api/users/isSignIn']);
    expect(platform.callsOf('windows.open')).toEqual([]);
  });
});

describe('avatar change', () => {
  it.each([
    ['photos', '获取当前相册权限失败!'],
    ['camera', '获取当前相机权限失败!'],
  ] as const)('%s refused: its toast, no sheet, nothing sent', async (refused, text) => {
    const { platform, vm } = await open();
    platform.setPermission(refused === 'photos' ? 'camera' : 'photos', { granted: true });
    platform.answer('permissions.request', { granted: false, never: false });
    await vm.changeAvatar();
    expect(platform.argsOf('permissions.request')).toEqual([refused]);
    expect(toastsWithMs(platform)).toEqual([[text, 2000]]);
    expect(platform.callsOf('dialogs.actionSheet')).toEqual([]);
    expect(platform.http.requests()).toEqual([]);
  });

  it('a picture from the album is fitted into 400 × 400 with its shape, uploaded with uid, and the page reloads 500 ms later', async () => {
    const { platform, vm } = await open();
    platform.setPermission('photos', { granted: true });
    platform.setPermission('camera', { granted: true });
    platform.answer('dialogs.actionSheet', 1);
    platform.answer('media.album', [{ id: 'a1' }]);
    platform.answer('media.albumPath', 'fs://album/p.jpg');
    platform.setPictureSize('fs://album/p.jpg', { width: 1000, height: 500 });
    platform.script('media.compress', (o: CompressOptions) => ({ ok: true, path: o.dir + o.name }));
    platform.http.reply('api/users/uploadAvatar', { status: 1, msg: '头像修改成功', data: '' });

    await vm.changeAvatar();

    expect(platform.argsOf('dialogs.actionSheet')).toEqual([{ cancelTitle: '取消', buttons: ['打开相机', '打开相册'] }]);
    expect(platform.argsOf<CompressOptions>('media.compress')).toEqual([
      { src: 'fs://album/p.jpg', width: 400, height: 200, quality: 1, dir: 'fs://', name: `${platform.clock.now()}.png` },
    ]);
    const [upload] = platform.http.requests('api/users/uploadAvatar');
    expect(readFields(upload!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect(upload!.files).toEqual({ file: `fs://${platform.clock.now()}.png` });
    expect(toastsWithMs(platform)).toEqual([['头像修改成功', 2000]]);
    await platform.advance(499);
    expect(platform.http.requests('api/users/getUserInfo')).toHaveLength(0);
    await platform.advance(1);
    expect(platform.http.requests('api/users/getUserInfo')).toHaveLength(1);
  });

  it('the camera: JPEG at quality 100, croppable, not saved; a cancelled capture sends nothing', async () => {
    const { platform, vm } = await open();
    platform.setPermission('photos', { granted: true });
    platform.setPermission('camera', { granted: true });
    platform.answer('dialogs.actionSheet', 0, null);
    platform.answer('media.camera', null);
    await vm.changeAvatar();
    await vm.changeAvatar();
    expect(platform.argsOf('media.camera')).toEqual([{ quality: 100, allowEdit: true, saveToAlbum: false }]);
    expect(platform.http.requests()).toEqual([]);
    expect(platform.toasts()).toEqual([]);
  });
});

describe('contacts', () => {
  it('referrer, status 1: the dialog with the id, which copies bare and hides 500 ms after the toast', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/gettjrInfo', { status: 1, msg: '', data: { wechat: 'wx_ref' } });
    await vm.tap('referrer');
    expect(readFields(platform.http.requests('api/users/gettjrInfo')[0]!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect([vm.state.referrerDialog, vm.state.referrer]).toEqual([true, 'wx_ref']);

    platform.answer('clipboard.write', false, true);
    await vm.copyReferrer();
    expect(platform.toasts()).toEqual([]);
    expect(vm.state.referrerDialog).toBe(true);
    await vm.copyReferrer();
    expect(platform.argsOf('clipboard.write')).toEqual(['wx_ref', 'wx_ref']);
    expect(toastsWithMs(platform)).toEqual([['复制成功', 2000]]);
    await platform.advance(500);
    expect(vm.state.referrerDialog).toBe(false);
  });

  it('the referrer dialog has a visible close control, so a refused clipboard cannot trap the member', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/gettjrInfo', { status: 1, msg: '', data: { wechat: 'wx_ref' } });
    await vm.tap('referrer');
    const wrapper = mount(personal.component, { props: { vm } });
    const dialog = wrapper.find('[role="dialog"]');
    expect(dialog.find('input').element.value).toBe('wx_ref');
    expect(dialog.find('input').attributes()).toHaveProperty('readonly');
    await dialog.find('button[aria-label="关闭"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('no referrer: the msg for 3 s and no dialog', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/gettjrInfo', { status: 0, msg: '您还没有推荐人', data: '' });
    await vm.tap('referrer');
    expect(toastsWithMs(platform)).toEqual([['您还没有推荐人', 3000]]);
    expect([vm.state.referrerDialog, vm.state.referrer]).toEqual([false, '']);
  });

  it('customer service: the dialog opens at once, then fills with the id and the QR picture', async () => {
    const { platform, vm } = await open();
    void vm.tap('service');
    expect([vm.state.serviceDialog, vm.state.service.wechat]).toEqual([true, '']);
    platform.pending('http.post')[0]!.resolve({ ok: true, status: 200, body: JSON.stringify({ status: 1, msg: '', data: { wechat: 'kefu1', wechat_code: 'uploads/qr.png' } }) });
    await platform.flush();
    expect(platform.http.requests('api/users/getKefuInfo')[0]!.fields).toEqual({});
    expect([vm.state.service.wechat, vm.serviceQrUrl.value]).toEqual(['kefu1', 'http://api.test/uploads/qr.png']);
    platform.answer('clipboard.write', true);
    await vm.copyService();
    expect(platform.argsOf('clipboard.write')).toEqual(['kefu1']);
    await platform.advance(500);
    expect(vm.state.serviceDialog).toBe(false);
  });
});

describe('windows', () => {
  it.each([
    ['myfabu_guanggao'],
    ['srmx'],
    ['tixianjilu'],
    ['addcode'],
    ['chongzhi'],
    ['myrenman'],
    ['helpcenter'],
    ['about_us'],
  ] as const)('menu entry opens %s reloaded', async (name) => {
    const { platform, vm } = await open();
    await vm.tap(name);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')).toMatchObject([{ name, url: `html/personal/${name}`, reload: true }]);
  });

  it('settings, withdraw, recharge, buy and my station open their windows with their parameters', async () => {
    const { platform, vm } = await open();
    vm.settings();
    vm.withdraw();
    vm.recharge();
    vm.buyPoints();
    vm.myStation();
    const opened = platform.argsOf<OpenWindowOptions>('windows.open');
    expect(opened.map((o) => [o.name, o.url, o.pageParam, o.reload, o.allowEdit])).toEqual([
      ['shezhi', 'html/personal/shezhi', { avatar: '', name: '张三', phone: '13800000001' }, true, undefined],
      ['tixian', 'html/personal/tixian', { price: '12.50' }, true, undefined],
      ['recharge', 'html/personal/recharge', undefined, true, undefined],
      ['buy_jifen', 'html/personal/buy_jifen', undefined, true, undefined],
      ['my_fenzhan', 'html/personal/my_fenzhan', undefined, undefined, true],
    ]);
  });

  it('webmaster: straight to the webmaster adverts; others are asked to upgrade first', async () => {
    const master = await open({ record: { ...RECORD, Identity: 2 } });
    await master.vm.tap('webmaster');
    expect(master.platform.argsOf<OpenWindowOptions>('windows.open')).toMatchObject([{ name: 'zzguanggao', url: 'html/personal/zzguanggao', allowEdit: true }]);
    expect(master.platform.windows.options('zzguanggao')?.reload).toBeUndefined();

    const member = await open();
    member.platform.answer('dialogs.customDialog', false, true);
    await member.vm.tap('webmaster');
    expect(member.platform.callsOf('windows.open')).toEqual([]);
    await member.vm.tap('webmaster');
    expect(member.platform.argsOf<CustomDialogOptions>('dialogs.customDialog')[0]).toEqual({
      message: '您还不是站长，是否升级站长解锁该功能',
      cancelText: '取消',
      confirmText: '确认',
    });
    expect(member.platform.argsOf<OpenWindowOptions>('windows.open')).toMatchObject([{ name: 'take_zz', url: 'html/personal/take_zz', reload: true }]);
  });

  it('back: every window above root closes and the home tab shows', async () => {
    const { platform, vm, qhSelect } = await open();
    vm.back();
    expect(platform.windows.openNames()).toEqual(['root']);
    expect(qhSelect).toHaveBeenCalledWith(0);
  });
});
