// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory/index';
import { testConfig } from './testing/testPage';
import { createBackend } from './backend/client';
import { createServices } from './services/index';
import { mountPage } from './mount';

describe('mounting a page', () => {
  // Settings draws the shared header; the login screen has a header of its own.
  it.each([
    ['html/personal/shezhi', 'shezhi', '设置'],
    ['html/personal/login', 'login', '登录'],
  ])('%s: the status-bar spacer gets the platform inset', async (path, window, heading) => {
    // The height of 44 given here is the only source of the '44px' expected below; it reaches the
    // page through services.setBar.
    const platform = createMemoryPlatform({ prefs: { uid: '7' }, display: { width: 375, statusBarHeight: 44 } });
    const config = testConfig();
    const services = createServices(platform, config);
    const api = createBackend(platform, config, services);
    const el = document.createElement('div');
    document.body.append(el);
    // Once this resolves the spacer is already sized, because mountPage sets its height after Vue
    // has drawn the page.
    const page = await mountPage({ platform, config, api, services }, el, path, {}, { window });
    expect(el.querySelector('h1')?.textContent).toBe(heading);
    const bars = el.querySelectorAll<HTMLElement>('[data-statusbar]');
    // Comparing the whole list also requires exactly one spacer per page: none, or a second one,
    // fails.
    expect(Array.from(bars, (b) => b.style.height)).toEqual(['44px']);
    // Stops the page instance and unmounts the Vue app; the host element stays in the body, so it
    // is removed separately before the next case.
    page.dispose();
    el.remove();
  });
});
