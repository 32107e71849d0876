import { describe, expect, it } from 'vitest';
import type { CompressOptions, HttpPost, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import fabu from './fabu';
import fahongbao from './fahongbao';
import { formatFen, parseCount, parseFen, type PublishFormViewModel } from './publishForm';

const QUOTE = { status: 1, msg: '', data: { price: '9.9', origprice: '20' } };
const FREE = { status: 1, msg: '', data: { price: '0', origprice: '20' } };
const PROFILE = { status: 1, msg: '', data: { name: '小明', wechat: 'wx_xm' } };
const TEXT = '<p>十个字以上的广告内容文字</p>';
const PLAIN = '十个字以上的广告内容文字\n';

function open(page: typeof fabu, quote: object | null = QUOTE) {
  const platform = createMemoryPlatform({ prefs: { uid: '42' } });
  platform.http.reply('api/users/getUserInfos', PROFILE);
  if (quote) platform.http.reply('api/Advertisement/advertisementPrice', quote);
  platform.http.reply('api/billing/billingTypes', (r: HttpPost) => ({
    status: 1,
    msg: '',
    data: [{ id: r.fields.type === '2' ? '7' : '1', name: r.fields.type === '2' ? '加粉' : '招商' }, { id: 2, name: '红包' }],
  }));
  platform.http.reply('api/billing/billingType', { status: 1, msg: '', data: [{ id: 2, name: '红包' }] });
  platform.windows.open({ name: 'fabu', url: 'html/home/fabu' });
  const tp = createTestPage(page, { platform, self: { window: 'fabu' } });
  return { platform, page: tp, vm: tp.vm };
}

const toasts = (p: MemoryPlatform) => p.argsOf<ToastOptions>('dialogs.toast').map((t) => [t.msg, t.duration]);

/** A draft every check accepts (ordinary advertisement, section 1). */
function complete(vm: PublishFormViewModel): void {
  if (vm.variant === 'ordinary') {
    vm.state.type = '1';
    vm.state.status = '1';
  }
  vm.editorChanged(TEXT, PLAIN);
  vm.state.pictures.push({ full: 'fs://11.png', thumb: 'fs://1.png' });
  vm.state.nickname = '小明';
  vm.state.wechat = 'wx_xm';
  vm.state.terms = '2';
  if (vm.variant === 'redEnvelope') {
    vm.state.amount = '5';
    vm.state.num = '10';
  }
}

/** The chooser through the album: `n` pictures of 4000 × 3000; compressions left pending unless `done`. */
function album(platform: MemoryPlatform, n: number, done = true) {
  platform.setPermission('photos', { granted: true });
  platform.answer('dialogs.actionSheet', 1);
  platform.answer('media.album', Array.from({ length: n }, (_, i) => ({ id: `a${i}` })));
  platform.script('media.albumPath', (e: { id: string }) => `fs://album/${e.id}.jpg`);
  platform.script('media.pictureSize', { width: 4000, height: 3000 });
  if (done) platform.script('media.compress', (o: CompressOptions) => ({ ok: true, path: o.dir + o.name }));
}

describe('money and counts', () => {
  it.each([
    ['5', 500],
    ['5.5', 550],
    ['5.05', 505],
    ['0.1', 10],
    ['100', 10000],
    ['5.555', null],
    ['5e1', null],
    ['-5', null],
    ['abc', null],
    ['', null],
  ])('amount %j is %j fen', (text, fen) => expect(parseFen(text)).toBe(fen));

  it.each([
    ['10', 10],
    ['10.0', null],
    ['1.5', null],
    ['x', null],
  ])('count %j is %j', (text, n) => expect(parseCount(text)).toBe(n));

  it('formats fen with two decimals', () => {
    expect([1540, 5, 500, 0].map(formatFen)).toEqual(['15.40', '0.05', '5.00', '0.00']);
  });
});

describe('checks in screen order', () => {
  type Case = [string, typeof fabu, (vm: PublishFormViewModel) => void, string, number];
  const cases: Case[] = [
    ['ordinary: no type', fabu, (vm) => (vm.state.type = ''), '请选择广告类型', 2000],
    ['ordinary: no section', fabu, (vm) => (vm.state.status = ''), '请选择发布板块', 2000],
    ['ordinary: empty text', fabu, (vm) => vm.editorChanged('<p><br></p>', ' \n'), '请输入信息内容', 2000],
    ['ordinary: nine characters among blanks', fabu, (vm) => vm.editorChanged('<p>x</p>', ' 一二三 \n四五 六七\t八九 \n'), '信息内容不能少于10个字符', 2000],
    ['ordinary: no picture', fabu, (vm) => vm.state.pictures.splice(0), '请上传至少一张图片', 2000],
    ['follower: no QR code', fabu, (vm) => (vm.state.type = '2'), '请上传至少一张二维码', 2000],
    ['ordinary: no nickname', fabu, (vm) => (vm.state.nickname = ''), '请输入发布者昵称', 2000],
    ['ordinary: wechat is optional, terms not agreed', fabu, (vm) => ((vm.state.wechat = ''), (vm.state.terms = '1')), '请阅读发布条款，并同意', 2000],
    ['ordinary section 2: no amount', fabu, (vm) => (vm.state.status = '2'), '请输入红包金额', 2000],
    ['ordinary section 2: amount as text', fabu, (vm) => ((vm.state.status = '2'), (vm.state.amount = '1.234')), '红包金额格式不正确', 2000],
    ['ordinary section 2: no count', fabu, (vm) => ((vm.state.status = '2'), (vm.state.amount = '1')), '请输入红包个数', 2000],
    ['ordinary section 2: amount 1, 11 envelopes', fabu, (vm) => ((vm.state.status = '2'), (vm.state.amount = '1.00'), (vm.state.num = '11')), '当前红包金额红包个数不得超过10个', 3000],
    ['follower: no avatar', fabu, (vm) => ((vm.state.type = '2'), (vm.state.qrcode = { full: 'fs://22.png', thumb: 'fs://2.png' })), '请至少上传一张头像', 3000],
    ['red: no wechat', fahongbao, (vm) => (vm.state.wechat = ''), '请输入联系微信', 2000],
    ['red: terms not agreed', fahongbao, (vm) => (vm.state.terms = '1'), '请阅读发布条款，并同意', 2000],
    ['red: no amount', fahongbao, (vm) => (vm.state.amount = ''), '请输入红包金额', 2000],
    ['red: amount 4.9', fahongbao, (vm) => (vm.state.amount = '4.9'), '红包金额不能少于5元', 2000],
    ['red: no count', fahongbao, (vm) => (vm.state.num = ''), '请输入红包个数', 2000],
    ['red: count 9.5', fahongbao, (vm) => (vm.state.num = '9.5'), '红包个数须为整数', 2000],
    ['red: count 9', fahongbao, (vm) => (vm.state.num = '9'), '红包个数不能少于10个', 2000],
    ['red: amount 5, count 51', fahongbao, (vm) => (vm.state.num = '51'), '当前红包个数不得超过50个', 3000],
    ['red: amount 5.55, count 56', fahongbao, (vm) => ((vm.state.amount = '5.55'), (vm.state.num = '56')), '当前红包个数不得超过55个', 3000],
  ];

  it.each(cases)('%s', async (_, page, breakIt, text, ms) => {
    const { platform, vm } = open(page);
    await platform.flush();
    complete(vm);
    breakIt(vm);
    platform.clearCalls();
    await vm.publish();
    expect(toasts(platform)).toEqual([[text, ms]]);
    expect(platform.http.requests()).toEqual([]);
    expect(vm.state.submitting).toBe(false);
  });

  it.each([
    ['ordinary section 2: amount 1, 10 envelopes', fabu, (vm: PublishFormViewModel) => ((vm.state.status = '2'), (vm.state.amount = '1'), (vm.state.num = '10'))],
    ['red: amount 5, count 50', fahongbao, (vm: PublishFormViewModel) => (vm.state.num = '50')],
  ])('%s passes', async (_, page, set) => {
    const { platform, vm } = open(page);
    await platform.flush();
    complete(vm);
    set(vm);
    void vm.publish();
    await platform.flush();
    expect(platform.http.requests('api/billing/addBilling')).toHaveLength(1);
  });
});

describe('opening', () => {
  it('ordinary form: asks quote and profile; nickname from the profile, wechat left empty; footer shows the fee', async () => {
    const { platform, vm } = open(fabu);
    await platform.flush();
    expect(platform.http.requests().map((r) => r.url.replace('http://api.test/', ''))).toEqual([
      'api/users/getUserInfos',
      'api/Advertisement/advertisementPrice',
    ]);
    expect(readFields(platform.http.requests('api/users/getUserInfos')[0]!.fields, ['uid'])).toEqual({ uid: '42' });
    expect([vm.state.nickname, vm.state.wechat]).toEqual(['小明', '']);
    expect([vm.priceText.value, vm.state.quote?.origprice]).toEqual(['9.9', '20']);
  });

  it('red-envelope form: type 1 and section 2 fixed, wechat from the profile, its sections from billingType 1', async () => {
    const { platform, vm } = open(fahongbao);
    await platform.flush();
    expect(platform.http.requests('api/billing/billingType')[0]!.fields).toEqual({ type: '1' });
    expect([vm.state.type, vm.state.status, vm.state.wechat]).toEqual(['1', '2', 'wx_xm']);
    expect(vm.state.sections).toEqual([{ id: '2', name: '红包' }]);
  });

  it('red-envelope form, quote status 2: the msg for 3 s, then take_vip 1000 ms later', async () => {
    const { platform } = open(fahongbao, { status: 2, msg: '请先升级VIP', data: '' });
    await platform.flush();
    expect(toasts(platform)).toEqual([['请先升级VIP', 3000]]);
    await platform.advance(999);
    expect(platform.windows.openNames()).not.toContain('take_vip');
    await platform.advance(1);
    expect(platform.windows.options('take_vip')?.url).toBe('html/personal/take_vip');
  });

  it('typing 150 into the red-envelope amount leaves 100', async () => {
    const { vm } = open(fahongbao);
    vm.setAmount('150');
    expect(vm.state.amount).toBe('100');
    vm.setAmount('99.5');
    expect(vm.state.amount).toBe('99.5');
  });

  it('type change: sections kept per type, asked once; "选择广告类型" asks with an empty type, stored for neither', async () => {
    const { platform, vm } = open(fabu);
    await vm.changeType('1');
    await vm.changeType('2');
    expect(vm.state.sections.map((s) => s.name)).toEqual(['加粉', '红包']);
    await vm.changeType('1');
    expect(vm.state.sections.map((s) => s.name)).toEqual(['招商', '红包']);
    await vm.changeType('');
    await vm.changeType('2');
    expect(platform.http.requests('api/billing/billingTypes').map((r) => r.fields.type)).toEqual(['1', '2', '']);
  });
});

describe('pictures', () => {
  it('with six pictures the add tile is gone and a tap shows "最多上传6张图片"; deleting the third removes its thumbnail', async () => {
    const { platform, vm } = open(fabu);
    vm.state.type = '1';
    for (let i = 1; i <= 6; i++) vm.state.pictures.push({ full: `fs://f${i}.png`, thumb: `fs://t${i}.png` });
    expect(vm.canAddPicture.value).toBe(false);
    platform.clearCalls();
    vm.addPicture();
    expect(toasts(platform)).toEqual([['最多上传6张图片', 2000]]);
    expect(platform.callsOf('dialogs.actionSheet')).toEqual([]);
    vm.deletePicture(2);
    expect(vm.images.value).toEqual(['fs://f1.png', 'fs://f2.png', 'fs://f4.png', 'fs://f5.png', 'fs://f6.png']);
    expect(vm.image.value).toEqual(['fs://t1.png', 'fs://t2.png', 'fs://t4.png', 'fs://t5.png', 'fs://t6.png']);
    expect(vm.canAddPicture.value).toBe(true);
  });

  it('pictures land in finishing order, each with its own thumbnail', async () => {
    const { platform, vm } = open(fabu);
    vm.state.type = '1';
    album(platform, 2, false);
    vm.addPicture();
    await platform.flush();
    const sheet = platform.argsOf<{ buttons: string[] }>('dialogs.actionSheet')[0];
    expect(sheet?.buttons).toEqual(['打开相机', '系统相册']);
    const jobs = platform.pending('media.compress');
    const named = (src: string, width: number) =>
      jobs.find((j) => (j.args[0] as CompressOptions).src === src && (j.args[0] as CompressOptions).width === width)!;
    const done = (src: string, width: number) => {
      const o = named(src, width).args[0] as CompressOptions;
      named(src, width).resolve({ ok: true, path: o.dir + o.name });
      return o.dir + o.name;
    };
    const secondThumb = done('fs://album/a1.jpg', 200);
    const secondFull = done('fs://album/a1.jpg', 800);
    await platform.flush();
    const firstFull = done('fs://album/a0.jpg', 800);
    const firstThumb = done('fs://album/a0.jpg', 200);
    await platform.flush();
    expect(vm.images.value).toEqual([secondFull, firstFull]);
    expect(vm.image.value).toEqual([secondThumb, firstThumb]);
  });

  it('compressions finishing after the type changed land nowhere', async () => {
    const { platform, vm } = open(fabu);
    vm.state.type = '1';
    album(platform, 1, false);
    vm.addPicture();
    await platform.flush();
    await vm.changeType('2');
    for (const j of platform.pending('media.compress')) {
      const o = j.args[0] as CompressOptions;
      j.resolve({ ok: true, path: o.dir + o.name });
    }
    await platform.flush();
    expect([vm.images.value, vm.image.value, vm.state.avatar, vm.state.qrcode]).toEqual([[], [], null, null]);
  });

  it('a compression finishing after a delete is added at the end, beside the pictures left', async () => {
    const { platform, vm } = open(fabu);
    vm.state.type = '1';
    vm.state.pictures.push({ full: 'fs://f1.png', thumb: 'fs://t1.png' }, { full: 'fs://f2.png', thumb: 'fs://t2.png' });
    album(platform, 1, false);
    vm.addPicture();
    await platform.flush();
    vm.deletePicture(0);
    for (const j of platform.pending('media.compress')) {
      const o = j.args[0] as CompressOptions;
      j.resolve({ ok: true, path: o.dir + o.name });
    }
    await platform.flush();
    expect(vm.images.value).toEqual(['fs://f2.png', 'fs://17664000000001766400000000.png']);
    expect(vm.image.value).toEqual(['fs://t2.png', 'fs://1766400000000.png']);
  });

  it('follower centre: QR code picked before the avatar still sends the avatar as file0 and its thumbnail first', async () => {
    const { platform, vm } = open(fabu);
    await platform.flush();
    await vm.changeType('2');
    vm.state.status = '7';
    vm.editorChanged(TEXT, PLAIN);
    vm.state.nickname = '小明';
    vm.state.terms = '2';
    album(platform, 1);
    vm.addQrcode();
    await platform.flush();
    platform.clock.advance(5);
    album(platform, 1);
    vm.addAvatar();
    await platform.flush();
    expect(platform.argsOf<{ max: number }>('media.album').map((a) => a.max)).toEqual([1, 1]);
    const qr = vm.state.qrcode!;
    const avatar = vm.state.avatar!;
    vm.addAvatar();
    expect(toasts(platform)).toEqual([['最多上传1张图片', 2000]]);

    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 31 });
    void vm.publish();
    await platform.flush();
    expect(platform.http.requests('api/billing/addBilling')[0]!.files).toEqual({ file0: avatar.full, file1: qr.full });
    expect(platform.http.requests('api/billing/shangchuan')[0]!.files).toEqual({ file0: avatar.thumb, file1: qr.thumb });
  });
});

