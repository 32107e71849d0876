import { describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import addcode from './addcode';

async function open(loaded: HttpReply = { status: 1, msg: '', data: '' }) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  const qhSelect = vi.fn();
  platform.register({ window: 'root' }, { qhSelect });
  platform.windows.open({ name: 'personal', url: 'html/personal/personal' });
  platform.windows.open({ name: 'addcode', url: 'html/personal/addcode', reload: true });
  platform.http.reply('api/home/getCodes', loaded);
  const page = createTestPage(addcode, { platform, self: { window: 'addcode' } });
  await platform.flush();
  return { platform, vm: page.vm, qhSelect };
}

describe('invitation code', () => {
  it.each([
    [{ status: 1, msg: '', data: '10002' }, '10002'],
    [{ status: 0, msg: '', data: 10003 }, '10003'],
    [{ status: 1, msg: '', data: '' }, ''],
    [{ status: 1, msg: '', data: { code: 1 } }, ''],
  ])('starts with what the server holds, whatever the status: %j', async (reply, code) => {
    const { platform, vm } = await open(reply);
    expect(readFields(platform.http.requests('api/home/getCodes')[0]!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect(vm.state.code).toBe(code);
  });

  it('empty: "请输入邀请码" for 3 s, nothing sent', async () => {
    const { platform, vm } = await open();
    platform.clearCalls();
    await vm.add();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '请输入邀请码', duration: 3000, location: 'middle' }]);
    expect(platform.http.requests()).toEqual([]);
  });

  it.each([
    [1, '添加成功', true],
    [2, '您已添加过该邀请码', true],
    [0, '邀请码不存在', false],
  ])('reply status %i: the msg for 3 s; back to the home tab 1000 ms later: %s', async (status, msg, home) => {
    const { platform, vm, qhSelect } = await open();
    platform.http.reply('api/home/updateCode', { status, msg, data: '' });
    vm.state.code = '10002';
    await vm.add();
    const [request] = platform.http.requests('api/home/updateCode');
    expect(request!.fields.code).not.toBe('10002');
    expect(readFields(request!.fields, ['uid', 'code'])).toEqual({ uid: '10001', code: '10002' });
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg, duration: 3000, location: 'middle' }]);
    await platform.advance(999);
    expect(platform.windows.openNames()).toEqual(['root', 'personal', 'addcode']);
    await platform.advance(1);
    expect(platform.windows.openNames()).toEqual(home ? ['root'] : ['root', 'personal', 'addcode']);
    expect(qhSelect.mock.calls).toEqual(home ? [[0]] : []);
  });
});
