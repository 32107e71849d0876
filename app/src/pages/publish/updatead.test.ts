import { describe, expect, it, vi } from 'vitest';
import type { CompressOptions, HttpPost, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import updatead from './updatead';

const BASE = 'http://api.test/';
const MODIFY_ENC = ['ids', 'type', 'status', 'nickname', 'wechat'];

function open(ad: object, profile: object = { status: 1, msg: '', data: { name: '资料昵称', wechat: 'wx_profile' } }) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/getad', ad);
  platform.http.reply('api/users/getUserInfos', profile);
  platform.http.reply('api/billing/billingTypess', { status: 1, msg: '', data: [{ id: 1, name: '招商' }, { id: 7, name: '加粉' }] });
  const myAdList = vi.fn();
  platform.windows.open({ name: 'myfabu_guanggao', url: 'html/personal/myfabu_guanggao' });
  platform.register({ window: 'myfabu_guanggao' }, { myAdList });
  platform.windows.open({ name: 'updatead', url: 'html/personal/updatead', pageParam: { ids: 88 } });
  const page = createTestPage(updatead, { platform, self: { window: 'updatead' }, params: { ids: 88 } });
  return { platform, vm: page.vm, myAdList };
}

const ORDINARY = {
  status: 1,
  msg: '',
  data: {
    type: 1,
    section_id: 1,
    content: '<p>原来的广告内容，十个字以上</p>',
    nickname: '广告昵称',
    wechat: 'wx_ad',
    images: ['uploads/a.png', 'uploads/b.png'],
    image: ['uploads/ta.png', 'uploads/tb.png'],
  },
};
const FOLLOWER = {
  status: 1,
  msg: '',
  data: { ...ORDINARY.data, type: 2, section_id: 7, images: 'uploads/av.png,uploads/qr.png', image: 'uploads/tav.png,uploads/tqr.png' },
};

const toasts = (p: MemoryPlatform) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

describe('edit form, opening', () => {
  it('asks profile, advertisement (ids encrypted) and every section; fills the form from the advertisement', async () => {
    const { platform, vm } = open(ORDINARY);
    await platform.flush();
    expect(readFields(platform.http.requests('api/users/getad')[0]!.fields, ['ids'])).toEqual({ ids: '88' });
    expect(platform.http.requests('api/billing/billingTypess')[0]!.fields).toEqual({});
    expect([vm.state.type, vm.state.status, vm.state.nickname, vm.state.wechat]).toEqual(['1', '1', '广告昵称', 'wx_ad']);
    expect(vm.state.editor.html).toBe('<p>原来的广告内容，十个字以上</p>');
    expect(vm.images.value).toEqual([BASE + 'uploads/a.png', BASE + 'uploads/b.png']);
    expect(vm.image.value).toEqual([BASE + 'uploads/ta.png', BASE + 'uploads/tb.png']);
    expect(vm.state.sections.map((s) => s.name)).toEqual(['招商', '加粉']);
    expect([vm.title, vm.placeholder, vm.showRedInputs.value]).toEqual(['修改广告', '请输入广告内容', false]);
  });

  it('follower-centre advertisement: avatar and QR code from images[0] and images[1]', async () => {
    const { platform, vm } = open(FOLLOWER);
    await platform.flush();
    expect(vm.showFollowerBlock.value).toBe(true);
    expect(vm.state.avatar).toEqual({ full: BASE + 'uploads/av.png', thumb: BASE + 'uploads/tav.png' });
    expect(vm.state.qrcode).toEqual({ full: BASE + 'uploads/qr.png', thumb: BASE + 'uploads/tqr.png' });
  });

  it('getad refused: its msg for 3 s, the form stays empty', async () => {
    const { platform, vm } = open({ status: 0, msg: '广告不存在', data: '' });
    await platform.flush();
    expect(toasts(platform)).toEqual([['广告不存在', 3000]]);
    expect([vm.state.type, vm.images.value]).toEqual(['', []]);
  });
});

