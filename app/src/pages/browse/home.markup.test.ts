// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { OpenWindowOptions } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import home from './home';

const EVIL = '<p>加盟<img src="x.png" onerror="alert(1)"><script>alert(2)</script></p>';

function open() {
  const platform = createMemoryPlatform({ prefs: { uid: '1024' } });
  const reply = (path: string, body: object) => platform.http.reply(path, body);
  reply('api/home/getDividedList', { status: 1, msg: '', data: [] });
  reply('api/Firsttui/getsection', { status: 1, msg: '', data: [{ id: 1, name: '推荐' }, { id: 3, name: '招商' }] });
  reply('api/billing/getWebAdver', { status: 0, msg: '', data: [] });
  reply('api/billing/getGuDingList', { status: 1, msg: '', data: [{ id: 0 }, { id: 4, image: 'h.png', content: EVIL }] });
  reply('api/home/getSystemnews', { status: 1, msg: '', data: { content: '<p onclick="x()">公告</p>' } });
  reply('api/ranking/doranking', { status: 1, msg: '', data: {} });
  reply('api/users/addCounts', { status: 1, msg: '', data: '' });
  reply('api/home/getPhone', { status: 1, msg: '', data: true });
  reply('api/home/getBulletinList', { status: 1, msg: '', data: '<p>通知<a href="javascript:alert(3)">链接</a></p>' });
  reply('api/Firsttui/firsttuiname', {
    status: 1,
    msg: '',
    data: [],
    list: [
      { id: 11, createtime: '2024-05-01 08:00:00', Identity: 3, nickname: '林晓燕', rank: 4, zhiding: true, content: EVIL, image: ['1.png', '2.png', '3.png', '4.png', '5.png'], images: ['1.png'], section_id: '招商加盟', Impressions: 7, sticky_time: '2024-05-02 09:00:00' },
      { id: 12, createtime: 0, content: '<p>平台说明</p>', image: ['a.png', 'b.png', 'c.png'], section_id: '推荐', Impressions: 1, sticky_time: '' },
    ],
  });
  const page = createTestPage(home, { platform, self: { window: 'root', frame: 'home' } });
  return { platform, vm: page.vm };
}

describe('home markup', () => {
  it('draws the rows, headlines, notice and default slides; server HTML only sanitised', async () => {
    const { platform, vm } = open();
    await platform.advance(500);
    const wrapper = mount(home.component, { props: { vm }, attachTo: document.body });
    await flushPromises();
    const all = [...wrapper.element.querySelectorAll('*')];
    expect(all.filter((el) => el.tagName === 'SCRIPT')).toEqual([]);
    expect(all.flatMap((el) => [...el.attributes].map((a) => a.name)).filter((name) => name.startsWith('on'))).toEqual([]);
    expect(all.filter((el) => /^javascript:/i.test(el.getAttribute('href') ?? ''))).toEqual([]);
    const rows = wrapper.findAll('[role="listitem"]');
    expect(rows).toHaveLength(2);
    expect(rows[0]!.text()).toContain('合伙人');
    expect(rows[0]!.text()).toContain('林晓燕');
    expect(rows[0]!.text()).toContain('置顶');
    expect(rows[0]!.text()).toContain('更多图片');
    expect(rows[0]!.text()).toContain('曝光次数：7');
    expect(rows[0]!.findAll('.ad__picture')).toHaveLength(4);
    expect(rows[1]!.text()).toContain('系统广告');
    expect(rows[1]!.text()).not.toContain('更多图片');
    expect(rows[1]!.find('.ad__author').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无提现数据');
    expect(wrapper.findAll('button').filter((b) => b.text() === '马上抢位')).toHaveLength(1);
    expect(wrapper.findAll('[aria-label^="站长广告 "]')).toHaveLength(3);
    expect(wrapper.find('[role="dialog"]').text()).toContain('重要通知');

    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    expect(vm.state.selected).toBe(1);
    await wrapper.find('button[aria-label="搜索"]').trigger('click');
    expect(platform.argsOf<OpenWindowOptions>('windows.open').at(-1)).toMatchObject({ name: 'shou', pageParam: { guanjianci: '' } });
    wrapper.unmount();
  });

  it('"点击加载更多" is hidden while a page is loading, and back once it has come', async () => {
    const { platform, vm } = open();
    await platform.advance(500);
    const wrapper = mount(home.component, { props: { vm }, attachTo: document.body });
    await flushPromises();
    const loadMore = () => wrapper.findAll('button').filter((b) => b.text() === '点击加载更多');
    expect(loadMore()).toHaveLength(1);
    let answer: (body: object) => void = () => undefined;
    platform.http.replyOnce('api/Firsttui/firsttuiname', () => new Promise<object>((resolve) => (answer = resolve)));
    await loadMore()[0]!.trigger('click');
    await flushPromises();
    expect(loadMore()).toHaveLength(0);
    answer({ status: 1, msg: '', data: [], list: [{ id: 13, createtime: 0, content: '<p>第二页</p>', image: [], section_id: '推荐', Impressions: 0, sticky_time: '' }] });
    await flushPromises();
    expect(wrapper.text()).toContain('第二页');
    expect(loadMore()).toHaveLength(1);
    wrapper.unmount();
  });
});
