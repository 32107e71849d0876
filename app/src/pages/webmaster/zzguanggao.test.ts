import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import zzguanggao from './zzguanggao';
import editzzguanggao from './editzzguanggao';

function open() {
  const platform = createMemoryPlatform({ prefs: { uid: '10001' }, os: 'ios' });
  platform.windows.open({ name: 'zzguanggao', url: 'html/personal/zzguanggao' });
  platform.script('files.displayUrl', (path: string) => `blob:${path}`);
  const page = createTestPage(zzguanggao, { platform, self: { window: 'zzguanggao' } });
  return { platform, vm: page.vm };
}

/** The album offers one picture of this size. */
function offer(platform: ReturnType<typeof createMemoryPlatform>, width: number, height: number) {
  platform.setPermission('photos', { granted: true });
  platform.answer('dialogs.actionSheet', 1);
  platform.answer('media.album', [{ id: 'pic.jpg' }]);
  platform.script('media.albumPath', (e: { id: string }) => e.id);
  platform.setPictureSize('pic.jpg', { width, height });
  platform.script('media.compress', (o: { dir: string; name: string }) => ({ ok: true, path: `${o.dir}${o.name}` }));
}

describe('webmaster adverts', () => {
  it('"发布广告" without a picture: "请上传广告图片", nothing sent', async () => {
    const { platform, vm } = open();
    await vm.publish();
    expect(platform.toasts()).toEqual(['请上传广告图片']);
    expect(platform.http.requests('api/home/addWebmaster')).toEqual([]);
  });

  it('a 526 × 265 picture is refused by the chooser; 525 × 265 is sent as file0 with the link encrypted', async () => {
    const { platform, vm } = open();
    offer(platform, 526, 265);
    vm.choose();
    await platform.flush();
    expect(vm.state.pictures).toEqual([]);
    expect(platform.toasts()).toEqual(['图片大小不合格']);
    offer(platform, 525, 265);
    vm.choose();
    await platform.flush();
    expect(vm.state.pictures).toHaveLength(1);
    expect(vm.state.pictureUrls).toEqual([`blob:${vm.state.pictures[0]}`]);
    vm.choose();
    expect(platform.toasts().at(-1)).toBe('上传图片达到上限');
    platform.http.reply('api/home/addWebmaster', { status: 1, msg: '发布成功', data: '' });
    vm.state.url = 'https://example.com';
    await vm.publish();
    const [request] = platform.http.requests('api/home/addWebmaster');
    expect(readFields(request!.fields, ['uid', 'url'])).toEqual({ uid: '10001', url: 'https://example.com' });
    expect(request!.files).toEqual({ file0: vm.state.pictures[0] });
    expect(platform.toasts().at(-1)).toBe('发布成功');
    await platform.advance(500);
    expect(platform.windows.openNames()).toEqual(['root']);
  });

  it('deleting: 取消 says 已取消; 确认 deletes and reloads the list, empty after the last', async () => {
    const { platform, vm } = open();
    platform.http.replyOnce('api/home/webmasterList', { status: 1, msg: '', data: [{ id: 7, image: 'uploads/a.jpg', num: 3 }] });
    vm.showManage();
    await platform.flush();
    expect(vm.state.adverts).toEqual([{ id: '7', image: 'uploads/a.jpg', num: '3' }]);
    platform.answer('dialogs.customDialog', false, true);
    await vm.remove(vm.state.adverts[0]!);
    expect(platform.toasts()).toEqual(['已取消']);
    platform.http.reply('api/home/delValue', { status: 1, msg: '删除成功', data: '' });
    platform.http.reply('api/home/webmasterList', { status: 1, msg: '', data: [] });
    await vm.remove(vm.state.adverts[0]!);
    expect(platform.http.requests('api/home/delValue')[0]!.fields).toEqual({ id: '7' });
    expect(platform.toasts().at(-1)).toBe('删除成功');
    expect(vm.state.adverts).toEqual([]);
  });

  it('editing: the upload reply data becomes the picture; an empty one stops "编辑广告"', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.http.reply('api/home/getWebValue', { status: 1, msg: '', data: { image: 'uploads/a.jpg' }, url: 'https://a.example' });
    const { vm } = createTestPage(editzzguanggao, { platform, params: { id: 7 }, self: { window: 'editzzguanggao' } });
    await platform.flush();
    expect(readFields(platform.http.requests('api/home/getWebValue')[0]!.fields, ['id'])).toEqual({ id: '7' });
    expect(vm.state).toEqual({ image: 'uploads/a.jpg', url: 'https://a.example' });
    vm.removePicture();
    await vm.save();
    expect(platform.toasts()).toEqual(['请上传广告图片']);
  });
});
