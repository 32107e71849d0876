import { reactive } from 'vue';
import { definePage, type PageContext } from '../page';
import { pageTimers } from '../shared/timers';
import { asNumber, asText } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { feedRow } from '../shared/adRow';
import { createPhoneBinding } from './homeBind';
import { createHomeFeed } from './homeFeed';
import { createHomeLoads, START_DELAY_MS } from './homeLoads';
import { createHomeTaps } from './homeTaps';
import { loadState, SHORTCUTS, TEXTS, EXIT_HINT_TEXT, type AdRecord, type HomeState, type HomeViewModel } from './homeState';
import { createStrips } from './homeStrips';
import HomeView from './home.vue';

export { TICKER_ROW_PX } from './homeStrips';
export * from './homeState';

export function createHome(ctx: PageContext): HomeViewModel {
  const { platform, api, clock } = ctx;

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
  const feed = createHomeFeed(ctx, state, timers, current);
  const loads = createHomeLoads(ctx, state, { timers, strips, current });
  const taps = createHomeTaps(ctx, state, { generation: () => generation, current, showSection: feed.show });

  /** Builds the screen from scratch: every start-up request, the paged list 500 ms later. */
  function load(): void {
    clearTimers();
    feed.dispose();
    const mine = ++generation;
    strips.reset();
    binding.reset();
    Object.assign(state, loadState(state.marquee.strip, state.marquee.text));
    feed.renew(mine);
    loads.start(mine);
    later(() => feed.list.refresh(), START_DELAY_MS);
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
    feed.dispose();
  });

  return {
    state,
    get feed() {
      return feed.list;
    },
    texts: TEXTS,
    shortcuts: SHORTCUTS,
    exitHintText: EXIT_HINT_TEXT,
    pictureUrl: (path) => api.url(asText(path)),
    rowView,
    countdownText: () => binding.countdown.label.value,
    ...taps,
    loadMore: () => feed.list.loadMore(),
    closeNotice: () => {
      state.noticeShown = false;
    },
    getCode: binding.getCode,
    bind: binding.bind,
    measureMarquee: strips.measureMarquee,
    operations: {
      shuaxin: load,
      daohang: (index) => feed.show(Math.max(0, Math.trunc(asNumber(index)))),
      getGuDingList: () => loads.headlines(generation),
      ranking: loads.ranking,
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
