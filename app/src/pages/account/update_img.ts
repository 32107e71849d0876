import { reactive } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { orNetworkError } from '../shared/toast';
import { AVATAR_TEXTS, compressAvatar, pickAvatarPicture } from '../shared/avatarPicture';
import UpdateImgView from './update_img.vue';

/** Stored avatars fit 600 × 300 with their own shape, at low quality. */
export const AVATAR_BOX = { width: 600, height: 300, quality: 0.1 } as const;
export const NO_PICTURE = '请选择头像上传';
const AFTER_REPLY_MS = 500;

export interface UpdateImgState {
  /** What the screen shows: the current avatar's address or the chosen picture; '' = none. */
  picture: string;
  /** The compressed file of a newly chosen picture; '' until one is chosen. */
  chosen: string;
}

export interface UpdateImgViewModel extends PageViewModel {
  state: UpdateImgState;
  back(): void;
  choose(): Promise<void>;
  confirm(): Promise<void>;
}

export function createUpdateImg(ctx: PageContext): UpdateImgViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive<UpdateImgState>({ picture: '', chosen: '' });
  let generation = 0;
  const uploading = inFlight();
  const live = (gen: number) => ctx.alive && gen === generation;

  async function load(): Promise<void> {
    generation += 1;
    const gen = generation;
    uploading.release();
    state.picture = '';
    state.chosen = '';
    const reply = await api.post('api/home/getuserImg', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!live(gen) || reply === null || reply.status === 0 || state.chosen !== '') return;
    state.picture = api.url(asText(reply.data));
  }

  async function choose(): Promise<void> {
    const gen = generation;
    const picture = await pickAvatarPicture(ctx);
    if (!live(gen) || !picture) return;
    const compressed = await compressAvatar(ctx, picture, AVATAR_BOX);
    if (!live(gen)) return;
    if (!compressed.ok) {
      void platform.dialogs.alert({ title: AVATAR_TEXTS.failTitle, msg: compressed.message });
      return;
    }
    const shown = await platform.files.displayUrl(compressed.path);
    if (!live(gen)) return;
    state.chosen = compressed.path;
    state.picture = shown ?? '';
  }

  async function confirm(): Promise<void> {
    // Only a newly chosen picture is sent; the current avatar is already the server's.
    if (state.chosen === '') return services.toast(NO_PICTURE);
    if (!uploading.take()) return;
    const gen = generation;
    const reply = await api.post('api/users/uploadAvatar', { uid: services.uid() }, { encrypt: ['uid'], files: { file: state.chosen } });
    if (!live(gen)) return;
    if (reply === null) return uploading.release();
    services.toast(orNetworkError(reply.msg));
    if (reply.status !== 0) timers.later(() => services.openWin('personal', 'html/personal/personal'), AFTER_REPLY_MS);
    else timers.later(() => void load(), AFTER_REPLY_MS);
  }

  void load();
  ctx.onDispose(() => timers.clear());

  return { state, back: () => platform.windows.close(ctx.self.window), choose, confirm, operations: {} };
}

export default definePage({ create: createUpdateImg, component: UpdateImgView });
