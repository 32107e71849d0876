// The webmaster's carousel adverts: publish one (an exact 525 × 265 JPEG and a jump link) and
// manage the list with edit and delete.
import { reactive, watch } from 'vue';
import { asRecords, asText, type Obj } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { closeToHomeTab } from '../shared/homeTab';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer } from '../shared/toast';
import { openWindow } from '../shared/windows';
import AdvertsView from './zzguanggao.vue';

export const HOME_AFTER_MS = 500;
export const NO_PICTURE = '请上传广告图片';

export interface WebAdvert {
  id: string;
  image: string;
  num: string;
}

export interface AdvertsState {
  tab: 'publish' | 'manage';
  /** Chosen local pictures (at most one). */
  pictures: string[];
  pictureUrls: string[];
  url: string;
  adverts: WebAdvert[];
}

export interface AdvertsViewModel extends PageViewModel {
  state: AdvertsState;
  back(): void;
  showPublish(): void;
  showManage(): void;
  choose(): void;
  removePicture(): void;
  publish(): Promise<void>;
  edit(advert: WebAdvert): void;
  remove(advert: WebAdvert): Promise<void>;
  pictureUrl(path: string): string;
}

export function createAdverts(ctx: PageContext): AdvertsViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state: AdvertsState = reactive({ tab: 'publish', pictures: [], pictureUrls: [], url: '', adverts: [] });
  const sending = inFlight();
  const say = sayer(services, MSG_MS);
  const uid = () => services.uid();

  async function loadList(): Promise<void> {
    const reply = await api.post('api/home/webmasterList', { uid: uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    state.adverts = reply.status
      ? asRecords<Obj>(reply.data).map((row) => ({ id: asText(row.id), image: asText(row.image), num: asText(row.num) }))
      : [];
  }

  // The chooser appends to the list; the picture is shown from its displayable address.
  let shownFor = '';
  async function refreshShown(): Promise<void> {
    const path = state.pictures[0] ?? '';
    if (path === shownFor) return;
    shownFor = path;
    const url = path === '' ? '' : ((await platform.files.displayUrl(path)) ?? '');
    if (ctx.alive && shownFor === path) state.pictureUrls = url === '' ? [] : [url];
  }

  function choose(): void {
    if (state.pictures.length >= 1) {
      say('上传图片达到上限');
      return;
    }
    services.choose_methods(1, state.pictures.length, state.pictures);
  }

  async function publish(): Promise<void> {
    const picture = state.pictures[0];
    if (picture === undefined) return say(NO_PICTURE);
    if (!sending.take()) return;
    const files: Record<string, string> = {};
    state.pictures.forEach((path, index) => (files[`file${index}`] = path));
    const reply = await api.post('api/home/addWebmaster', { uid: uid(), url: state.url }, { encrypt: ['uid', 'url'], files });
    if (!ctx.alive) return;
    if (reply === null || !reply.status) sending.release();
    if (reply === null) return;
    say(reply.msg);
    if (reply.status) timers.later(() => closeToHomeTab(platform), HOME_AFTER_MS);
  }

  async function remove(advert: WebAdvert): Promise<void> {
    const confirmed = await platform.dialogs.customDialog({ message: '确定删除该条广告？', cancelText: '取消', confirmText: '确认' });
    if (!ctx.alive) return;
    if (!confirmed) return say('已取消');
    const reply = await api.post('api/home/delValue', { id: advert.id });
    if (!ctx.alive || reply === null) return;
    say(reply.msg);
    if (reply.status) await loadList();
  }

  // The chooser fills the list when it is done; the shown picture follows the list.
  const stopWatch = watch(() => state.pictures[0], () => void refreshShown(), { flush: 'sync' });
  ctx.onDispose(() => {
    stopWatch();
    timers.clear();
  });

  return {
    state,
    back: () => platform.windows.close(ctx.self.window),
    showPublish: () => void (state.tab = 'publish'),
    showManage() {
      state.tab = 'manage';
      void loadList();
    },
    choose,
    removePicture: () => void state.pictures.splice(0),
    publish,
    edit: (advert) => openWindow(platform, 'editzzguanggao', 'html/personal/editzzguanggao', { pageParam: { id: advert.id }, allowEdit: true }),
    remove,
    pictureUrl: (path) => api.url(path),
    operations: {},
  };
}

export default definePage({ create: createAdverts, component: AdvertsView });
