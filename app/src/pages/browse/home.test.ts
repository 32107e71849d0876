import { describe, expect, it } from 'vitest';
import type { OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index';
import { createTestPage, readFields } from '../../testing/testPage';
import home, { sectionBarScroll, type AdRecord } from './home';

const HOME = { window: 'root', frame: 'home' };
const SECTIONS = [
  { id: 1, name: '推荐' },
  { id: 2, name: '红包' },
  { id: 3, name: '招商' },
];
const STARTUP = [
  'api/home/getDividedList',
  'api/Firsttui/getsection',
  'api/billing/getWebAdver',
  'api/billing/getGuDingList',
  'api/home/getSystemnews',
  'api/ranking/doranking',
  'api/users/addCounts',
  'api/home/getPhone',
];

const rowsOf = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, content: `<p>${prefix}${i + 1}</p>` }));
const paths = (p: MemoryPlatform) => p.http.requests().map((r) => r.url.replace('http://api.test/', ''));
const feedAsks = (p: MemoryPlatform) =>
  p.http.requests('api/Firsttui/firsttuiname').map((r) => ({ ...r.fields }));
const opened = (p: MemoryPlatform) => p.argsOf<OpenWindowOptions>('windows.open');

/** The home frame with replies for every start-up request; the feed answers by section and page. */
function open(options: { prefs?: Record<string, string>; replies?: Record<string, object>; pages?: Record<string, object> } = {}) {
  const platform = createMemoryPlatform({ prefs: options.prefs ?? { uid: '1024' } });
  const replies: Record<string, object> = {
    'api/home/getDividedList': { status: 1, msg: '', data: [{ name: '张伟', payprice: '120.00' }, { name: '李娜', payprice: '50.00' }] },
    'api/Firsttui/getsection': { status: 1, msg: '', data: SECTIONS },
    'api/billing/getWebAdver': { status: 1, msg: '', data: [{ id: 7, images: 'uploads/a.png', url: 'https://example.com/a' }, { id: 8, images: 'uploads/b.png', url: '' }] },
    'api/billing/getGuDingList': { status: 1, msg: '', data: [{ id: 5, image: 'uploads/h.png', content: '<p>头条</p>' }, { id: 0, image: '', content: '' }] },
    'api/home/getSystemnews': { status: 1, msg: '', data: { content: '<p>公告</p>' } },
    'api/ranking/doranking': { status: 1, msg: '', data: {} },
    'api/users/addCounts': { status: 1, msg: '', data: '' },
    'api/home/getPhone': { status: 1, msg: '', data: true },
    'api/home/getBulletinList': { status: 1, msg: '', data: '' },
    ...options.replies,
  };
  for (const [path, reply] of Object.entries(replies)) platform.http.reply(path, reply);
  const pages: Record<string, object> = options.pages ?? { '1/1': { status: 1, msg: '', data: [], list: rowsOf('a', 10) } };
  platform.http.reply('api/Firsttui/firsttuiname', (r) => pages[`${r.fields.sectionid ?? ''}/${r.fields.page}`] ?? { status: 0, msg: '没有更多数据了', data: [], list: [] });
  const page = createTestPage(home, { platform, self: HOME });
  return { platform, page, vm: page.vm };
}