describe('edit form, saving', () => {
  async function loaded(ad: object = ORDINARY) {
    const o = open(ad);
    await o.platform.flush();
    o.vm.editorChanged(o.vm.state.editor.html, '原来的广告内容，十个字以上\n');
    return o;
  }

  it.each([
    ['no text', (vm: Vm) => vm.editorChanged('<p><br></p>', '\n'), '请输入信息内容', 2000],
    ['no picture', (vm: Vm) => vm.state.pictures.splice(0), '请上传至少一张图片', 2000],
    ['no nickname', (vm: Vm) => (vm.state.nickname = ''), '请输入发布者昵称', 2000],
    ['no wechat', (vm: Vm) => (vm.state.wechat = ''), '请输入联系微信', 2000],
  ])('%s: "%s", nothing sent', async (_, breakIt, text, ms) => {
    const { platform, vm } = await loaded();
    breakIt(vm);
    platform.clearCalls();
    await vm.save();
    expect(toasts(platform)).toEqual([[text, ms]]);
    expect(platform.http.requests()).toEqual([]);
  });

  it.each([
    ['no QR code', (vm: Vm) => (vm.state.qrcode = null), '请上传至少一张二维码', 2000],
    ['no avatar', (vm: Vm) => (vm.state.avatar = null), '请至少上传一张头像', 3000],
  ])('follower centre, %s: "%s"', async (_, breakIt, text, ms) => {
    const { platform, vm } = await loaded(FOLLOWER);
    breakIt(vm);
    platform.clearCalls();
    await vm.save();
    expect(toasts(platform)).toEqual([[text, ms]]);
  });

  it('without new pictures: no upload; modify gets the stored paths unchanged; 1000 ms later myAdList, then it closes', async () => {
    const { platform, vm, myAdList } = await loaded();
    vm.state.nickname = '新昵称';
    platform.http.reply('api/users/modify', { status: 1, msg: '修改成功', data: '' });
    platform.clearCalls();
    await vm.save();
    expect(platform.http.requests('api/users/updateimages')).toEqual([]);
    const [modify] = platform.http.requests('api/users/modify');
    expect(readFields(modify!.fields, MODIFY_ENC)).toEqual({
      ids: '88',
      type: '1',
      status: '1',
      content: '<p>原来的广告内容，十个字以上</p>',
      nickname: '新昵称',
      wechat: 'wx_ad',
      images: 'uploads/a.png,uploads/b.png',
      image: 'uploads/ta.png,uploads/tb.png',
    });
    expect(modify!.fields.type).not.toBe('1');
    expect(toasts(platform)).toEqual([['广告修改成功', 2000]]);
    await platform.advance(999);
    expect(myAdList).not.toHaveBeenCalled();
    await platform.advance(1);
    expect(myAdList).toHaveBeenCalledTimes(1);
    expect(platform.windows.openNames()).toEqual(['root', 'myfabu_guanggao']);
  });

  it('a new picture is uploaded alone (full size and thumbnail), and its server paths go to modify in place', async () => {
    const { platform, vm } = await loaded();
    platform.setPermission('photos', { granted: true });
    platform.answer('dialogs.actionSheet', 1);
    platform.answer('media.album', [{ id: 'n' }]);
    platform.script('media.albumPath', () => 'fs://album/n.jpg');
    platform.script('media.pictureSize', { width: 640, height: 480 });
    platform.script('media.compress', (o: CompressOptions) => ({ ok: true, path: o.dir + o.name }));
    vm.addPicture();
    await platform.flush();
    vm.deletePicture(0);
    platform.http.reply('api/users/updateimages', (r: HttpPost) => ({
      status: 1,
      msg: '',
      data: r.files!.file0!.length > 25 ? 'uploads/new-full.png' : 'uploads/new-thumb.png',
    }));
    platform.http.reply('api/users/modify', { status: 1, msg: '修改成功', data: '' });
    await vm.save();
    const uploads = platform.http.requests('api/users/updateimages');
    expect(uploads.map((u) => [u.fields, Object.keys(u.files!)])).toEqual([
      [{}, ['file0']],
      [{}, ['file0']],
    ]);
    const fields = readFields(platform.http.requests('api/users/modify')[0]!.fields, MODIFY_ENC);
    expect([fields.images, fields.image]).toEqual(['uploads/b.png,uploads/new-full.png', 'uploads/tb.png,uploads/new-thumb.png']);
  });

  it('an upload refused: "图片上传失败" for 3 s and no modify', async () => {
    const { platform, vm } = await loaded();
    vm.state.pictures.push({ full: 'fs://99.png', thumb: 'fs://9.png' });
    platform.http.reply('api/users/updateimages', { status: 0, msg: '', data: '' });
    platform.clearCalls();
    await vm.save();
    expect(toasts(platform)).toEqual([['图片上传失败', 3000]]);
    expect(platform.http.requests('api/users/modify')).toEqual([]);
    expect([vm.state.submitting, platform.progressShown]).toEqual([false, false]);
  });

  it('modify refused: its msg for 3 s; the window stays', async () => {
    const { platform, vm } = await loaded();
    platform.http.reply('api/users/modify', { status: 0, msg: '修改失败', data: '' });
    platform.clearCalls();
    await vm.save();
    await platform.advance(1000);
    expect(toasts(platform)).toEqual([['修改失败', 3000]]);
    expect(platform.windows.openNames()).toContain('updatead');
  });
});

type Vm = ReturnType<typeof open>['vm'];
