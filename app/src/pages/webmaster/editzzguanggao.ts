// Editing one webmaster advert: its picture (any picture, scaled to 600 × 300) and jump link.
import { computed, reactive, type ComputedRef } from 'vue';
import { asObject, asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { closeToHomeTab } from '../shared/homeTab';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer } from '../shared/toast';
import { AVATAR_TEXTS, pickAvatarPicture } from '../shared/avatarPicture';
import { HOME_AFTER_MS, NO_PICTURE } from './zzguanggao';
import EditAdvertView from './editzzguanggao.vue';

export const EDIT_PICTURE = { width: 600, height: 300, quality: 0.1 } as const;

export interface EditAdvertViewModel extends PageViewModel {
  state: { image: string; url: string };
  picture: ComputedRef<string>;
  back(): void;
  choose(): Promise<void>;
  removePicture(): void;
  save(): Promise<void>;
}

export function createEditAdvert(ctx: PageContext): EditAdvertViewModel {
  const { platform, services, api } = ctx;
  const id = asText(ctx.params.id);
  const timers = pageTimers(ctx.clock);
  const state = reactive({ image: '', url: '' });
  const picking = inFlight();
  const saving = inFlight();
  const say = sayer(services, MSG_MS);

  void (async () => {
    const reply = await api.post('api/home/getWebValue', { id }, { encrypt: ['id'] });
    if (!ctx.alive || reply === null) return;
    state.image = reply.status ? asText(asObject(reply.data).image) : '';
    state.url = reply.status ? asText(reply.url) : '';
  })();

  async function choose(): Promise<void> {
    await picking.run(async () => {
      const src = await pickAvatarPicture(ctx);
      if (!ctx.alive || !src) return;
      const compressed = await platform.media.compress({ src, ...EDIT_PICTURE, dir: platform.files.privateDir, name: `${ctx.clock.now()}.png` });
      if (!ctx.alive) return;
      if (!compressed.ok) {
        void platform.dialogs.alert({ title: AVATAR_TEXTS.failTitle, msg: compressed.message });
        return;
      }
      const reply = await api.post('api/home/shangchuanimg', {}, { files: { file: compressed.path } });
      if (!ctx.alive || reply === null) return;
      // The reply's data is the path even on a refusal; an empty one leaves no picture.
      state.image = asText(reply.data);
    });
  }

  async function save(): Promise<void> {
    if (state.image === '') return say(NO_PICTURE);
    if (!saving.take()) return;
    const reply = await api.post('api/home/editWebmaster', { uid: services.uid(), url: state.url, id, image: state.image }, { encrypt: ['uid', 'url'] });
    if (!ctx.alive) return;
    if (reply === null || !reply.status) saving.release();
    if (reply === null) return;
    say(reply.msg);
    if (reply.status) timers.later(() => closeToHomeTab(platform), HOME_AFTER_MS);
  }

  ctx.onDispose(() => timers.clear());

  return {
    state,
    picture: computed(() => (state.image === '' ? '' : api.url(state.image))),
    back: () => platform.windows.close(ctx.self.window),
    choose,
    removePicture: () => void (state.image = ''),
    save,
    operations: {},
  };
}

export default definePage({ create: createEditAdvert, component: EditAdvertView });