describe('opening the home screen', () => {
  it('sends the start-up requests in order, the feed 500 ms later, with the member id where it belongs', async () => {
    const { platform, vm } = open();
    await platform.flush();
    expect(paths(platform)).toEqual([...STARTUP, 'api/home/getBulletinList']);
    const [adverts] = platform.http.requests('api/billing/getWebAdver');
    expect(adverts!.fields).toEqual({ uid: '1024' });
    for (const path of ['api/users/addCounts', 'api/home/getPhone']) {
      const [r] = platform.http.requests(path);
      expect(r!.fields.uid).not.toBe('1024');
      expect(readFields(r!.fields, ['uid'])).toEqual({ uid: '1024' });
    }

    await platform.advance(499);
    expect(feedAsks(platform)).toEqual([]);
    await platform.advance(1);
    expect(feedAsks(platform)).toEqual([{ sectionid: '1', page: '1', showpage: '10' }]);
    expect(vm.feed.state.rows.map((r) => r.id)).toEqual(rowsOf('a', 10).map((r) => r.id));
    expect(vm.state.sections?.map((s) => s.name)).toEqual(['推荐', '红包', '招商']);
    expect(vm.state.headlines).toHaveLength(2);
    expect(vm.state.adverts).toHaveLength(2);
  });

  it('signed out: no phone check and no notice, so no bind dialog waits under the login screen', async () => {
    const { platform, vm } = open({ prefs: {}, replies: { 'api/home/getPhone': { status: 0, msg: '请先登录', data: '' } } });
    await platform.advance(500);
    expect(paths(platform)).not.toContain('api/home/getPhone');
    expect(paths(platform)).not.toContain('api/home/getBulletinList');
    expect(platform.http.requests('api/billing/getWebAdver')[0]!.fields).toEqual({ uid: '' });
    expect(vm.state.phoneBound).toBe(true);
  });

  it('with no section list by the first feed load, the load carries no section id', async () => {
    const { platform } = open({ replies: { 'api/Firsttui/getsection': { status: 0, msg: '', data: [] } }, pages: { '/1': { status: 1, list: rowsOf('x', 3) } } });
    await platform.advance(500);
    expect(feedAsks(platform)).toEqual([{ page: '1', showpage: '10' }]);
  });

  it.each([
    ['bound', { status: 1, msg: '', data: true }, true, true],
    ['not bound', { status: 1, msg: '', data: false }, false, true],
    ['check refused', { status: 0, msg: '', data: '' }, false, false],
  ])('phone check %s', async (_, reply, bound, noticeAsked) => {
    const { platform, vm } = open({ replies: { 'api/home/getPhone': reply, 'api/home/getBulletinList': { status: 1, msg: '', data: '<p>重要</p>' } } });
    await platform.flush();
    expect(vm.state.phoneBound).toBe(bound);
    expect(paths(platform).includes('api/home/getBulletinList')).toBe(noticeAsked);
    expect(vm.state.noticeShown).toBe(noticeAsked);
    if (noticeAsked) {
      vm.closeNotice();
      expect(vm.state.noticeShown).toBe(false);
    }
  });

  it('the ticker starts 500 ms after its reply, steps 1 px every 30 ms and pauses 1 s at each row', async () => {
    const { platform, vm } = open();
    await platform.advance(500);
    expect(vm.state.ticker).toEqual({ running: true, offset: 0 });
    await platform.advance(30 * 29);
    expect(vm.state.ticker.offset).toBe(29);
    await platform.advance(30);
    expect(vm.state.ticker.offset).toBe(30);
    await platform.advance(990);
    expect(vm.state.ticker.offset).toBe(30);
    // Two rows of 30 px: at 60 it wraps to 0 and pauses there.
    await platform.advance(900);
    expect(vm.state.ticker.offset).toBe(0);
    await platform.advance(1000);
    expect(vm.state.ticker.offset).toBe(0);
    await platform.advance(30);
    expect(vm.state.ticker.offset).toBe(1);
  });
});

