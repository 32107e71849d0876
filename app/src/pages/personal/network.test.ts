import { describe, expect, it } from 'vitest';
import type { ImageShare, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import myrenman from './myrenman';
import helpcenter from './helpcenter';
import fenxiang from '../home/fenxiang';
import about from './about_us';

/**
 * Builds one row of the network list. The number changes just the name, and extra is spread last,
 * so a key given there replaces the default.
 */
const member = (n: number, extra: Record<string, unknown> = {}) => ({
  avatar: '',
  Identity: 1,
  ranks: 'VIP1',
  name: `会员${n}`,
  phone: '138****0001',
  wechat: '',
  renmai: 0,
  fabu: 2,
  createtime: '2026-12-01 10:00',
  ...extra,
});

describe('referral network', () => {
  it('pulls down once on opening, counts from every reply, and never locks at the end', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.http.reply('api/home/myrenmai', (request) => {
      const page = Number(request.fields.page);
      return page === 1
        ? { status: 1, msg: '', data: Array.from({ length: 10 }, (_, i) => member(i)), list: { nums: 10 } }
        : { status: 0, msg: '没有更多数据了', data: '', list: { nums: 10 } };
    });
    const { vm } = createTestPage(myrenman, { platform, self: { window: 'myrenman' } });
    await platform.flush();
    expect(readFields(platform.http.requests('api/home/myrenmai')[0]!.fields, ['uid'])).toEqual({ page: '1', pageshow: '10', type: '0', uid: '10001' });
    expect(vm.state.direct).toBe('10');
    expect(vm.list.state.rows).toHaveLength(10);
    for (let i = 0; i < 3; i++) {
      vm.list.pullUp();
      await platform.flush();
    }
    // Each pull-up past the end asks the number after the last one asked.
    expect(platform.http.requests('api/home/myrenmai').map((r) => r.fields.page)).toEqual(['1', '2', '3', '4']);
    expect(platform.argsOf<ToastOptions>('dialogs.toast').map((t) => t.msg)).toEqual(['我也是有底线的！', '我也是有底线的！', '我也是有底线的！']);
    expect(vm.list.footer()).toBe('我也是有底线的！');
    expect(vm.list.state.rows).toHaveLength(10);
    expect(platform.progressShown).toBe(false);
  });

  // The first case guards the number 0, which must show as "0" and not be treated as missing. A
  // refused reply leaves the text empty.
  it.each([
    [{ status: 1, msg: '', data: 0 }, '0'],
    [{ status: 1, msg: '', data: 37 }, '37'],
    [{ status: 0, msg: '', data: '' }, ''],
  ])('the team size reply %j shows "%s"', async (reply, team) => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.http.reply('api/home/myrenmai', { status: 0, msg: '暂无数据', data: '', list: { nums: 0 } });
    platform.http.reply('api/home/getnumss', reply);
    const { vm } = createTestPage(myrenman, { platform, self: { window: 'myrenman' } });
    await platform.flush();
    // When the first page itself is empty, the server's own msg is toasted, not the end-of-list
    // text that a later empty page gives.
    expect(platform.toasts()).toEqual(['暂无数据']);
    expect(vm.state.direct).toBe('0');
    await vm.countTeam();
    expect(vm.state.team).toBe(team);
  });
});

