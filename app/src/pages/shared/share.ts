// Sharing an advertisement: the WeChat web-page share with its reward, and the share links.
import type { Backend } from '../../backend/types';
import { joinUrl } from '../../lib/url';
import type { Platform, WeChatScene } from '../../platform/types';
import type { Services } from '../../services/types';

/** The app logo packaged with the app: the share thumbnail. */
export const SHARE_THUMB = 'icon/logo.jpg';
export const NO_WECHAT_TEXT = '当前设备未安装微信客户端';

/** Link paths into the backend's own site. */
export const SHARE_PATH = 'index.php/index/index/user?ids=';
export const SHARE_PATH_HTML = 'index.php/index/index/user/user.html?ids=';

/** What an advertisement is shared under from the space, the lists and the envelope and follower details. */
export const AD_SHARE_TITLE = '最新项目';
export const AD_SHARE_DESCRIPTION = '本条信息由Lunvaro平台推送，您也想自动引流，自动推广就下载吧。';

/** apiUrl and the path joined with one "/", then the id in JSON form (a text in quotes), percent-encoded. */
export function shareLink(apiUrl: string, path: string, id: unknown): string {
  const json = typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : '';
  return joinUrl(apiUrl, path) + encodeURIComponent(json);
}

/** Space rows put the id in as it comes (digits), still percent-encoded. */
export function plainShareLink(apiUrl: string, path: string, id: unknown): string {
  const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  return joinUrl(apiUrl, path) + encodeURIComponent(text);
}

export interface WebShare {
  scene: WeChatScene;
  title: string;
  description: string;
  link: string;
  /** The shared advertisement, sent in clear with the claim so the reward counts once per advertisement. */
  adId: unknown;
}

export interface ShareDeps {
  platform: Platform;
  api: Backend;
  services: Services;
  readonly alive: boolean;
}

/**
 * Installed check, web-page share, then the reward claim whose msg is shown in a system alert.
 * `showFailure` shows the plugin's error code (the space does; the detail shows nothing).
 */
export async function shareWebpage(deps: ShareDeps, share: WebShare, showFailure = false): Promise<void> {
  const { platform, api, services } = deps;
  const installed = await platform.wechat.isInstalled();
  if (!deps.alive) return;
  if (!installed) {
    void platform.dialogs.alert({ msg: NO_WECHAT_TEXT });
    return;
  }
  const result = await platform.wechat.shareWebpage({
    scene: share.scene,
    title: share.title,
    description: share.description,
    thumb: SHARE_THUMB,
    contentUrl: share.link,
  });
  if (!deps.alive) return;
  if (!result.ok) {
    if (showFailure) void platform.dialogs.alert({ msg: String(result.code) });
    return;
  }
  const reply = await api.post('api/home/getIntegral', { uid: services.uid(), id: share.adId }, { encrypt: ['uid'] });
  if (!deps.alive || reply === null) return;
  void platform.dialogs.alert({ msg: reply.msg });
}

/** An advertisement's detail shared to the chosen scene, linked by its `ad_id`, failures shown. */
export function shareAdDetail(deps: ShareDeps, apiUrl: string, scene: WeChatScene, adId: unknown): Promise<void> {
  const link = shareLink(apiUrl, SHARE_PATH_HTML, adId);
  return shareWebpage(deps, { scene, title: AD_SHARE_TITLE, description: AD_SHARE_DESCRIPTION, link, adId }, true);
}