describe('the section bar and the feed', () => {
  const pages = {
    '1/1': { status: 1, list: rowsOf('a', 10) },
    '1/2': { status: 1, list: rowsOf('b', 10) },
    '3/1': { status: 1, list: rowsOf('c', 4) },
  };

  it('the red-envelope section opens the lobby and keeps the section and its rows', async () => {
    const { platform, vm } = open({ pages });
    await platform.advance(500);
    vm.selectSection(1);
    expect(opened(platform).at(-1)).toMatchObject({ name: 'dating', url: 'html/hongbao/dating', allowEdit: true });
    expect(vm.state.selected).toBe(0);
    expect(vm.feed.state.rows).toHaveLength(10);
    expect(feedAsks(platform)).toHaveLength(1);
  });

  it('another section: rows cleared at once, page 1 of it; a late page of the old section is dropped', async () => {
    const { platform, vm } = open({ pages });
    await platform.advance(500);
    platform.http.reply('api/Firsttui/firsttuiname', () => new Promise(() => undefined));
    vm.feed.pullUp();
    const late = platform.pending('http.post');
    platform.http.reply('api/Firsttui/firsttuiname', (r) => pages[`${r.fields.sectionid}/${r.fields.page}` as keyof typeof pages]);

    vm.selectSection(2);
    expect(vm.state.selected).toBe(2);
    expect(vm.feed.state.rows).toEqual([]);
    await platform.flush();
    expect(feedAsks(platform).slice(1)).toEqual([
      { sectionid: '1', page: '2', showpage: '10' },
      { sectionid: '3', page: '1', showpage: '10' },
    ]);
    expect(late).toEqual([]);
    expect(vm.feed.state.rows.map((r) => r.id)).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  it('past the last page: "我也是有底线的！", back to page 1, pull-ups locked, "点击加载更多" still loads', async () => {
    const { platform, vm } = open({ pages });
    await platform.advance(500);
    vm.feed.pullUp();
    await platform.flush();
    vm.feed.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    expect(platform.argsOf<ToastOptions>('dialogs.toast')[0]!.duration).toBe(3000);
    expect(feedAsks(platform).map((f) => f.page)).toEqual(['1', '2', '3', '1']);
    expect(vm.feed.state.rows).toHaveLength(10);
    vm.feed.pullUp();
    await platform.flush();
    expect(feedAsks(platform)).toHaveLength(4);
    vm.loadMore();
    await platform.flush();
    expect(feedAsks(platform).map((f) => f.page)).toEqual(['1', '2', '3', '1', '2']);
    expect(vm.feed.state.rows).toHaveLength(20);
  });

  it('an empty first page shows "暂无数据" and asks nothing more until a pull-down', async () => {
    const { platform, vm } = open({ pages: {} });
    await platform.advance(500);
    vm.feed.pullUp();
    await platform.flush();
    expect(feedAsks(platform)).toHaveLength(1);
    expect(vm.feed.footer()).toBe('暂无数据');
    expect(platform.toasts()).toEqual([]);
  });

  it.each([
    [0, [0, 80, 160, 240, 320], 0],
    [1, [0, 80, 160, 240, 320], null],
    [2, [0, 80, 160, 240, 320], null],
    [3, [0, 80, 160, 240, 320], 80],
    [4, [0, 80, 160, 240, 330], 110],
  ])('section bar with section %i selected scrolls to %j', (selected, offsets, expected) => {
    expect(sectionBarScroll(selected, offsets)).toBe(expected);
  });

  it.each<[string, AdRecord, object]>([
    ['three thumbnails: no more tile', { image: ['t1', 't2', 't3'], createtime: '2024-01-01', Identity: 1, ranks: 'VIP2', rank: 2 }, { thumbs: 3, more: null, system: false, label: 'VIP2', space: true }],
    ['five thumbnails: three and the fourth tile', { image: ['t1', 't2', 't3', 't4', 't5'], createtime: '2024-01-01', Identity: 2, rank: 0 }, { thumbs: 3, more: 'http://api.test/t4', system: false, label: '站长', space: false }],
    ['system advertisement', { image: [], createtime: 0, Identity: 3 }, { thumbs: 0, more: null, system: true, label: null, space: null }],
  ])('feed row, %s', (_, row, expected) => {
    const { vm } = open();
    const view = vm.rowView(row);
    expect({ thumbs: view.pictures.length, more: view.more, system: view.system, label: view.head ? view.label : null, space: view.head ? view.hasSpace : null }).toEqual(expected);
  });
});

describe('controls', () => {
  it.each([
    ['', ''],
    ['奶茶', '奶茶'],
  ])('search with %j opens the results with that keyword and empties the field', (keyword, sent) => {
    const { platform, vm } = open();
    vm.state.keyword = keyword;
    vm.search();
    expect(opened(platform).at(-1)).toMatchObject({ name: 'shou', url: 'html/shousuo/shou', pageParam: { guanjianci: sent } });
    expect(vm.state.keyword).toBe('');
  });

  it('a slide counts the visit and opens its address in page1; a slide without one sends nothing', async () => {
    const { platform, vm } = open({ replies: { 'api/home/setNum': { status: 1, msg: '', data: '' } } });
    await platform.flush();
    await vm.tapSlide(1);
    expect(platform.http.requests('api/home/setNum')).toEqual([]);
    await vm.tapSlide(0);
    expect(platform.http.requests('api/home/setNum')[0]!.fields).toEqual({ id: '7' });
    expect(opened(platform).at(-1)).toMatchObject({ name: 'page1', url: 'https://example.com/a' });
  });

  it('a row with a url opens it in page1 only when it is http(s); otherwise its pictures open in the viewer', () => {
    const { platform, vm } = open();
    vm.tapPicture({ url: 'javascript:alert(1)', images: ['p1.png'] }, 0);
    vm.tapPicture({ url: 'https://example.com/x', images: ['p1.png'] }, 0);
    vm.tapPicture({ images: ['p1.png', 'p2.png'] }, 1);
    expect(opened(platform).map((o) => [o.name, o.url])).toEqual([['page1', 'https://example.com/x']]);
    expect(platform.argsOf('viewer.open')).toMatchObject([{ images: ['http://api.test/p1.png', 'http://api.test/p2.png'], index: 1 }]);
  });
});

describe('binding a phone number', () => {
  function unbound() {
    return open({ replies: { 'api/home/getPhone': { status: 1, msg: '', data: false } } });
  }

  it.each([
    ['getCode', '', '', '请输入您的手机号', 2000],
    ['getCode', '1380000000', '', '手机号格式错误', 2000],
    ['bind', '', '1234', '请输入微信所绑定的手机号', 3000],
    ['bind', '2380000000a', '1234', '手机号格式错误', 2000],
    ['bind', '13800000000', '', '请输入验证码', 2000],
  ] as const)('%s with phone %j and code %j: %s, nothing sent', async (action, phone, code, text, duration) => {
    const { platform, vm } = unbound();
    await platform.flush();
    platform.clearCalls();
    vm.state.bindPhone = phone;
    vm.state.bindCode = code;
    await vm[action]();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: text, duration, location: 'middle' }]);
    expect(platform.http.requests()).toEqual([]);
  });

  it('a sent code starts the 60 s countdown; no second code until it ends', async () => {
    const { platform, vm } = unbound();
    platform.http.reply('api/users/TencentCode', { status: 1, msg: '发送成功', data: '' });
    await platform.flush();
    vm.state.bindPhone = '13800000000';
    await vm.getCode();
    expect(platform.http.requests('api/users/TencentCode')[0]!.fields).toEqual({ phone: '13800000000' });
    expect(platform.toasts().at(-1)).toBe('发送成功');
    expect(vm.countdownText()).toBe('60秒后再次获取');
    await platform.advance(1000);
    expect(vm.countdownText()).toBe('59秒后再次获取');
    await vm.getCode();
    expect(platform.http.requests('api/users/TencentCode')).toHaveLength(1);
    await platform.advance(58_000);
    expect(vm.state.counting).toBe(true);
    expect(vm.countdownText()).toBe('1秒后再次获取');
    await platform.advance(1000);
    expect(vm.state).toMatchObject({ counting: false, countdown: 60 });
  });

  it('a refused code shows the msg for 2000 ms and no countdown', async () => {
    const { platform, vm } = unbound();
    platform.http.reply('api/users/TencentCode', { status: 0, msg: '发送太频繁', data: '' });
    vm.state.bindPhone = '13800000000';
    await vm.getCode();
    expect(platform.argsOf<ToastOptions>('dialogs.toast').at(-1)).toEqual({ msg: '发送太频繁', duration: 2000, location: 'middle' });
    expect(vm.state.counting).toBe(false);
  });

  it.each([
    [1, 'signed out and the login screen opens'],
    [2, 'the home page loads again'],
    [0, 'the dialog stays'],
  ])('bind reply status %i: the msg shows and 1000 ms later %s', async (status) => {
    const { platform, vm } = unbound();
    platform.http.reply('api/home/updatePhone', { status, msg: `结果${status}`, data: '' });
    await platform.advance(600);
    vm.state.bindPhone = '13900000000';
    vm.state.bindCode = '4321';
    await vm.bind();
    const [request] = platform.http.requests('api/home/updatePhone');
    expect(readFields(request!.fields, ['uid', 'phone', 'code'])).toEqual({ uid: '1024', phone: '13900000000', code: '4321', status: '0' });
    expect(platform.toasts().at(-1)).toBe(`结果${status}`);
    const before = platform.http.requests('api/home/getDividedList').length;
    await platform.advance(999);
    expect(platform.store.get('uid')).toBe('1024');
    await platform.advance(1);
    expect(platform.store.has('uid')).toBe(status !== 1);
    expect(opened(platform).some((o) => o.name === 'login' && o.url === 'html/personal/login' && o.reload === true)).toBe(status === 1);
    expect(platform.http.requests('api/home/getDividedList').length - before).toBe(status === 2 ? 1 : 0);
  });
});

