import { reactive } from 'vue';
import { asList, asRecords, asText, type Obj } from '../../backend/read';
import { createPagedList, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import type { AdRowModel } from '../../components/adRowModel';
import { pictureAddresses } from '../../components/pictureViewer';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { baseRow, standingLabel } from '../shared/adRow';
import { openOutside } from '../shared/outside';
import { AD_SHARE_DESCRIPTION, AD_SHARE_TITLE, plainShareLink, SHARE_PATH_HTML, shareWebpage } from '../shared/share';
import { createQrDialog, type QrDialog } from './qrDialog';
import CentreView from './jiafencenter.vue';
import { loadingPost } from '../shared/loadingPost';

export const TITLE = '加粉中心';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 1;
/** The category asked for before the categories have arrived. */
export const FIRST_CATEGORY = 8;
export const SYSTEM_RANK = '管理员';

export interface Category {
  id: unknown;
  name: string;
  icon: string;
}

export interface CentreViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  state: { categories: Category[]; selected: number };
  list: PagedList<Obj>;
  qr: QrDialog;
  rowOf(record: Obj): AdRowModel;
  selectCategory(index: number): void;
  addFriend(record: Obj): Promise<void>;
  openDetail(record: Obj): void;
  share(record: Obj): Promise<void>;
  openLink(url: string): void;
}

/** The selected category's id in JSON form (8 before the categories are known). */
export function categoryField(categories: Category[], selected: number): string {
  const id = categories[selected]?.id;
  return typeof id === 'number' || typeof id === 'string' ? JSON.stringify(id) : String(FIRST_CATEGORY);
}

export function createCentre(ctx: PageContext): CentreViewModel {
  const { services, api, config } = ctx;
  const state = reactive<{ categories: Category[]; selected: number }>({ categories: [], selected: 0 });
  const qr = createQrDialog(services);
  const loading = loadingPost(ctx);

  async function loadCategories(): Promise<void> {
    const reply = await api.post('api/billing/jiafenList', {});
    if (!ctx.alive || reply === null) return;
    state.categories = asRecords(reply.data).map((c) => ({
      id: c.id,
      name: asText(c.name),
      icon: pictureAddresses(config.apiUrl, [c.image])[0] ?? '',
    }));
  }

  async function load(page: number, size: number): Promise<PageOutcome<Obj> | null> {
    const reply = await loading.post('api/Jiafen/jiafenselect', { sectionid: categoryField(state.categories, state.selected), page, showpage: size });
    if (reply === null) return null;
    const rows = reply.status ? asRecords(reply.data) : [];
    return rows.length > 0 ? { rows } : { end: true };
  }

  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    load,
    // Past the last page the list goes back to its first; an empty first page says so in the list.
    restartAtEnd: true,
    onEnd: (_page, first) => {
      if (!first) services.msg(END_TEXT);
    },
  });

  function rowOf(record: Obj): AdRowModel {
    const system = record.rank === SYSTEM_RANK;
    return {
      ...baseRow(record),
      label: standingLabel(record.Identity, record.rank),
      system,
      hasSpace: false,
      opens: 'button',
      refreshed: asText(record.refresh_time),
    };
  }

  ctx.onDispose(() => {
    list.dispose();
    qr.close();
  });
  void loadCategories();
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    state,
    list,
    qr,
    rowOf,
    selectCategory(index) {
      state.selected = index;
      list.refresh();
    },
    async addFriend(record) {
      const opening = qr.open();
      const reply = await api.post('api/Jiafen/erweiam', { id: record.id });
      if (!ctx.alive || reply === null || !reply.status) return;
      const path = asList(reply.data)[1];
      const address = pictureAddresses(config.apiUrl, [path])[0];
      if (address) qr.show(opening, address);
    },
    openDetail: (record) => services.openWin('jiafen_details', 'html/jiafen/jiafen_details', { id: record.id, uid: record.users_id }),
    async share(record) {
      await shareWebpage(
        ctx,
        { scene: 'timeline', title: AD_SHARE_TITLE, description: AD_SHARE_DESCRIPTION, link: plainShareLink(config.apiUrl, SHARE_PATH_HTML, record.id), adId: record.id },
        true,
      );
    },
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createCentre, component: CentreView });
