import { describe, expect, it } from 'vitest';
import type { HttpPost, OpenWindowOptions, ToastOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import search from './shou';

const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  users_id: 100 + id,
  nickname: `作者${id}`,
  Identity: 1,
  ranks: 'VIP2',
  rank: 2,
  content: `<p>内容${id}</p>`,
  images: `uploads/a${id}.png,uploads/b${id}.png,uploads/c${id}.png,uploads/d${id}.png`,
  createtime: '2026-12-01 10:00:00',
  section_id: '招商加盟',
  Impressions: 3,
  sticky_time: '2026-12-02 08:00:00',
  ...extra,
});

function open(keyword: unknown, reply?: (req: HttpPost) => object) {
  const platform = createMemoryPlatform({ prefs: { uid: '15' } });
  if (reply) platform.http.reply('api/Firsttui/firsttuiselect', reply);
  const page = createTestPage(search, { platform, params: { guanjianci: keyword }, self: { window: 'shou' } });
  return { platform, vm: page.vm, page };
}

const pages = (n: number) => (req: HttpPost) => {
  const p = Number(req.fields.page);
  return p < n ? { status: 1, msg: '获取成功', data: [row(p * 10 + 1), row(p * 10 + 2)] } : { status: 0, msg: '没有更多数据了', data: [] };
};

describe('search results', () => {
  it.each([['奶茶'], ['']])('sends the keyword %j as it comes, page 0, ten a page; shows the rows', async (keyword) => {
    const { platform, vm } = open(keyword, pages(2));
    await platform.flush();
    expect(platform.http.requests('api/Firsttui/firsttuiselect').map((r) => r.fields)).toEqual([
      { guanjianci: keyword, page: '0', showpage: '10' },
    ]);
    expect(vm.rows.value.map((r) => r.nickname)).toEqual(['作者1', '作者2']);
    expect(vm.rows.value[0]).toMatchObject({
      label: 'VIP2',
      hasSpace: true,
      pictures: ['http://api.test/uploads/a1.png', 'http://api.test/uploads/b1.png', 'http://api.test/uploads/c1.png'],
      section: '招商加盟',
      impressions: '3',
      refreshed: '2026-12-02 08:00:00',
    });
  });

  it('no results: the shared toast "暂无数据", an empty list with "暂无数据", no further loading', async () => {
    const { platform, vm } = open('无此词', pages(0));
    await platform.flush();
    expect(platform.argsOf<ToastOptions>('dialogs.toast')).toEqual([{ msg: '暂无数据', duration: 3000, location: 'middle' }]);
    expect(vm.rows.value).toEqual([]);
    expect(vm.list.footer()).toBe('暂无数据');
    vm.list.pullUp();
    expect(platform.http.requests('api/Firsttui/firsttuiselect')).toHaveLength(1);
  });

  it('pulling up replaces the results by the next page; past the last one "我也是有底线的！" and the rows stay', async () => {
    const { platform, vm } = open('奶茶', pages(2));
    await platform.flush();
    vm.list.pullUp();
    await platform.flush();
    expect(vm.rows.value.map((r) => r.nickname)).toEqual(['作者11', '作者12']);
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    expect(vm.rows.value.map((r) => r.nickname)).toEqual(['作者11', '作者12']);
    vm.list.pullUp();
    expect(platform.http.requests('api/Firsttui/firsttuiselect').map((r) => r.fields.page)).toEqual(['0', '1', '2']);
  });

  it('a reply to an older load is dropped after a pull-down', async () => {
    const { platform, vm } = open('奶茶');
    vm.list.refresh(true);
    const [first, second] = platform.pending('http.post');
    const body = (id: number) => ({ ok: true, status: 200, body: JSON.stringify({ status: 1, msg: '', data: [row(id)] }) });
    second!.resolve(body(2));
    await platform.flush();
    first!.resolve(body(1));
    await platform.flush();
    expect(vm.rows.value.map((r) => r.nickname)).toEqual(['作者2']);
  });

  it.each([
    ['space', (vm: ReturnType<typeof open>['vm']) => vm.openSpace(vm.list.state.rows[0]!), { name: 'kongjian', url: 'html/personal/kongjian', pageParam: { users_id: 101 }, reload: false }],
    ['more pictures', (vm: ReturnType<typeof open>['vm']) => vm.openDetail(vm.list.state.rows[0]!), { name: 'guanggao_details', url: 'html/personal/guanggao_details', pageParam: { id: 1 }, reload: true }],
  ])('%s opens its window', async (_name, tap, expected) => {
    const { platform, vm } = open('奶茶', pages(1));
    await platform.flush();
    tap(vm);
    expect(platform.argsOf<OpenWindowOptions>('windows.open')).toEqual([expect.objectContaining(expected)]);
  });

  it('a row without pictures offers none; one without rank has no space button', async () => {
    const { platform, vm } = open('奶茶', () => ({ status: 1, data: [row(1, { images: '', rank: 0, Identity: 2 })] }));
    await platform.flush();
    expect(vm.rows.value[0]).toMatchObject({ pictures: [], hasSpace: false, label: '站长' });
  });
});
