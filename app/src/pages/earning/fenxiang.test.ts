import { describe, expect, it } from 'vitest';
import type { ImageShare } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory/index';
import { createTestPage } from '../../testing/testPage';
import fenxiang from './fenxiang';

describe('poster screen', () => {
  it('a friend share asks for the reward and shows its msg; Moments only says 分享成功', async () => {
    const platform = createMemoryPlatform({ prefs: { uid: '10001' } });
    platform.script('files.displayUrl', 'blob:poster');
    platform.script('wechat.isInstalled', true);
    platform.script('wechat.shareImage', { ok: true });
    platform.script('dialogs.alert', 0);
    platform.http.reply('api/home/getIntegral', { status: 2, msg: '今天已领取过该广告的分享奖励', data: '' });
    const { vm } = createTestPage(fenxiang, { platform, params: { url: 'fs://poster_1.png' }, self: { window: 'fenxiang' } });
    await platform.flush();
    await vm.share('session');
    await vm.share('timeline');
    expect(platform.argsOf<ImageShare>('wechat.shareImage')).toEqual([
      { scene: 'session', thumb: 'icon/logo.jpg', contentUrl: 'fs://poster_1.png' },
      { scene: 'timeline', thumb: 'icon/logo.jpg', contentUrl: 'fs://poster_1.png' },
    ]);
    expect(platform.http.requests('api/home/getIntegral')).toHaveLength(1);
    expect(platform.argsOf<{ msg: string }>('dialogs.alert').map((a) => a.msg)).toEqual(['今天已领取过该广告的分享奖励', '分享成功']);
  });

  it('without WeChat: an alert and no share', async () => {
    const platform = createMemoryPlatform();
    platform.script('files.displayUrl', null);
    platform.script('wechat.isInstalled', false);
    platform.script('dialogs.alert', 0);
    const { vm } = createTestPage(fenxiang, { platform, params: { url: 'fs://p.png' }, self: { window: 'fenxiang' } });
    await vm.share('session');
    expect(platform.argsOf<{ msg: string }>('dialogs.alert').map((a) => a.msg)).toEqual(['当前设备未安装微信客户端']);
    expect(platform.callsOf('wechat.shareImage')).toEqual([]);
  });
});
