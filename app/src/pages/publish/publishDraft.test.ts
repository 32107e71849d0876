import { describe, expect, it } from 'vitest';
import type { CustomDialogOptions, HttpPost } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import fabu from './fabu';
import fahongbao from './fahongbao';

const TEXT = '<p>十个字以上的广告内容文字</p>';
const PLAIN = '十个字以上的广告内容文字\n';

function phone(): MemoryPlatform {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/getUserInfos', { status: 1, msg: '', data: { name: '小明', wechat: 'wx_xm' } });
  platform.http.reply('api/Advertisement/advertisementPrice', { status: 1, msg: '', data: { price: '9.9', origprice: '20' } });
  platform.http.reply('api/billing/billingTypes', (r: HttpPost) => ({
    status: 1,
    msg: '',
    data: [{ id: r.fields.type === '2' ? '7' : '1', name: r.fields.type === '2' ? '加粉' : '招商' }, { id: 2, name: '红包' }],
  }));
  platform.http.reply('api/billing/billingType', { status: 1, msg: '', data: [{ id: 2, name: '红包' }] });
  platform.script('files.displayUrl', (path: string) => `blob:${path}`);
  return platform;
}

function open(platform: MemoryPlatform, page: typeof fabu = fabu) {
  platform.windows.open({ name: 'fabu', url: 'html/home/fabu' });
  return createTestPage(page, { platform, self: { window: 'fabu' } });
}

const asked = (p: MemoryPlatform) => p.argsOf<CustomDialogOptions>('dialogs.customDialog');

describe('the draft kept on the phone', () => {
  it('closed unpublished: kept, offered back on the next opening with type, section, text, pictures and amounts', async () => {
    const platform = phone();
    const first = open(platform);
    await platform.flush();
    expect(asked(platform)).toEqual([]);
    await first.vm.changeType('1');
    await platform.flush();
    first.vm.state.status = '2';
    first.vm.editorChanged(TEXT, PLAIN);
    first.vm.state.pictures.push({ full: 'fs://full/1.jpg', thumb: 'fs://thumb/1.jpg' }, { full: 'fs://full/2.jpg', thumb: 'fs://thumb/2.jpg' });
    first.vm.state.amount = '5';
    first.vm.state.num = '10';
    first.dispose();

    platform.answer('dialogs.customDialog', true);
    const second = open(platform);
    await platform.flush();
    expect(asked(platform)).toEqual([{ message: '继续编辑上次未发布的内容？', cancelText: '不用了', confirmText: '继续编辑' }]);
    const { state } = second.vm;
    expect([state.type, state.status, state.amount, state.num]).toEqual(['1', '2', '5', '10']);
    expect(state.sections.map((s) => s.id)).toEqual(['1', '2']);
    expect(state.editor.html).toBe(TEXT);
    expect(state.pictures.map((p) => p.thumb)).toEqual(['fs://thumb/1.jpg', 'fs://thumb/2.jpg']);
    expect(second.vm.pictureUrl('fs://thumb/2.jpg')).toBe('blob:fs://thumb/2.jpg');
  });

  it('declined: removed, and the opening after it asks nothing', async () => {
    const platform = phone();
    const first = open(platform);
    await platform.flush();
    first.vm.editorChanged(TEXT, PLAIN);
    first.dispose();
    platform.answer('dialogs.customDialog', false);
    const second = open(platform);
    await platform.flush();
    expect(second.vm.state.editor.html).toBe('');
    expect(platform.prefs.get('draft.fabu')).toBeUndefined();
    second.dispose();
    open(platform);
    await platform.flush();
    expect(asked(platform)).toHaveLength(1);
  });

  it('each variant apart: the red-envelope draft is not offered to the ordinary form, nor the other way', async () => {
    const platform = phone();
    const red = open(platform, fahongbao);
    await platform.flush();
    red.vm.state.amount = '8';
    red.vm.state.num = '4';
    red.dispose();
    const ordinary = open(platform, fabu);
    await platform.flush();
    expect(asked(platform)).toEqual([]);
    ordinary.vm.editorChanged(TEXT, PLAIN);
    ordinary.dispose();

    platform.answer('dialogs.customDialog', true);
    const again = open(platform, fahongbao);
    await platform.flush();
    expect(asked(platform)).toHaveLength(1);
    expect([again.vm.state.amount, again.vm.state.num, again.vm.state.editor.html]).toEqual(['8', '4', '']);
    expect(platform.prefs.get('draft.fabu')).toContain('十个字以上');
  });

  it('an untouched form, or one holding only what the profile filled in, keeps nothing', async () => {
    const platform = phone();
    const red = open(platform, fahongbao);
    await platform.flush();
    expect(red.vm.state.wechat).toBe('wx_xm');
    red.dispose();
    open(platform, fabu).dispose();
    expect([platform.prefs.get('draft.fabu'), platform.prefs.get('draft.fahongbao')]).toEqual([undefined, undefined]);
  });

  it('published: the draft is removed, so closing the emptied form offers nothing next time', async () => {
    const platform = phone();
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 77 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    const form = open(platform);
    await platform.flush();
    await form.vm.changeType('1');
    await platform.flush();
    form.vm.state.status = '1';
    form.vm.editorChanged(TEXT, PLAIN);
    form.vm.state.pictures.push({ full: 'fs://full/1.jpg', thumb: 'fs://thumb/1.jpg' });
    form.vm.state.nickname = '小明';
    form.vm.state.terms = '2';
    await form.vm.publish();
    await platform.flush();
    expect(platform.toasts()).toContain('订单已提交，请前往支付');
    form.dispose();
    expect(platform.prefs.get('draft.fabu')).toBeUndefined();
  });

  it('an unreadable stored draft is dropped without asking', async () => {
    const platform = phone();
    platform.prefs.set('draft.fabu', '{not json');
    open(platform);
    await platform.flush();
    expect(asked(platform)).toEqual([]);
    expect(platform.prefs.get('draft.fabu')).toBeUndefined();
  });
});

describe('upload progress', () => {
  it('shows the share of the pictures sent in the progress text, in order, for both uploads', async () => {
    const platform = phone();
    const upload = (id: unknown) => (r: HttpPost) => {
      for (const sent of [0, 1000, 1000, 2500, 4000]) r.onUploadProgress?.(sent, 4000);
      return { status: 1, msg: '', data: id };
    };
    platform.http.reply('api/billing/addBilling', upload(77));
    platform.http.reply('api/billing/shangchuan', upload(''));
    const form = open(platform);
    await platform.flush();
    await form.vm.changeType('1');
    await platform.flush();
    form.vm.state.status = '1';
    form.vm.editorChanged(TEXT, PLAIN);
    form.vm.state.pictures.push({ full: 'fs://full/1.jpg', thumb: 'fs://thumb/1.jpg' });
    form.vm.state.terms = '2';
    await form.vm.publish();
    await platform.flush();
    const texts = platform.argsOf<{ text: string }>('dialogs.showProgress').map((o) => o.text);
    const once = ['图片上传中 0%', '图片上传中 25%', '图片上传中 62%', '图片上传中 100%'];
    expect(texts).toEqual(['先喝杯茶...', ...once, ...once]);
    expect(platform.toasts()).toContain('订单已提交，请前往支付');
  });
});