describe('publishing', () => {
  function ready(page: typeof fabu, quote: object | null = QUOTE) {
    const o = open(page, quote);
    return o;
  }

  it('paid ordinary advertisement: addBilling with its fields and pictures, shangchuan with the id, then pay (kind 3) 500 ms after', async () => {
    const { platform, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    vm.state.pictures.push({ full: 'fs://33.png', thumb: 'fs://3.png' });
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 31 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '上传成功', data: '' });
    platform.clearCalls();

    await vm.publish();

    const [add] = platform.http.requests('api/billing/addBilling');
    expect(readFields(add!.fields, ['uid', 'price', 'num', 'wechat', 'release_price'])).toEqual({
      uid: '42',
      type: '1',
      status: '1',
      content: TEXT,
      price: '',
      num: '',
      nickname: '小明',
      wechat: 'wx_xm',
      release_price: '9.9',
    });
    expect(add!.fields.release_price).not.toBe('9.9');
    expect(add!.files).toEqual({ file0: 'fs://11.png', file1: 'fs://33.png' });
    const [up] = platform.http.requests('api/billing/shangchuan');
    expect(readFields(up!.fields, ['ids'])).toEqual({ ids: '31' });
    expect(up!.files).toEqual({ file0: 'fs://1.png', file1: 'fs://3.png' });
    expect(platform.argsOf('dialogs.showProgress')).toEqual([{ title: '努力处理中...', text: '先喝杯茶...', modal: false }]);
    expect(platform.progressShown).toBe(false);
    expect(toasts(platform)).toEqual([['订单已提交，请前往支付', 2000]]);
    // cleared; the quote stays
    expect([vm.state.type, vm.state.status, vm.state.nickname, vm.state.content, vm.state.terms, vm.images.value]).toEqual(['', '', '', '', '1', []]);
    expect(vm.state.editor.html).toBe('');
    expect(vm.priceText.value).toBe('9.9');

    await platform.advance(499);
    expect(platform.windows.openNames()).not.toContain('pay');
    await platform.advance(1);
    expect(platform.windows.options('pay')).toMatchObject({
      url: 'html/home/pay',
      reload: true,
      pageParam: { types: 3, release_price: '9.9', ad_id: '31' },
    });
  });

  it('free advertisement: "广告发布成功" and the form closes 1000 ms later, no payment', async () => {
    const { platform, vm } = ready(fabu, FREE);
    await platform.flush();
    complete(vm);
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 32 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    await vm.publish();
    expect(platform.toasts()).toEqual(['广告发布成功']);
    expect(vm.priceText.value).toBe('免费');
    await platform.advance(999);
    expect(platform.windows.openNames()).toEqual(['root', 'fabu']);
    await platform.advance(1);
    expect(platform.windows.openNames()).toEqual(['root']);
    expect(platform.callsOf('windows.open').filter((c) => (c.args[0] as OpenWindowOptions).name === 'pay')).toEqual([]);
  });

  it('a failed quote never publishes for free: the tap asks again, and publishes only after status 1', async () => {
    const { platform, vm } = ready(fabu, { status: 0, msg: '获取价格失败', data: '' });
    await platform.flush();
    expect(platform.toasts()).toEqual(['获取价格失败']);
    expect(vm.priceText.value).toBe('');
    complete(vm);
    await vm.publish();
    expect(platform.toasts()).toEqual(['获取价格失败', '获取价格失败']);
    expect(platform.http.requests('api/billing/addBilling')).toEqual([]);
    expect(vm.state.submitting).toBe(false);

    platform.http.reply('api/Advertisement/advertisementPrice', QUOTE);
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 33 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    await vm.publish();
    expect(platform.http.requests('api/Advertisement/advertisementPrice')).toHaveLength(3);
    expect(readFields(platform.http.requests('api/billing/addBilling')[0]!.fields, ['release_price']).release_price).toBe('9.9');
    await platform.advance(500);
    expect(platform.windows.options('pay')?.pageParam).toEqual({ types: 3, release_price: '9.9', ad_id: '33' });
  });

  it('shangchuan fails: its msg, and the next tap sends only shangchuan with the kept id', async () => {
    const { platform, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 34 });
    platform.http.replyOnce('api/billing/shangchuan', { status: 0, msg: '缩略图上传失败', data: '' });
    platform.clearCalls();
    await vm.publish();
    expect(toasts(platform)).toEqual([['缩略图上传失败', 2000]]);
    expect([vm.state.submitting, platform.progressShown, vm.state.nickname]).toEqual([false, false, '小明']);

    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    await vm.publish();
    expect(platform.http.requests('api/billing/addBilling')).toHaveLength(1);
    expect(platform.http.requests('api/billing/shangchuan').map((r) => readFields(r.fields, ['ids']).ids)).toEqual(['34', '34']);
  });

  it('addBilling refused: its msg for 3 s; no reply: nothing shown; both free the button', async () => {
    const { platform, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    platform.http.replyOnce('api/billing/addBilling', { status: 0, msg: '余额不足', data: '' });
    platform.clearCalls();
    await vm.publish();
    expect(toasts(platform)).toEqual([['余额不足', 3000]]);
    platform.http.replyOnce('api/billing/addBilling', { ok: false, reason: 'network' });
    await vm.publish();
    expect(toasts(platform)).toEqual([['余额不足', 3000]]);
    expect([vm.state.submitting, platform.progressShown]).toEqual([false, false]);
    expect(platform.http.requests('api/billing/shangchuan')).toEqual([]);
  });

  it('a second tap while publishing does nothing', async () => {
    const { platform, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    void vm.publish();
    await platform.flush();
    await vm.publish();
    expect(platform.http.requests('api/billing/addBilling')).toHaveLength(1);
  });

  it('closed while publishing: the progress indicator goes with it, and the late reply changes nothing', async () => {
    const { platform, page, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    void vm.publish();
    await platform.flush();
    expect(platform.progressShown).toBe(true);
    page.dispose();
    expect(platform.progressShown).toBe(false);
    platform.pending('http.post')[0]!.resolve({ ok: true, status: 200, body: JSON.stringify({ status: 1, msg: '', data: 31 }) });
    await platform.flush();
    expect(platform.http.requests('api/billing/shangchuan')).toEqual([]);
    expect(platform.progressShown).toBe(false);
  });

  it('ordinary form in section 2: the envelopes are paid as kind 12, fee plus amount, never published as free', async () => {
    const { platform, vm } = ready(fabu);
    await platform.flush();
    complete(vm);
    vm.state.status = '2';
    vm.state.amount = '1.5';
    vm.state.num = '10';
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 36 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    await vm.publish();
    expect(platform.toasts()).toEqual(['订单已提交，请前往支付']);
    await platform.advance(500);
    expect(platform.windows.options('pay')?.pageParam).toEqual({ types: 12, release_price: '11.40', amount: '1.5', price: '9.9', ad_id: '36' });
  });

  it('red envelope: pays the fee plus the amount exactly (kind 12); keeps the amount, type 1 and section 2', async () => {
    const { platform, vm } = ready(fahongbao);
    await platform.flush();
    complete(vm);
    vm.state.amount = '5.5';
    vm.state.num = '12';
    platform.http.reply('api/billing/addBilling', { status: 1, msg: '', data: 35 });
    platform.http.reply('api/billing/shangchuan', { status: 1, msg: '', data: '' });
    await vm.publish();
    const fields = readFields(platform.http.requests('api/billing/addBilling')[0]!.fields, ['uid', 'price', 'num', 'wechat', 'release_price']);
    expect(fields).toMatchObject({ type: '1', status: '2', price: '5.5', num: '12', wechat: 'wx_xm', release_price: '9.9' });
    expect(platform.toasts()).toEqual(['订单已提交，请前往支付']);
    expect([vm.state.type, vm.state.status, vm.state.amount, vm.state.num, vm.state.nickname, vm.state.wechat]).toEqual(['1', '2', '5.5', '', '', '']);
    await platform.advance(500);
    expect(platform.windows.options('pay')?.pageParam).toEqual({ types: 12, release_price: '15.40', amount: '5.5', price: '9.9', ad_id: '35' });
  });

  it('"发红包" opens the red-envelope page in window fabu, text selection allowed', () => {
    const { platform, vm } = open(fabu);
    vm.redEnvelope();
    expect(platform.windows.options('fabu')).toMatchObject({ url: 'html/home/fahongbao', allowEdit: true, reload: true });
  });
});
