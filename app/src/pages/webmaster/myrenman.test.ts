import { describe, expect, it } from 'vitest';
import type { ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import myrenman from './myrenman';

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
    expect(platform.toasts()).toEqual(['暂无数据']);
    expect(vm.state.direct).toBe('0');
    await vm.countTeam();
    expect(vm.state.team).toBe(team);
  });
});
