// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import '../../testing/sanitize.testenv';
import type { AlertOptions, HttpPost, ToastOptions, ViewerOptions, WebpageShare } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import detail from './guanggao_details';

const API = 'http://api.test/';

function ad(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    ad_id: id,
    advertising_id: id,
    users_id: 7,
    createtime: '2026-12-01 10:00:00',
    content: `<p>广告${id}</p>`,
    image: [`uploads/t${id}a.png`, `uploads/t${id}b.png`],
    images: [`uploads/f${id}a.png`, `uploads/f${id}b.png`],
    avatar: 'http://cdn.test/a.png',
    nickname: `作者${id}`,
    Identity: 1,
    rank: 'VIP1',
    Impressions: 12,
    wechat: 'wx123',
    url: '',
    ...extra,
  };
}

/** A backend holding `ads` in feed order from the opened one (position = index). */
function serve(p: MemoryPlatform, ads: Record<string, unknown>[]) {
  const at = (req: HttpPost) => Number(req.fields.page);
  p.http.reply('api/Advertisement/advertisementalls', { status: 1, msg: '获取成功', data: [ads[0]], num: ads.length });
  p.http.reply('api/Advertisement/fenye', (req: HttpPost) => {
    const pos = at(req);
    return { status: 1, msg: '获取成功', data: [ads[pos]], num: ads.length };
  });
  p.http.reply('api/Advertisement/adDetails', { status: 1, msg: '获取成功', data: '<p>平台公告区</p>' });
}

async function open(ads: Record<string, unknown>[]) {
  const platform = createMemoryPlatform({ prefs: { uid: '15' } });
  serve(platform, ads);
  const page = createTestPage(detail, { platform, params: { id: 41 }, self: { window: 'guanggao_details' } });
  await platform.flush();
  return { platform, page, vm: page.vm };
}

const shownId = (vm: Awaited<ReturnType<typeof open>>['vm']) => vm.shown.value?.advertisingId;

describe('opening', () => {
  it('asks for the opened advertisement at position 0 and shows it', async () => {
    const { platform, vm } = await open([ad(41), ad(42)]);
    const [request] = platform.http.requests('api/Advertisement/advertisementalls');
    expect(request!.url).toBe(`${API}api/Advertisement/advertisementalls`);
    expect(request!.fields).toEqual({ id: '41', page: '0', showpage: '1' });
    expect(vm.shown.value).toMatchObject({ nickname: '作者41', label: 'VIP1', impressions: '12', wechat: 'wx123', advertisingId: '41' });
    expect(vm.shown.value!.thumbs).toEqual([`${API}uploads/t41a.png`, `${API}uploads/t41b.png`]);
    expect(platform.http.requests('api/Advertisement/adDetails')).toEqual([]);
  });

  it.each([
    ['a system advertisement loads the block', { createtime: 0, rank: '管理员' }, 1, '<p>平台公告区</p>'],
    ['an ordinary one does not', {}, 0, ''],
  ])('%s', async (_name, extra, asked, block) => {
    const { platform, vm } = await open([ad(41, extra)]);
    expect(platform.http.requests('api/Advertisement/adDetails')).toHaveLength(asked);
    expect(vm.state.systemBlock).toBe(block);
  });

  it('a record without full pictures shows no thumbnails', async () => {
    const { vm } = await open([ad(41, { images: [] })]);
    expect(vm.shown.value!.thumbs).toEqual([]);
  });
});

