// The home feed: a paged list of the selected section, built anew by every load of the screen.
import { shallowRef } from 'vue';
import { asRecords } from '../../backend/read';
import { createPagedList, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import type { PageContext } from '../page';
import type { PageTimers } from '../shared/timers';
import { FIRST_PAGE, PAGE_SIZE, type AdRecord, type HomeState } from './homeState';

/** The section bar is scrolled this long after a feed load starts. */
const BAR_SCROLL_DELAY_MS = 500;

export interface HomeFeed {
  readonly list: PagedList<AdRecord>;
  /** The list of load `mine`, in place of the last one (disposed first). */
  renew(mine: number): void;
  /** Shows section `index` from its first page. */
  show(index: number): void;
  dispose(): void;
}

export function createHomeFeed(
  ctx: PageContext,
  state: HomeState,
  timers: PageTimers,
  /** The load `mine` is still the screen's newest. */
  current: (mine: number) => boolean,
): HomeFeed {
  const { services, api } = ctx;
  const list = shallowRef<PagedList<AdRecord>>(newFeed(0));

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
        timers.later(() => {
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

  return {
    get list() {
      return list.value;
    },
    renew(mine) {
      list.value = newFeed(mine);
    },
    show(index) {
      state.selected = index;
      list.value.restart();
    },
    dispose: () => list.value.dispose(),
  };
}
