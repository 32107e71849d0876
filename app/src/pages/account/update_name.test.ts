import { describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import updateName from './update_name';

async function open(loaded: HttpReply = { status: 1, msg: '', data: { name: '张三', wechat: 'wx_old' } }) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  const qhSelect = vi.fn();
  platform.register({ window: 'root' }, { qhSelect });
  for (const name of ['personal', 'shezhi', 'update_name']) platform.windows.open({ name, url: `html/personal/${name}`, reload: true });
  platform.http.reply('api/home/getuserName', loaded);
  const page = createTestPage(updateName, { platform, self: { window: 'update_name' } });
  await platform.flush();
  return { platform, vm: page.vm, qhSelect };
}

describe('nickname and WeChat id', () => {
  it('fills the fields from the record; a refusal leaves them empty', async () => {
    const { platform, vm } = await open();
    expect(readFields(platform.http.requests('api/home/getuserName')[0]!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect(vm.state).toEqual({ name: '张三', wechat: 'wx_old' });
    expect((await open({ status: 0, msg: '请先登录', data: { name: 'x', wechat: 'y' } })).vm.state).toEqual({ name: '', wechat: '' });
  });

  it.each([
    ['', '', '请输入新昵称'],
    ['', 'wx', '请输入新昵称'],
    ['新名', '', '请输入新微信'],
  ])('nickname %j, WeChat %j: %s for 3 s, nothing sent', async (name, wechat, text) => {
    const { platform, vm } = await open({ status: 0, msg: '', data: '' });
    platform.clearCalls();
    Object.assign(vm.state, { name, wechat });
    await vm.save();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration: 3000, location: 'middle' }]);
    expect(platform.http.requests()).toEqual([]);
  });

  it('saved: names and wechats in clear, the msg, and 1000 ms later every window closes and the home tab shows', async () => {
    const { platform, vm, qhSelect } = await open();
    platform.http.reply('api/home/updateName', { status: 1, msg: '修改成功', data: '' });
    Object.assign(vm.state, { name: '新名', wechat: 'wx_new' });
    await vm.save();
    expect(readFields(platform.http.requests('api/home/updateName')[0]!.fields, ['uid'])).toEqual({ uid: '10001', names: '新名', wechats: 'wx_new' });
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '修改成功', duration: 3000, location: 'middle' }]);
    await platform.advance(999);
    expect(qhSelect).not.toHaveBeenCalled();
    await platform.advance(1);
    expect(platform.windows.openNames()).toEqual(['root']);
    expect(qhSelect).toHaveBeenCalledWith(0);
  });

  it('refused: the msg, the screen stays', async () => {
    const { platform, vm, qhSelect } = await open();
    platform.http.reply('api/home/updateName', { status: 0, msg: '昵称不能超过20个字', data: '' });
    await vm.save();
    await platform.advance(2000);
    expect(platform.toasts()).toEqual(['昵称不能超过20个字']);
    expect(qhSelect).not.toHaveBeenCalled();
    expect(platform.windows.openNames()).toContain('update_name');
  });
});