describe('previous and next', () => {
  it('previous at the opened advertisement shows "已经到顶了" and sends nothing', async () => {
    const { platform, vm } = await open([ad(41), ad(42)]);
    await vm.previous();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '已经到顶了', duration: 2000, location: 'middle' }]);
    expect(platform.http.requests('api/Advertisement/fenye')).toEqual([]);
  });

  it('a total of 1: next shows "已是最后一条数据了" and sends nothing', async () => {
    const { platform, vm } = await open([ad(41)]);
    await vm.next();
    expect(platform.toasts()).toEqual(['已是最后一条数据了']);
    expect(platform.http.requests('api/Advertisement/fenye')).toEqual([]);
  });

  it('a total of 5: four steps forward, then the end; each step names the opened id and the position', async () => {
    const { platform, vm } = await open([41, 42, 43, 44, 45].map((id) => ad(id)));
    for (let i = 0; i < 5; i++) await vm.next();
    expect(platform.http.requests('api/Advertisement/fenye').map((r) => r.fields)).toEqual(
      [1, 2, 3, 4].map((page) => ({ id: '41', page: String(page), showpage: '1' })),
    );
    expect(shownId(vm)).toBe('45');
    expect(vm.state.position).toBe(4);
    expect(platform.toasts()).toEqual(['已是最后一条数据了']);
    await vm.previous();
    expect(shownId(vm)).toBe('44');
    expect(platform.http.requests('api/Advertisement/fenye').at(-1)!.fields.page).toBe('3');
  });

  it.each([
    ['next', 0, '已经是最后一条了'],
    ['previous', 1, '广告不存在或已下架'],
  ] as const)('a refused %s step keeps the position and the record and shows the msg', async (direction, stepsBefore, msg) => {
    const { platform, vm } = await open([ad(41), ad(42), ad(43)]);
    for (let i = 0; i < stepsBefore; i++) await vm.next();
    const position = vm.state.position;
    const id = shownId(vm);
    platform.http.reply('api/Advertisement/fenye', { status: 0, msg, data: [ad(43)] });
    await vm[direction]();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg, duration: 2000, location: 'middle' }]);
    expect(vm.state.position).toBe(position);
    expect(shownId(vm)).toBe(id);
  });

  it('a step without a reply leaves the screen as it was and the member may step again', async () => {
    const { platform, vm } = await open([ad(41), ad(42)]);
    platform.http.replyOnce('api/Advertisement/fenye', { ok: false, reason: 'network' });
    await vm.next();
    expect(vm.state.position).toBe(0);
    expect(shownId(vm)).toBe('41');
    expect(platform.toasts()).toEqual([]);
    await vm.next();
    expect(shownId(vm)).toBe('42');
  });

  it('moving onto a system advertisement loads the block; moving off it removes the block', async () => {
    const { platform, vm } = await open([ad(41), ad(42, { createtime: 0, rank: '管理员' }), ad(43)]);
    await vm.next();
    expect(vm.state.systemBlock).toBe('<p>平台公告区</p>');
    expect(vm.shown.value!.system).toBe(true);
    await vm.next();
    expect(vm.state.systemBlock).toBe('');
    expect(platform.http.requests('api/Advertisement/adDetails')).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('opens the viewer over the full pictures at the tapped one; a long press offers saving', async () => {
    const { platform, vm } = await open([ad(41)]);
    vm.tapPicture(1);
    expect(platform.argsOf<ViewerOptions>('viewer.open')).toEqual([
      { images: [`${API}uploads/f41a.png`, `${API}uploads/f41b.png`], index: 1, placeholder: 'image/placeholder.png', bgColor: '#000000' },
    ]);
    platform.longPressViewer();
    expect(platform.argsOf('dialogs.actionSheet')).toEqual([{ cancelTitle: '取消', buttons: ['保存到相册'] }]);
  });

  it.each([
    ['an http address opens window page1', 'https://shop.test/x', ['page1']],
    ['another scheme opens nothing', 'javascript:alert(1)', []],
  ])('a record with a url: %s and never the viewer', async (_name, url, windows) => {
    const { platform, vm } = await open([ad(41, { url })]);
    vm.tapPicture(0);
    expect(platform.argsOf<{ name: string }>('windows.open').map((o) => o.name)).toEqual(windows);
    expect(platform.callsOf('viewer.open')).toEqual([]);
  });
});

