// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import shezhi from './shezhi';

describe('settings markup', () => {
  it('the automatic-refresh row is a switch named 广告自动刷新, aria-checked following the state', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.http.reply('api/users/get_refresh_status', { status: 1, msg: '', data: 1 });
    platform.http.reply('api/users/set_auto_refresh_adv_status', { status: 1, msg: '', data: '' });
    platform.script('cache.size', 0);
    const page = createTestPage(shezhi, { platform, params: { avatar: 'a.png', name: '张三', phone: '13800000001' }, self: { window: 'shezhi' } });
    await platform.flush();
    const wrapper = mount(shezhi.component, { props: { vm: page.vm }, attachTo: document.body });
    const row = () => wrapper.get('[role="switch"]');
    expect(row().attributes('aria-checked')).toBe('false');
    // The changing word is for the eye; the name a screen reader hears stays the same.
    expect(row().find('[aria-hidden="true"]').text()).toBe('开启');
    expect(row().text().replace('开启', '')).toBe('广告自动刷新');
    await row().trigger('click');
    await platform.flush();
    await flushPromises();
    expect(row().attributes('aria-checked')).toBe('true');
    wrapper.unmount();
  });
});
