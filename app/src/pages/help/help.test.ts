import { describe, expect, it } from 'vitest';
import type { OpenWindowOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import helpcenter from './helpcenter';
import about from './about_us';

describe('help centre', () => {
  it('shows 30 topics from page 0; a pull-up shows topic 31 in place of the first page; the end toasts', async () => {
    const platform = createMemoryPlatform();
    const topics = Array.from({ length: 31 }, (_, i) => ({ title: `问题${i + 1}`, content: `<p>答${i + 1}</p>` }));
    platform.http.reply('api/users/getHelplist', (request) => {
      const page = Number(request.fields.page);
      const rows = topics.slice(page * 30, page * 30 + 30);
      return rows.length ? { status: 1, msg: '', data: rows } : { status: 0, msg: '没有更多', data: '' };
    });
    const { vm } = createTestPage(helpcenter, { platform, self: { window: 'helpcenter' } });
    await platform.flush();
    expect(platform.http.requests('api/users/getHelplist')[0]!.fields).toEqual({ page: '0', showpage: '30' });
    expect(vm.list.state.rows).toHaveLength(30);
    vm.list.pullUp();
    await platform.flush();
    expect(vm.list.state.rows).toEqual([{ title: '问题31', content: '<p>答31</p>' }]);
    vm.list.pullUp();
    await platform.flush();
    expect(platform.toasts()).toEqual(['我也是有底线的！']);
    // Locked past the end until the next pull-down.
    vm.list.pullUp();
    await platform.flush();
    expect(platform.http.requests('api/users/getHelplist').map((r) => r.fields.page)).toEqual(['0', '1', '2']);
    vm.open(vm.list.state.rows[0]!);
    expect(platform.argsOf<OpenWindowOptions>('windows.open').at(-1)).toMatchObject({
      name: 'helpcontent',
      url: 'html/personal/helpcontent',
      pageParam: { title: '问题31', content: '<p>答31</p>' },
    });
  });

  it.each([
    [{ status: 1, msg: '', data: { content: '<p>关于</p>' } }, '<p>关于</p>'],
    [{ status: 0, msg: '', data: '' }, ''],
  ])('about us shows %j as %s', async (reply, html) => {
    const platform = createMemoryPlatform();
    platform.http.reply('api/users/getAboutusList', reply);
    const { vm } = createTestPage(about, { platform, self: { window: 'about_us' } });
    await platform.flush();
    expect(vm.state.html).toBe(html);
  });
});
