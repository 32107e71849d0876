import { describe, expect, it } from 'vitest';
import type { CompressOptions, OpenWindowOptions } from '../../platform/types';
import { createMemoryPlatform, type HttpReply } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import { fitWithin } from '../shared/avatarPicture';
import updateImg from './update_img';

async function open(current: HttpReply = { status: 1, msg: '', data: 'uploads/old.jpg' }) {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
  platform.windows.open({ name: 'update_img', url: 'html/personal/update_img', reload: true });
  platform.http.reply('api/home/getuserImg', current);
  const page = createTestPage(updateImg, { platform, self: { window: 'update_img' } });
  await platform.flush();
  return { platform, vm: page.vm, page };
}

function grantAndPick(platform: ReturnType<typeof createMemoryPlatform>, size: { width: number; height: number }) {
  platform.setPermission('photos', { granted: true });
  platform.setPermission('camera', { granted: true });
  platform.answer('dialogs.actionSheet', 0);
  platform.answer('media.camera', 'fs://camera/c.jpg');
  platform.setPictureSize('fs://camera/c.jpg', size);
  platform.script('media.compress', (o: CompressOptions) => ({ ok: true, path: o.dir + o.name }));
  platform.script('files.displayUrl', (path: string) => `blob:${path}`);
}

describe('avatar screen', () => {
  it('shows the current avatar at the base address; a refusal shows none', async () => {
    const { platform, vm } = await open();
    expect(readFields(platform.http.requests('api/home/getuserImg')[0]!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect(vm.state.picture).toBe('http://api.test/uploads/old.jpg');
    expect((await open({ status: 0, msg: '', data: 'uploads/old.jpg' })).vm.state.picture).toBe('');
  });

  it.each([
    [{ width: 400, height: 400 }, { width: 300, height: 300 }],
    [{ width: 1200, height: 300 }, { width: 600, height: 150 }],
    [{ width: 300, height: 900 }, { width: 100, height: 300 }],
    [{ width: 200, height: 100 }, { width: 200, height: 100 }],
  ])('a %j picture is compressed at quality 0.1 to %j, keeping its shape', async (size, fitted) => {
    const { platform, vm } = await open();
    grantAndPick(platform, size);
    await vm.choose();
    expect(platform.argsOf<CompressOptions>('media.compress')).toEqual([
      { src: 'fs://camera/c.jpg', ...fitted, quality: 0.1, dir: 'fs://', name: `${platform.clock.now()}.png` },
    ]);
    expect(vm.state).toEqual({ picture: `blob:fs://${platform.clock.now()}.png`, chosen: `fs://${platform.clock.now()}.png` });
    expect(fitWithin(size.width, size.height, { width: 600, height: 300 })).toEqual(fitted);
  });

  it('a failed compression shows the "提示" alert with its message and keeps the old picture', async () => {
    const { platform, vm } = await open();
    grantAndPick(platform, { width: 400, height: 400 });
    platform.script('media.compress', { ok: false, message: '磁盘已满' });
    await vm.choose();
    expect(platform.argsOf('dialogs.alert')).toEqual([{ title: '提示', msg: '磁盘已满' }]);
    expect(vm.state).toEqual({ picture: 'http://api.test/uploads/old.jpg', chosen: '' });
  });

  it.each([
    ['no picture at all', { status: 0, msg: '', data: '' }],
    ['only the current avatar', { status: 1, msg: '', data: 'uploads/old.jpg' }],
  ])('confirming with %s: "请选择头像上传", nothing sent', async (_, current) => {
    const { platform, vm } = await open(current);
    platform.clearCalls();
    await vm.confirm();
    expect(platform.toasts()).toEqual(['请选择头像上传']);
    expect(platform.http.requests()).toEqual([]);
  });

  it('uploaded: file part `file` with uid, the msg, and 500 ms later the personal centre opens afresh', async () => {
    const { platform, vm } = await open();
    grantAndPick(platform, { width: 400, height: 400 });
    await vm.choose();
    platform.http.reply('api/users/uploadAvatar', { status: 1, msg: '头像修改成功', data: '' });
    await vm.confirm();
    const [upload] = platform.http.requests('api/users/uploadAvatar');
    expect(readFields(upload!.fields, ['uid'])).toEqual({ uid: '10001' });
    expect(upload!.files).toEqual({ file: vm.state.chosen });
    expect(platform.toasts()).toEqual(['头像修改成功']);
    await platform.advance(500);
    expect(platform.argsOf<OpenWindowOptions>('windows.open').at(-1)).toMatchObject({ name: 'personal', url: 'html/personal/personal', reload: true });
  });

  it('refused: the msg, and 500 ms later the screen reloads without the chosen picture', async () => {
    const { platform, vm } = await open();
    grantAndPick(platform, { width: 400, height: 400 });
    await vm.choose();
    platform.http.reply('api/users/uploadAvatar', { status: 0, msg: '上传失败', data: '' });
    await vm.confirm();
    await platform.advance(500);
    expect(platform.toasts()).toEqual(['上传失败']);
    expect(platform.http.requests('api/home/getuserImg')).toHaveLength(2);
    expect(vm.state).toEqual({ picture: 'http://api.test/uploads/old.jpg', chosen: '' });
  });

  it.each([
    [0, 'media.camera'],
    [1, 'media.album'],
  ])('closed while the source sheet shows: source %i chosen afterwards opens no %s', async (pick, api) => {
    const { platform, vm, page } = await open();
    platform.setPermission('photos', { granted: true });
    platform.setPermission('camera', { granted: true });
    void vm.choose();
    await platform.flush();
    page.dispose();
    platform.pending('dialogs.actionSheet')[0]!.resolve(pick);
    await platform.flush();
    expect(platform.callsOf(api)).toEqual([]);
  });

  it('photos refused: "获取当前相册权限失败!" and no sheet', async () => {
    const { platform, vm } = await open();
    platform.answer('permissions.request', { granted: false, never: false });
    await vm.choose();
    expect(platform.toasts()).toEqual(['获取当前相册权限失败!']);
    expect(platform.callsOf('dialogs.actionSheet')).toEqual([]);
  });
});
