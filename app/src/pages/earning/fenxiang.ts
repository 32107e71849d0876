// The poster screen: one composed poster, saved to the album or shared as a picture to WeChat.
import { reactive } from 'vue';
import { asText } from '../../backend/read';
import type { WeChatScene } from '../../platform/types';
import { EXPLANATIONS, TEXTS } from '../../services/index';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { NO_WECHAT_TEXT, SHARE_THUMB } from '../shared/share';
import { MSG_MS, orNetworkError } from '../shared/toast';
import PosterView from './fenxiang.vue';

export interface PosterViewModel extends PageViewModel {
  state: { src: string };
  back(): void;
  save(): void;
  share(scene: Extract<WeChatScene, 'session' | 'timeline'>): Promise<void>;
}

export function createPoster(ctx: PageContext): PosterViewModel {
  const { platform, services, api } = ctx;
  const path = asText(ctx.params.url);
  const state = reactive({ src: '' });
  const sharing = inFlight();
  const saving = inFlight();

  void platform.files.displayUrl(path).then((url) => {
    if (ctx.alive) state.src = url ?? '';
  });

  function save(): void {
    if (!saving.take()) return;
    services.requestPermission(EXPLANATIONS.storage, 'storage', services.hasPermission('storage'), (granted) => {
      if (!ctx.alive) return;
      if (!granted) {
        saving.release();
        services.toast(TEXTS.storageRefused, MSG_MS);
        return;
      }
      void platform.files.saveToAlbum(path).then((saved) => {
        saving.release();
        if (ctx.alive) void platform.dialogs.alert({ msg: saved ? '保存成功' : '保存失败' });
      });
    });
  }

  async function share(scene: 'session' | 'timeline'): Promise<void> {
    if (!sharing.take()) return;
    try {
      const installed = await platform.wechat.isInstalled();
      if (!ctx.alive) return;
      if (!installed) {
        void platform.dialogs.alert({ msg: NO_WECHAT_TEXT });
        return;
      }
      const result = await platform.wechat.shareImage({ scene, thumb: SHARE_THUMB, contentUrl: path });
      if (!ctx.alive) return;
      if (!result.ok) {
        void platform.dialogs.alert({ msg: String(result.code) });
        return;
      }
      if (scene === 'timeline') {
        void platform.dialogs.alert({ msg: '分享成功' });
        return;
      }
      const reply = await api.post('api/home/getIntegral', { uid: services.uid() }, { encrypt: ['uid'] });
      if (!ctx.alive || reply === null) return;
      void platform.dialogs.alert({ msg: orNetworkError(reply.msg) });
    } finally {
      sharing.release();
    }
  }

  return { state, back: () => platform.windows.close(ctx.self.window), save, share, operations: {} };
}

export default definePage({ create: createPoster, component: PosterView });
