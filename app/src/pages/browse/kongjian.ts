import { computed, reactive, type ComputedRef } from 'vue';
import { asRecords, asText, isObject, type Obj } from '../../backend/read';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { avatarOf, baseRow, firstPictures, standingLabel } from '../shared/adRow';
import { openOutside } from '../shared/outside';
import { AD_SHARE_DESCRIPTION, AD_SHARE_TITLE, plainShareLink, SHARE_PATH_HTML, shareWebpage } from '../shared/share';
import SpaceView from './kongjian.vue';
import { loadingPost } from '../shared/loadingPost';

export const TITLE = '共赢团队';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 1;
export const NO_WECHAT_ID = '未添加';

export interface SpaceState {
  /** The owner from the last true-status reply; null once such a reply carried none. */
  owner: Obj | null;
  posts: string;
}

export interface OwnerCard {
  avatar: string;
  label: string;
  name: string;
  registered: string;
  wechat: string;
  posts: string;
}

export interface SpaceViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  state: SpaceState;
  card: ComputedRef<OwnerCard | null>;
  list: PagedList<Obj>;
  rows: ComputedRef<AdRowModel[]>;
  rowView(record: Obj): AdRowModel;
  back(): void;
  openDetail(record: Obj): void;
  tapPicture(record: Obj, picture: number): void;
  share(record: Obj): Promise<void>;
  openLink(url: string): void;
}

export function createSpace(ctx: PageContext): SpaceViewModel {
  const { platform, services, config } = ctx;
  // An advertisement id (its author's space) or a user id (that member's space): one is given.
  const adId = ctx.params.id;
  const ownerId = ctx.params.users_id;

  const state = reactive<SpaceState>({ owner: {}, posts: '' });

  const loading = loadingPost(ctx);

  async function load(page: number, size: number): Promise<PageOutcome<Obj> | null> {
    // `uid` names the space's owner, not the member looking: sent plain.
    const reply = await loading.post('api/Perspace/perspaceSelect', { id: adId, uid: ownerId, page, showpage: size });
    if (reply === null) return null;
    if (!reply.status) return { end: true };
    state.owner = isObject(reply.userdata) ? reply.userdata : null;
    state.posts = asText(reply.num);
    return { rows: asRecords(reply.data) };
  }

  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    load,
    onEnd: (_page, first) => services.msg(first ? EMPTY_TEXT : END_TEXT),
  });

  const card = computed<OwnerCard | null>(() => {
    const o = state.owner;
    if (o === null) return null;
    const wechat = asText(o.wechat);
    return {
      avatar: avatarOf(o.avatar),
      // A member (standing 1) shows the rank name the backend gives with the owner.
      label: standingLabel(o.Identity, o.ranks),
      name: asText(o.name),
      registered: asText(o.createtime),
      wechat: wechat !== '' ? wechat : NO_WECHAT_ID,
      posts: state.posts,
    };
  });

  /** The owner's rows: his name from the card, "详情 >" and "全文>" open the detail, no badges. */
  function rowView(r: Obj): AdRowModel {
    return {
      ...baseRow(r),
      nickname: card.value?.name ?? '',
      label: '',
      pinned: false,
      autoRefresh: false,
      system: false,
      hasSpace: false,
      detailLink: true,
      opens: 'button',
      picturesOpen: true,
      ...firstPictures(pictureAddresses(config.apiUrl, r.images)),
      refreshed: asText(r.refresh_time),
      shareLabel: '分享到朋友圈',
    };
  }
  const rows = computed(() => list.state.rows.map(rowView));

  ctx.onDispose(() => list.dispose());
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    state,
    card,
    list,
    rows,
    rowView,
    back: () => platform.windows.close(ctx.self.window),
    openDetail: (r) => services.openWin('xiangqing', 'html/personal/guanggao_details', { id: r.id }),
    tapPicture: (r, picture) => openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, r.images), picture),
    async share(r) {
      await shareWebpage(
        ctx,
        {
          scene: 'timeline',
          title: AD_SHARE_TITLE,
          description: AD_SHARE_DESCRIPTION,
          link: plainShareLink(config.apiUrl, SHARE_PATH_HTML, r.id),
          adId: r.id,
        },
        true,
      );
    },
    openLink: (url) => void openOutside(services, url),
  };
}

export default definePage({ create: createSpace, component: SpaceView });