describe('help centre', () => {
  it('shows 30 topics from page 0; a pull-up shows topic 31 in place of the first page; the end toasts', async () => {
    const platform = createMemoryPlatform();
    const topics = Array.from({ length: 31 }, (_, i) => ({ title: `问题${i + 1}`, content: `<p>答${i + 1}</p>` }));
    platform.http.reply('api/users/getHelplist', (request) => {
      const page = Number(request.fields.page);
      const rows = topics.slice(page * 30, page * 30 + 30);
      return rows.length ? { status: 1, msg: '', data: rows } : { status: 0, msg: '没有更多', data: '' };
    });
    const { vm } = createTestPage(helpcenter, { platform, self: { window: 'helpcenter' } });
    await platform.flush();
    expect(platform.http.requests('api/users/getHelplist')[0]!.fields).toEqual({ page: '0', showpage: '30' });
    expect(vm.list.state.rows).toHaveLength(30);
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows).toEqual([{ title: '问题31', content: '<p>答31</p>' }]);
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    // Locked past the end until the next pull-down.
    vm.list.pullUp();
    await platform.flush();
    expect(platform.http.requests('api/users/getHelplist').map((r) => r.fields.page)).toEqual(['0', '1', '2']);
    vm.open(vm.list.state.rows[0]!);
    expect(platform.argsOf<OpenWindowOptions>('windows.open').at(-1)).toMatchObject({
      name: 'helpcontent',
      url: 'html/personal/helpcontent',
      pageParam: { title: '问题31', content: '<p>答31</p>' },
    });
  });

  // The second case has an empty string where an object is expected, and the page must end with
  // empty html and not throw.
  it.each([
    [{ status: 1, msg: '', data: { content: '<p>关于</p>' } }, '<p>关于</p>'],
    [{ status: 0, msg: '', data: '' }, ''],
  ])('about us shows %j as %s', async (reply, html) => {
    const platform = createMemoryPlatform();
    platform.http.reply('api/users/getAboutusList', reply);
    const { vm } = createTestPage(about, { platform, self: { window: 'about_us' } });
    await platform.flush();
    expect(vm.state.html).toBe(html);
  });
});

describe('poster screen', () => {
  it('a friend share asks for the reward and shows its msg; Moments only says 分享成功', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.script('files.displayUrl', 'blob:poster');
    platform.script('wechat.isInstalled', true);
    // A scripted value answers every call, so this one result serves both shares below. The same
    // holds for the alert.
    platform.script('wechat.shareImage', { ok: true });
    platform.script('dialogs.alert', 0);
    // Status 2 is not the usual success value, yet its msg must still reach the member.
    platform.http.reply('api/home/getIntegral', { status: 2, msg: '今天已领取过该广告的分享奖励', data: '' });
    const { vm } = createTestPage(fenxiang, { platform, params: { url: 'fs://poster_1.png' }, self: { window: 'fenxiang' } });
    await platform.flush();
    // The shares are awaited one after the other, which fixes the order of the recorded calls and
    // alerts.
    await vm.share('session');
    await vm.share('timeline');
    expect(platform.argsOf<ImageShare>('wechat.shareImage')).toEqual([
      { scene: 'session', thumb: 'icon/logo.jpg', contentUrl: 'fs://poster_1.png' },
      { scene: 'timeline', thumb: 'icon/logo.jpg', contentUrl: 'fs://poster_1.png' },
    ]);
    // Two shares but one request: the timeline share never asks for the reward, so its alert has
    // to come from the page's own text.
    expect(platform.http.requests('api/home/getIntegral')).toHaveLength(1);
    expect(platform.argsOf<{ msg: string }>('dialogs.alert').map((a) => a.msg)).toEqual(['今天已领取过该广告的分享奖励', '分享成功']);
  });

  it('without WeChat: an alert and no share', async () => {
    const platform = createMemoryPlatform();
    platform.script('files.displayUrl', null);
    platform.script('wechat.isInstalled', false);
    platform.script('dialogs.alert', 0);
    const { vm } = createTestPage(fenxiang, { platform, params: { url: 'fs://p.png' }, self: { window: 'fenxiang' } });
    await vm.share('session');
    expect(platform.argsOf<{ msg: string }>('dialogs.alert').map((a) => a.msg)).toEqual(['当前设备未安装微信客户端']);
    // The installation check has to come before the share call, so a missing client ends in the
    // alert alone.
    expect(platform.callsOf('wechat.shareImage')).toEqual([]);
  });
});
