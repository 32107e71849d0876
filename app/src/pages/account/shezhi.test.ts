import { describe, expect, it } from 'vitest';
import type { OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import shezhi from './shezhi';

async function open(refresh: HttpReply = { status: 1, msg: '', data: 1 }, bytes = 3 * 1024 * 1024 + 524288) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  platform.http.reply('api/users/get_refresh_status', refresh);
  platform.script('cache.size', bytes);
  const page = createTestPage(shezhi, { platform, params: { avatar: 'a.png', name: '张三', phone: '13800000001' }, self: { window: 'shezhi' } });
  await platform.flush();
  return { platform, vm: page.vm };
}

describe('settings', () => {
  it('reads the refresh action with users_id encrypted, and the cache size in M with two decimals', async () => {
    const { platform, vm } = await open();
    expect(readFields(platform.http.requests('api/users/get_refresh_status')[0]!.fields, ['users_id'])).toEqual({ users_id: '10001' });
    expect(vm.state.cacheSize).toBe('3.50M');
    expect([vm.state.auto_refersh_adv_status, vm.refreshWord.value]).toEqual([1, '开启']);
  });

  it.each([
    [{ status: 1, msg: '', data: 2 }, 2],
    [{ status: 1, msg: '', data: 0 }, 0],
    [{ status: 0, msg: '请先登录', data: 1 }, 2],
    [{ ok: false, reason: 'network' }, 2],
  ])('reply %j: the row state is %i (2 = no row)', async (reply, value) => {
    const { vm } = await open(reply);
    expect(vm.state.auto_refersh_adv_status).toBe(value);
  });

  it('rows open their windows; the password row hands over the phone', async () => {
    const { platform, vm } = await open();
    vm.updateName();
    vm.updateImg();
    vm.changePassword();
    expect(platform.argsOf<OpenWindowOptions>('windows.open').map((o) => [o.name, o.url, o.pageParam, o.reload])).toEqual([
      ['update_name', 'html/personal/update_name', undefined, true],
      ['update_img', 'html/personal/update_img', undefined, true],
      ['pwd', 'html/personal/pwd', { phone: '13800000001' }, true],
    ]);
  });

  it('clearing the cache: "清除完成", then the screen reads the new size and the status again', async () => {
    const { platform, vm } = await open();
    platform.answer('cache.clear', undefined);
    platform.script('cache.size', 0);
    await vm.clearCache();
    await platform.flush();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '清除完成', duration: 2000, location: 'middle' }]);
    expect(vm.state.cacheSize).toBe('0.00M');
    expect(platform.http.requests('api/users/get_refresh_status')).toHaveLength(2);
  });

  it('switching: two quick taps send one request; success toasts and flips the row', async () => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/set_auto_refresh_adv_status', { status: 1, msg: '', data: '' });
    await Promise.all([vm.switchRefresh(), vm.switchRefresh()]);
    const sent = platform.http.requests('api/users/set_auto_refresh_adv_status');
    expect(sent.map((r) => readFields(r.fields, ['users_id']))).toEqual([{ users_id: '10001', status: '1' }]);
    expect(platform.toasts()).toEqual(['开启广告自动刷新成功']);
    expect([vm.state.auto_refersh_adv_status, vm.refreshWord.value]).toEqual([0, '关闭']);

    await vm.switchRefresh();
    expect(readFields(platform.http.requests('api/users/set_auto_refresh_adv_status')[1]!.fields, ['users_id']).status).toBe('0');
    expect(platform.toasts()).toEqual(['开启广告自动刷新成功', '关闭广告自动刷新成功']);
    expect(vm.state.auto_refersh_adv_status).toBe(1);
  });

  it.each([
    [{ status: 0, msg: '操作失败', data: '' }],
    [{ ok: false, reason: 'network' }],
  ])('a refused or failed switch (%j) shows nothing and leaves the row; the next tap sends again', async (reply) => {
    const { platform, vm } = await open();
    platform.http.reply('api/users/set_auto_refresh_adv_status', reply);
    await vm.switchRefresh();
    await vm.switchRefresh();
    expect(platform.toasts()).toEqual([]);
    expect(vm.state.auto_refersh_adv_status).toBe(1);
    expect(platform.http.requests('api/users/set_auto_refresh_adv_status')).toHaveLength(2);
  });
});
