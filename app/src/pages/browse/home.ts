import { reactive, shallowRef } from 'vue';
import { definePage, type PageContext } from '../page';
import { pageTimers } from '../shared/timers';
import { asNumber, asObject, asRecords, asText } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { createPagedList, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import { isWebAddress } from '../../lib/url';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import { feedRow, isTrue } from '../shared/adRow';
import { openOutside } from '../shared/outside';
import { openWindow as open } from '../shared/windows';
import { createPhoneBinding } from './homeBind';
import {
  FIRST_PAGE,
  loadState,
  PAGE_SIZE,
  RED_ENVELOPE_SECTION,
  SHORTCUTS,
  TEXTS,
  EXIT_HINT_TEXT,
  type AdRecord,
  type HomeState,
  type HomeViewModel,
} from './homeState';
import { createStrips } from './homeStrips';
import HomeView from './home.vue';

export { TICKER_ROW_PX } from './homeStrips';
export * from './homeState';

/** The ticker, the marquee and the paged list start this long after their data. */
const START_DELAY_MS = 500;
/** The section bar is scrolled this long after a feed load starts. */
const BAR_SCROLL_DELAY_MS = 500;

export function createHome(ctx: PageContext): HomeViewModel {
  const { platform, services, api, clock } = ctx;

  // Timers of the current load; a reload and dispose clear them, so they start afresh.
  const timers = pageTimers(clock);
  const { later, clear: clearTimers } = timers;

  // Each load has a generation: replies to an earlier one (before `shuaxin`) are ignored.
  let generation = 0;
  const current = (mine: number) => ctx.alive && mine === generation;

  const binding = createPhoneBinding(ctx, {
    fields: {
      get bindPhone() {
        return state.bindPhone;
      },
      get bindCode() {
        return state.bindCode;
      },
    },
    timers,
    generation: () => generation,
    reload: () => load(),
  });
  const countdown = binding.countdown.state;

  const state: HomeState = reactive({
    ...loadState(0, 0),
    carouselBuild: 0,
    barScroll: 0,
    alertShown: false,
    // Placed when shown: reading the screen's height now would hold up the start for a layout.
    alertTop: 0,
    get countdown() {
      return countdown.time;
    },
    get counting() {
      return countdown.counting;
    },
  });
  const strips = createStrips(state, timers);

  function openWindow(name: string, url: string, pageParam?: Record<string, unknown>, allowEdit = false): void {
    open(platform, name, url, { ...(pageParam !== undefined ? { pageParam } : {}), reload: true, allowEdit });
  }

  const feed = shallowRef<PagedList<AdRecord>>(newFeed(0));

  function newFeed(mine: number): PagedList<AdRecord> {
    return createPagedList<AdRecord>({
      firstPage: FIRST_PAGE,
      pageSize: PAGE_SIZE,
      restartAtEnd: true,
      load: (page, size) => loadFeedPage(mine, page, size),
      onEnd: (_page, first) => {
        if (!first) services.msg(END_TEXT);
      },
      onLoad: () => {
        later(() => {
          state.barScroll += 1;
        }, BAR_SCROLL_DELAY_MS);
      },
    });
  }

  async function loadFeedPage(mine: number, page: number, size: number): Promise<PageOutcome<AdRecord> | null> {
    const fields: Record<string, unknown> = {};
    const section = state.sections?.[state.selected];
    if (section) fields.sectionid = section.id;
    fields.page = page;
    fields.showpage = size;
    const reply = await api.post('api/Firsttui/firsttuiname', fields);
    if (!current(mine) || reply === null) return null;
    if (reply.status !== 1) return { end: true };
    const rows = asRecords(reply.list);
    return rows.length > 0 ? { rows } : { end: true };
  }

  // ------------------------------------------------------------ start-up

  /** Builds the screen from scratch: every start-up request, the paged list 500 ms later. */
  function load(): void {
    clearTimers();
    feed.value.dispose();
    const mine = ++generation;
    strips.reset();
    binding.reset();
    Object.assign(state, loadState(state.marquee.strip, state.marquee.text));
    feed.value = newFeed(mine);
    const uid = services.uid();

    void api.post('api/home/getDividedList', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.payouts = asRecords(reply.data);
      if (reply.status && state.payouts.length > 0) later(strips.startTicker, START_DELAY_MS);
    });
    void api.post('api/Firsttui/getsection', {}).then((reply) => {
      if (!current(mine) || reply === null || !reply.status) return;
      state.sections = asRecords(reply.data).map((s) => ({ id: s.id, name: asText(s.name) }));
    });
    void api.post('api/billing/getWebAdver', { uid }).then((reply) => {
      if (!current(mine) || reply === null || !reply.status) return;
      state.adverts = asRecords(reply.data);
      state.advertsOk = true;
      state.carouselBuild += 1;
    });
    getGuDingList(mine);
    void api.post('api/home/getSystemnews', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.announcement = reply.status ? asText(asObject(reply.data).content) : '';
      if (reply.status && state.announcement !== '') later(strips.startMarquee, START_DELAY_MS);
    });
    ranking();
    void api.post('api/users/addCounts', { uid }, { encrypt: ['uid'] });
    // Signed out, the login screen lies over the home tab: no bind dialog waits beneath it.
    if (services.is_login()) void checkPhone(mine, uid);

    later(() => feed.value.refresh(), START_DELAY_MS);
  }

  async function checkPhone(mine: number, uid: string): Promise<void> {
    const reply = await api.post('api/home/getPhone', { uid }, { encrypt: ['uid'] });
    if (!current(mine) || reply === null) return;
    if (!reply.status) {
      state.phoneBound = false;
      return;
    }
    state.phoneBound = isTrue(reply.data);
    const notice = await api.post('api/home/getBulletinList', {});
    if (!current(mine) || notice === null || !notice.status) return;
    state.notice = asText(notice.data);
    state.noticeShown = state.notice.trim() !== '';
  }

  function getGuDingList(mine = generation): void {
    void api.post('api/billing/getGuDingList', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.headlines = asRecords(reply.data);
    });
  }

  function ranking(): void {
    void api.post('api/ranking/doranking', {});
  }

  // ------------------------------------------------------------ controls

  function search(): void {
    const guanjianci = state.keyword;
    state.keyword = '';
    openWindow('shou', 'html/shousuo/shou', { guanjianci });
  }

  async function tapSlide(index: number): Promise<void> {
    const slide = state.adverts[index];
    if (!slide) return;
    const url = asText(slide.url);
    if (!isWebAddress(url)) return;
    const mine = generation;
    const reply = await api.post('api/home/setNum', { id: slide.id });
    if (!current(mine) || reply === null) return;
    if (reply.status) openOutside(services, url);
    else services.msg(TEXTS.visitFailed);
  }

  async function webmasterSpace(): Promise<void> {
    const reply = await api.post('api/home/getzzid', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    if (reply.status) openWindow('kongjian', 'html/personal/kongjian', { users_id: asObject(reply.data).id });
    else services.msg(reply.msg);
  }

  function shortcut(index: number): void {
    const s = SHORTCUTS[index];
    if (!s) return;
    openWindow(s.name, s.url, undefined, 'allowEdit' in s && s.allowEdit);
  }

  function selectSection(index: number): void {
    const section = state.sections?.[index];
    if (!section) return;
    if (asNumber(section.id, NaN) === RED_ENVELOPE_SECTION) {
      openWindow('dating', 'html/hongbao/dating', undefined, true);
      return;
    }
    showSection(index);
  }

  function showSection(index: number): void {
    state.selected = index;
    feed.value.restart();
  }

  function tapHeadline(index: number, part: 'picture' | 'text'): void {
    const slot = state.headlines[index];
    if (!slot) return;
    if (asNumber(slot.id) === 0) {
      openWindow('shangtoutiao', 'html/personal/shangtoutiao', undefined, true);
      return;
    }
    openWindow('guanggao_details', 'html/personal/guanggao_details', { id: slot.id }, part === 'picture');
  }

  function pictureUrl(path: unknown): string {
    return api.url(asText(path));
  }

  function tapPicture(row: AdRecord, index: number): void {
    const url = asText(row.url);
    if (url !== '') {
      openOutside(services, url);
      return;
    }
    openPictureViewer({ platform, services }, pictureAddresses(ctx.config.apiUrl, row.images), index);
  }

  const rowView = (row: AdRecord): AdRowModel => feedRow(row, ctx.config.apiUrl);

  // The shell in window root restarts the app on an installed update; elsewhere this page does.
  if (ctx.self.window !== 'root') {
    const off = platform.events.on(ctx.self.window, 'updateInstalled', () => platform.app.restart());
    ctx.onDispose(off);
  }
  platform.app.removeLaunchImage();
  load();
  ctx.onDispose(() => {
    clearTimers();
    feed.value.dispose();
  });

  return {
    state,
    get feed() {
      return feed.value;
    },
    texts: TEXTS,
    shortcuts: SHORTCUTS,
    exitHintText: EXIT_HINT_TEXT,
    pictureUrl,
    rowView,
    countdownText: () => binding.countdown.label.value,
    search,
    tapSlide,
    webmasterSpace,
    shortcut,
    buyHeadline: () => openWindow('shangtoutiao', 'html/personal/shangtoutiao', undefined, true),
    tapHeadline,
    selectSection,
    openSpace: (row) => openWindow('kongjian', 'html/personal/kongjian', { id: row.id }),
    openDetail: (row) => openWindow('guanggao_details', 'html/personal/guanggao_details', { id: row.id }, true),
    tapPicture,
    loadMore: () => feed.value.loadMore(),
    closeNotice: () => {
      state.noticeShown = false;
    },
    getCode: binding.getCode,
    bind: binding.bind,
    measureMarquee: strips.measureMarquee,
    operations: {
      shuaxin: load,
      daohang: (index) => showSection(Math.max(0, Math.trunc(asNumber(index)))),
      getGuDingList: () => getGuDingList(),
      ranking,
      showAlert: () => {
        state.alertTop = platform.display.height / 2 - 40;
        state.alertShown = true;
      },
      hideAlert: () => {
        state.alertShown = false;
      },
    },
  };
}

export default definePage({ create: createHome, component: HomeView, overlayRemoveMs: 2000 });
