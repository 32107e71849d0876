import { computed, reactive, type ComputedRef } from 'vue';
import { asRecords, type Obj } from '../../backend/read';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { baseRow, firstPictures, isTrue } from '../shared/adRow';
import { yuanOf } from '../shared/money';
import { openOutside } from '../shared/outside';
import { AD_SHARE_DESCRIPTION, AD_SHARE_TITLE, plainShareLink, SHARE_PATH, shareWebpage } from '../shared/share';
import { openWindow } from '../shared/windows';
import LobbyView from './dating.vue';
import { loadingPost } from '../shared/loadingPost';

export const TITLE = '红包大厅';
export const PAGE_SIZE = 8;
export const FIRST_PAGE = 1;
export const TABS = ['全部', '未领取'] as const;
export const ALL_GONE = '红包已派完！';
export const GOING = '疯抢中...';

export interface LobbyRow {
  record: Obj;
  row: AdRowModel;
  /** "￥" and the envelopes' total with two decimals. */
  price: string;
  state: string;
}

export interface LobbyViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  tabs: readonly string[];
  state: { tab: number };
  list: PagedList<Obj>;
  rows: ComputedRef<LobbyRow[]>;
  rowOf(record: Obj): LobbyRow;
  back(): void;
  publish(): void;
  selectTab(index: number): void;
  openSpace(record: Obj): void;
  openDetail(record: Obj): void;
  tapPicture(record: Obj, index: number): void;
  share(record: Obj): Promise<void>;
  openLink(url: string): void;
}

export function createLobby(ctx: PageContext): LobbyViewModel {
  const { platform, services, config } = ctx;
  const state = reactive({ tab: 0 });
  const loading = loadingPost(ctx);

  async function load(page: number, size: number): Promise<PageOutcome<Obj> | null> {
    const reply = await loading.post('api/redenvelope/redAdlist', { is_null: state.tab, page, uid: services.uid(), showpage: size }, { encrypt: ['uid'] });
    if (reply === null) return null;
    if (!reply.status) return { end: true };
    const rows = asRecords(reply.data);
    return rows.length > 0 ? { rows } : { end: true };
  }

  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    load,
    onEnd: (_page, first) => services.msg(first ? EMPTY_TEXT : END_TEXT),
  });

  function rowOf(record: Obj): LobbyRow {
    const thumbs = pictureAddresses(config.apiUrl, record.image);
    const hasPictures = pictureAddresses(config.apiUrl, record.images).length > 0;
    const price = yuanOf(record.price);
    return {
      record,
      row: {
        ...baseRow(record),
        hasSpace: false,
        clamped: true,
        picturesOpen: true,
        ...(hasPictures ? firstPictures(thumbs) : { pictures: [], more: null }),
        refreshed: String(record.refresh_time ?? ''),
      },
      price: price === '' ? '' : `￥${price}`,
      state: isTrue(record.is_null) ? ALL_GONE : GOING,
    };
  }
  const rows = computed(() => list.state.rows.map(rowOf));

  ctx.onDispose(() => list.dispose());
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    tabs: TABS,
    state,
    list,
    rows,
    rowOf,
    back: () => platform.windows.close(ctx.self.window),
    publish: () => openWindow(platform, 'fabu', 'html/home/fahongbao', { allowEdit: true }),
    selectTab(index) {
      state.tab = index;
      list.refresh();
    },
    openSpace: (record) => services.openWin('kongjian', 'html/personal/kongjian', { id: record.id }),
    openDetail: (record) => openWindow(platform, 'dating_details', 'html/hongbao/dating_details', { pageParam: { id: record.id }, reload: true, allowEdit: true }),
    tapPicture: (record, index) => openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, record.images), index),
    async share(record) {
      await shareWebpage(ctx, {
        scene: 'timeline',
        title: AD_SHARE_TITLE,
        description: AD_SHARE_DESCRIPTION,
        link: plainShareLink(config.apiUrl, SHARE_PATH, record.id),
        adId: record.id,
      });
    },
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createLobby, component: LobbyView });
