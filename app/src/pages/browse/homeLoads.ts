// The home's start-up requests: payouts, sections, web adverts, headlines, the announcement, the
// ranking run and the visit count; for a signed-in member also the phone check and the notice.
import { asObject, asRecords, asText } from '../../backend/read';
import type { PageContext } from '../page';
import { isTrue } from '../shared/adRow';
import type { PageTimers } from '../shared/timers';
import type { HomeState } from './homeState';

/** The ticker, the marquee and the paged list start this long after their data. */
export const START_DELAY_MS = 500;

export interface HomeLoads {
  /** Sends every start-up request of load `mine`. */
  start(mine: number): void;
  /** The fixed headlines again, for load `mine`. */
  headlines(mine: number): void;
  ranking(): void;
}

export function createHomeLoads(
  ctx: PageContext,
  state: HomeState,
  deps: {
    timers: PageTimers;
    strips: { startTicker(): void; startMarquee(): void };
    /** The load `mine` is still the screen's newest. */
    current(mine: number): boolean;
  },
): HomeLoads {
  const { services, api } = ctx;
  const { timers, strips, current } = deps;

  function start(mine: number): void {
    const uid = services.uid();
    void api.post('api/home/getDividedList', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.payouts = asRecords(reply.data);
      if (reply.status && state.payouts.length > 0) timers.later(strips.startTicker, START_DELAY_MS);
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
    headlines(mine);
    void api.post('api/home/getSystemnews', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.announcement = reply.status ? asText(asObject(reply.data).content) : '';
      if (reply.status && state.announcement !== '') timers.later(strips.startMarquee, START_DELAY_MS);
    });
    ranking();
    void api.post('api/users/addCounts', { uid }, { encrypt: ['uid'] });
    // Signed out, the login screen lies over the home tab: no bind dialog waits beneath it.
    if (services.is_login()) void checkPhone(mine, uid);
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

  function headlines(mine: number): void {
    void api.post('api/billing/getGuDingList', {}).then((reply) => {
      if (!current(mine) || reply === null) return;
      state.headlines = asRecords(reply.data);
    });
  }

  function ranking(): void {
    void api.post('api/ranking/doranking', {});
  }

  return { start, headlines, ranking };
}
