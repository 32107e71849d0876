import { computed, type ComputedRef } from 'vue';
import { asNumber, asRecords, asText, type Obj } from '../../backend/read';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import { pictureAddresses } from '../../components/pictureViewer';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { openOutside } from '../page1/outside';
import { avatarOf, MORE_PICTURES, standingLabel } from '../personal/guanggao_details.shared';
import SearchView from './shou.vue';

export const TITLE = '搜索结果';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 0;

export interface SearchRow {
  id: unknown;
  avatar: string;
  label: string;
  nickname: string;
  pinned: boolean;
  autoRefresh: boolean;
  hasSpace: boolean;
  content: string;
  /** The first three pictures (full addresses); the "更多图片" tile follows when there are any. */
  pictures: string[];
  system: boolean;
  section: string;
  impressions: string;
  refreshed: string;
}

export interface SearchViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  morePicture: string;
  list: PagedList<Obj>;
  rows: ComputedRef<SearchRow[]>;
  back(): void;
  openSpace(index: number): void;
  openDetail(index: number): void;
  openLink(url: string): void;
}

export function toSearchRow(r: Obj, apiUrl: string): SearchRow {
  return {
    id: r.id,
    avatar: avatarOf(r.avatar),
    label: standingLabel(r.Identity, r.ranks),
    nickname: asText(r.nickname),
    pinned: r.zhiding === true || r.zhiding === 1 || r.zhiding === '1',
    autoRefresh: r.shuaxing === true || r.shuaxing === 1 || r.shuaxing === '1',
    hasSpace: asNumber(r.rank) > 0,
    content: asText(r.content),
    pictures: pictureAddresses(apiUrl, r.images).slice(0, 3),
    system: r.createtime === 0 || r.createtime === '0',
    section: asText(r.section_id),
    impressions: asText(r.Impressions),
    refreshed: asText(r.sticky_time),
  };
}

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

  const rows = computed(() => list.state.rows.map((r) => toSearchRow(r, config.apiUrl)));

  function row(index: number): Obj | undefined {
    return list.state.rows[index];
  }

  ctx.onDispose(() => list.dispose());
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    morePicture: MORE_PICTURES,
    list,
    rows,
    back: () => platform.windows.close(ctx.self.window),
    openSpace(index) {
      const r = row(index);
      if (!r) return;
      // Brought to the front unchanged when it is open already.
      services.openWin('kongjian', 'html/personal/kongjian', { users_id: r.users_id }, false);
    },
    openDetail(index) {
      const r = row(index);
      if (!r) return;
      services.openWin('guanggao_details', 'html/personal/guanggao_details', { id: r.id });
    },
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createSearch, component: SearchView });