describe('operations other windows run', () => {
  it('daohang(0) reloads page 1 of the first section', async () => {
    const { platform, vm } = open({ pages: { '1/1': { status: 1, list: rowsOf('a', 10) }, '3/1': { status: 1, list: rowsOf('c', 2) } } });
    await platform.advance(500);
    vm.selectSection(2);
    await platform.flush();
    platform.windows.run(HOME, 'daohang', 0);
    await platform.flush();
    expect(vm.state.selected).toBe(0);
    expect(feedAsks(platform).at(-1)).toEqual({ sectionid: '1', page: '1', showpage: '10' });
    expect(vm.feed.state.rows.map((r) => r.id)).toEqual(rowsOf('a', 10).map((r) => r.id));
  });

  it('getGuDingList reloads the headline grid; ranking asks for the ranking again', async () => {
    const { platform, vm } = open();
    await platform.flush();
    platform.http.reply('api/billing/getGuDingList', { status: 0, msg: '', data: [{ id: 9 }] });
    platform.windows.run(HOME, 'getGuDingList');
    platform.windows.run(HOME, 'ranking');
    await platform.flush();
    expect(vm.state.headlines).toEqual([{ id: 9 }]);
    expect(platform.http.requests('api/ranking/doranking')).toHaveLength(2);
    expect(platform.http.requests('api/ranking/doranking')[1]!.fields).toEqual({});
  });

  it('shuaxin runs every start-up request again and clears the ticker, marquee and countdown timers first', async () => {
    const { platform, vm } = open({ replies: { 'api/home/getPhone': { status: 1, msg: '', data: false }, 'api/users/TencentCode': { status: 1, msg: '发送成功', data: '' } } });
    await platform.advance(600);
    vm.state.bindPhone = '13800000000';
    await vm.getCode();
    expect(platform.clock.pending().filter((t) => t.interval)).toHaveLength(3);
    platform.clearCalls();

    platform.windows.run(HOME, 'shuaxin');

    expect(platform.clock.pending().filter((t) => t.interval)).toEqual([]);
    expect(vm.state).toMatchObject({ counting: false, countdown: 60, ticker: { running: false, offset: 0 }, selected: 0 });
    await platform.flush();
    expect(paths(platform)).toEqual([...STARTUP, 'api/home/getBulletinList']);
    await platform.advance(500);
    expect(platform.clock.pending().filter((t) => t.interval)).toHaveLength(2);
    expect(feedAsks(platform)).toEqual([{ sectionid: '1', page: '1', showpage: '10' }]);
  });

  it('showAlert and hideAlert show and hide the exit hint; an installed update is left to the shell', () => {
    const { platform, vm } = open();
    platform.windows.run(HOME, 'showAlert');
    expect(vm.state.alertShown).toBe(true);
    expect(vm.state.alertTop).toBe(platform.display.height / 2 - 40);
    platform.windows.run(HOME, 'hideAlert');
    expect(vm.state.alertShown).toBe(false);
    expect(platform.callsOf('events.on').filter((c) => c.args[1] === 'updateInstalled')).toEqual([]);
  });
});
