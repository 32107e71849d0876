// The paged list's rules as plain state: pull-down restarts at the first page, pull-up asks for the
// next, an empty first page and the end of the list lock loading more until the next pull-down.
// It knows nothing of the backend: the screen gives a loader that answers one page.
import { reactive } from 'vue';

/** One page as the screen read it: rows, or the end (no rows: a refusal or an empty page). */
export type PageOutcome<T> = { rows: T[] } | { end: true };

export const EMPTY_TEXT = '暂无数据';
export const END_TEXT = '我也是有底线的！';
/** Shown instead of rows when the first page had no reply and nothing is on screen. */
export const NO_REPLY_TEXT = '网络错误';
/** A pull-up starts loading when the list is this close to its end. */
export const PULL_UP_DISTANCE = 60;

export interface PagedListOptions<T> {
  firstPage: number;
  pageSize: number;
  /** Loads one page; null when there was no reply (nothing changes, the member may try again). */
  load(page: number, pageSize: number): Promise<PageOutcome<T> | null>;
  /** Each page replaces the rows shown instead of being appended. */
  replace?: boolean;
  /** Past the last page, go back to the first page (loading more stays locked). */
  restartAtEnd?: boolean;
  /** false: the end of the list never locks loading more (each pull-up asks the next page). Default true. */
  lockAtEnd?: boolean;
  /** The list ran out: `first` is true for an empty first page. The screen shows its toast here. */
  onEnd?(page: number, first: boolean): void;
  /** Every load as it starts. */
  onLoad?(page: number): void;
}

export interface PagedListState<T> {
  rows: T[];
  /** The page last asked for. */
  page: number;
  /** A pull-down made by the member is under way (the pull-down indicator). */
  refreshing: boolean;
  /** A later page is being loaded (the indicator at the end). */
  loading: boolean;
  /** Loading more by a pull-up is locked until the next pull-down. */
  locked: boolean;
  /** A load is under way: nothing more is asked until it answers. */
  busy: boolean;
  /** The first page had no reply while no rows were shown. */
  unanswered: boolean;
  /** The first page came back without rows. */
  empty: boolean;
  /** A page past the last one was asked for. */
  ended: boolean;
}

export interface PagedList<T> {
  readonly state: PagedListState<T>;
  /** Pull-down (also the automatic one on creation): first page, loading more unlocked. */
  refresh(byMember?: boolean): void;
  /** Pull-up near the end: the next page, unless a load is under way or loading more is locked. */
  pullUp(): void;
  /** An explicit "load more" control: the next page even when locked, unless a load is under way. */
  loadMore(): void;
  /** Starts over at the first page with the rows cleared at once, keeping the lock (a new filter). */
  restart(): void;
  /** Footer text: "暂无数据", "我也是有底线的！" or ''. */
  footer(): string;
  /** Replies still to come are dropped. */
  dispose(): void;
}

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { firstPage, pageSize } = options;
  const state = reactive({
    rows: [],
    page: firstPage,
    refreshing: false,
    loading: false,
    locked: false,
    busy: false,
    unanswered: false,
    empty: false,
    ended: false,
  }) as PagedListState<T>;

  // Every load has a number; only the reply to the newest one is used, so a late page of an older
  // load (before a pull-down or a restart) never lands in the list.
  let seq = 0;
  let busy = false;
  /** The page to go back to when a load brings nothing: the last one with rows (or, on a list
   *  that never locks, the last one refused). */
  let shownPage = firstPage - 1;

  function start(page: number): void {
    const mine = ++seq;
    busy = true;
    state.busy = true;
    state.page = page;
    state.loading = page !== firstPage;
    options.onLoad?.(page);
    void options.load(page, pageSize).then(
      (outcome) => finish(mine, page, outcome),
      () => finish(mine, page, null),
    );
  }

  function finish(mine: number, page: number, outcome: PageOutcome<T> | null): void {
    if (mine !== seq) return;
    busy = false;
    state.busy = false;
    state.refreshing = false;
    state.loading = false;
    state.unanswered = outcome === null && page === firstPage && state.rows.length === 0;
    if (outcome !== null) take(page, outcome);
    else state.page = Math.max(shownPage, firstPage);
  }

  function take(page: number, outcome: PageOutcome<T>): void {
    const first = page === firstPage;
    const rows = 'rows' in outcome ? outcome.rows : [];
    if (first) state.rows = [];
    if (rows.length > 0) {
      state.rows = options.replace || first ? rows.slice() : [...state.rows, ...rows];
      state.empty = false;
      // Rows of a later page: the list goes on past where it once ended.
      if (!first) state.ended = false;
      shownPage = page;
      return;
    }
    state.locked = options.lockAtEnd !== false;
    if (first) {
      state.empty = true;
      shownPage = firstPage - 1;
      options.onEnd?.(page, true);
      return;
    }
    state.ended = true;
    // A list that never locks counts on from the page it was refused, so each pull-up asks the
    // number after the last one asked; a locked list goes back to the page whose rows are shown.
    if (options.lockAtEnd === false) shownPage = page;
    else state.page = shownPage;
    options.onEnd?.(page, false);
    if (options.restartAtEnd) start(firstPage);
  }

  return {
    state,
    refresh(byMember = false) {
      state.locked = false;
      state.ended = false;
      if (byMember) state.refreshing = true;
      start(firstPage);
    },
    pullUp() {
      if (busy || state.locked) return;
      start(state.page + 1);
    },
    loadMore() {
      if (busy) return;
      state.ended = false;
      start(state.page + 1);
    },
    restart() {
      state.rows = [];
      state.empty = false;
      state.ended = false;
      state.refreshing = false;
      shownPage = firstPage - 1;
      start(firstPage);
    },
    footer() {
      if (state.unanswered && state.rows.length === 0) return NO_REPLY_TEXT;
      if (state.empty && state.rows.length === 0) return EMPTY_TEXT;
      if (state.ended) return END_TEXT;
      return '';
    },
    dispose() {
      seq += 1;
      busy = false;
      state.busy = false;
      state.refreshing = false;
      state.loading = false;
    },
  };
}