describe('sharing', () => {
  it('WeChat missing: the alert, no share, no reward', async () => {
    const { platform, vm } = await open([ad(41)]);
    platform.answer('wechat.isInstalled', false);
    await vm.share('session');
    expect(platform.argsOf<AlertOptions>('dialogs.alert')).toEqual([{ msg: '当前设备未安装微信客户端' }]);
    expect(platform.callsOf('wechat.shareWebpage')).toEqual([]);
    expect(platform.http.requests('api/home/getIntegral')).toEqual([]);
  });

  it('cancelled: nothing shown, no reward', async () => {
    const { platform, vm } = await open([ad(41)]);
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', { ok: false, code: -2 });
    await vm.share('timeline');
    expect(platform.callsOf('dialogs.alert')).toEqual([]);
    expect(platform.http.requests('api/home/getIntegral')).toEqual([]);
  });

  it.each([
    ['session', '', '最新项目 本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。', 41, '41'],
    ['timeline', '广告详情', '本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。', '41', '%2241%22'],
  ] as const)('%s: shares the page link, then claims the reward and shows its msg', async (scene, title, description, adId, idText) => {
    const { platform, vm } = await open([ad(41, { ad_id: adId })]);
    platform.answer('wechat.isInstalled', true);
    platform.answer('wechat.shareWebpage', { ok: true });
    platform.http.reply('api/home/getIntegral', { status: 0, msg: '今天已分享过了', data: '' });
    await vm.share(scene);
    expect(platform.argsOf<WebpageShare>('wechat.shareWebpage')).toEqual([
      { scene, title, description, thumb: 'icon/logo.jpg', contentUrl: `${API}index.php/index/index/user?ids=${idText}` },
    ]);
    const [claim] = platform.http.requests('api/home/getIntegral');
    expect(readFields(claim!.fields, ['uid'])).toEqual({ uid: '15', id: String(adId) });
    expect(platform.argsOf<AlertOptions>('dialogs.alert')).toEqual([{ msg: '今天已分享过了' }]);
  });
});

describe('markup', () => {
  it('shows the facts, sanitised content and the controls by name', async () => {
    const { vm } = await open([ad(41, { content: '<p>正文<img src=x onerror="window.__pwned=1"></p>' })]);
    const wrapper = mount(detail.component, { props: { vm } });
    const text = wrapper.text();
    for (const t of ['广告详情', '作者41', '曝光次数：12', '微信号：wx123', '广告ID：41', '正文', '上一个', '下一个', '分享至', '微信', '朋友圈']) {
      expect(text).toContain(t);
    }
    expect(wrapper.html()).not.toContain('onerror');
    expect(wrapper.findAll('button[aria-label^="查看图片"]')).toHaveLength(2);
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true);
  });
});

describe('reporting', () => {
  it('needs a reason, and words for "other", before it sends anything', async () => {
    const { platform, vm } = await open([ad(41)]);
    vm.report.start();
    expect(vm.report.state.open).toBe(true);
    await vm.report.submit();
    vm.report.state.reason = 'other';
    vm.report.state.detail = '  ';
    await vm.report.submit();
    expect(platform.toasts()).toEqual(['请选择举报原因', '请填写举报说明']);
    expect(platform.http.requests('api/report/add')).toEqual([]);
  });

  it.each([
    { reply: { status: 1, msg: '举报已提交', data: '' }, toast: '举报已提交', open: false },
    { reply: { status: 0, msg: '您已举报过该广告，请等待处理', data: '' }, toast: '您已举报过该广告，请等待处理', open: true },
    { reply: { status: 0, msg: '', data: '' }, toast: '网络错误', open: true },
  ])('sends the advertisement, reason and words once and says "$toast"', async ({ reply, toast, open: stays }) => {
    const { platform, vm } = await open([ad(41)]);
    platform.http.reply('api/report/add', reply);
    vm.report.start();
    vm.report.state.reason = 'other';
    vm.report.state.detail = ' 冒充客服骗钱 ';
    const first = vm.report.submit();
    const second = vm.report.submit();
    await Promise.all([first, second]);
    await platform.flush();
    const sent = platform.http.requests('api/report/add');
    expect(sent).toHaveLength(1);
    expect(readFields(sent[0]!.fields, ['uid'])).toEqual({ uid: '15', id: '41', reason: 'other', content: '冒充客服骗钱' });
    expect(platform.toasts()).toEqual([toast]);
    expect(vm.report.state.open).toBe(stays);
  });

  it('offers the action on a member advertisement as a dialog of four reasons', async () => {
    const { vm } = await open([ad(41)]);
    const wrapper = mount(detail.component, { props: { vm } });
    await wrapper.get('button.detail__report').trigger('click');
    const dialog = wrapper.get('[role="dialog"][aria-label="举报"]');
    expect(dialog.findAll('input[type="radio"]').map((input) => (input.element.parentElement?.textContent ?? '').trim())).toEqual(['诈骗', '违法违规', '垃圾广告', '其他']);
    wrapper.unmount();
  });
});
