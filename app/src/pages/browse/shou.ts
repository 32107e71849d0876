import { computed, type ComputedRef } from 'vue';
import { asRecords, type Obj } from '../../backend/read';
import type { AdRowModel } from '../../components/adRowModel';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { searchRow } from '../shared/adRow';
import { openOutside } from '../shared/outside';
import SearchView from './shou.vue';

export const TITLE = '搜索结果';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 0;

export interface SearchViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  list: PagedList<Obj>;
  rows: ComputedRef<AdRowModel[]>;
  rowView(record: Obj): AdRowModel;
  back(): void;
  openSpace(record: Obj): void;
  openDetail(record: Obj): void;
  openLink(url: string): void;
}

/** A search result as the row shows it. */
export const toSearchRow = searchRow;

export function createSearch(ctx: PageContext): SearchViewModel {
  const { platform, services, api, config } = ctx;
  // Kept for every refresh and page, sent as it comes.
  const keyword = ctx.params.guanjianci;

  async function load(page: number, size: number): Promise<PageOutcome<Obj> | null> {
    const reply = await api.post('api/Firsttui/firsttuiselect', { guanjianci: keyword, page, showpage: size });
    if (!ctx.alive || reply === null) return null;
    if (!reply.status) return { end: true };
    return { rows: asRecords(reply.data) };
  }

  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    replace: true,
    load,
    onEnd: (_page, first) => services.msg(first ? EMPTY_TEXT : END_TEXT),
  });

  const rowView = (record: Obj) => searchRow(record, config.apiUrl);
  const rows = computed(() => list.state.rows.map(rowView));

  ctx.onDispose(() => list.dispose());
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    list,
    rows,
    rowView,
    back: () => platform.windows.close(ctx.self.window),
    // Brought to the front unchanged when it is open already.
    openSpace: (r) => services.openWin('kongjian', 'html/personal/kongjian', { users_id: r.users_id }, false),
    openDetail: (r) => services.openWin('guanggao_details', 'html/personal/guanggao_details', { id: r.id }),
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createSearch, component: SearchView });
