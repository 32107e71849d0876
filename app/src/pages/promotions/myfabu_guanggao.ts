// My published advertisements: the member's own list with its six actions, the hub of the promotions.
import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asRecords, asText, type Obj } from '../../backend/read';
import { createPagedList, EMPTY_TEXT, END_TEXT, type PageOutcome, type PagedList } from '../../components/PagedList';
import type { AdRowModel } from '../../components/adRowModel';
import { openPictureViewer, pictureAddresses } from '../../components/pictureViewer';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { baseRow, firstPictures } from '../shared/adRow';
import { inFlight } from '../shared/guard';
import { pageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError, TOAST_MS } from '../shared/toast';
import { openWindow } from '../shared/windows';
import MyAdsView from './myfabu_guanggao.vue';
import { loadingPost } from '../shared/loadingPost';

export const TITLE = '我发布的广告';
export const PAGE_SIZE = 10;
export const FIRST_PAGE = 1;
export const NO_PRICE_MSG = '参数错误';
export const PIN_FIRST_AUTO = '请先置顶该广告，再自动刷新';
export const PIN_FIRST_MANUAL = '请先置顶该广告，再手动刷新';
export const DELETE_BOOKED = '当前广告已预约上头条,是否继续删除';
export const DELETE_PLAIN = '确认删除此广告';
export const AWAITING_PAYMENT = '待支付';
export const LAPSED = '已过期';
const AFTER_DELETE_MS = 500;

/** Payment state of a row as the backend marks it. */
const PAY_AWAITING = 1;
const PAY_LAPSED = 2;

export interface MyAdView {
  ranking: string;
  time: string;
  row: AdRowModel;
  /** "待支付", "已过期" or '' (published). */
  payBadge: string;
  /** "请在 … 前支付" while it awaits payment. */
  payUntil: string;
  canPay: boolean;
  /** Promotions make sense only for a published advertisement. */
  published: boolean;
  headline: { start: string; end: string } | null;
}

export interface MyAdsViewModel extends PageViewModel {
  title: string;
  apiUrl: string;
  state: { price: string };
  list: PagedList<Obj>;
  rows: ComputedRef<MyAdView[]>;
  view(record: Obj): MyAdView;
  back(): void;
  openDetail(record: Obj): void;
  tapPicture(record: Obj, index: number): void;
  pin(record: Obj): Promise<void>;
  autoRefresh(record: Obj): Promise<void>;
  manualRefresh(record: Obj): Promise<void>;
  remove(record: Obj): Promise<void>;
  publish(): void;
  edit(record: Obj): void;
  payNow(record: Obj): void;
}

export function createMyAds(ctx: PageContext): MyAdsViewModel {
  const { platform, services, api, config } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive({ price: '' });
  // One action at a time: a second tap while the pin question is out sends nothing.
  const busy = inFlight();
  const loading = loadingPost(ctx);

  async function load(page: number, size: number): Promise<PageOutcome<Obj> | null> {
    const reply = await loading.post('api/users/myAdList', { uid: services.uid(), page, showpage: size }, { encrypt: ['uid'] });
    if (reply === null) return null;
    if (!reply.status) return { end: true };
    if (reply.price !== undefined && asText(reply.price) !== '') state.price = asText(reply.price);
    return { rows: asRecords(reply.data) };
  }

  const list = createPagedList<Obj>({
    firstPage: FIRST_PAGE,
    pageSize: PAGE_SIZE,
    load,
    onEnd: (_page, first) => services.msg(first ? EMPTY_TEXT : END_TEXT, MSG_MS),
  });

  function view(r: Obj): MyAdView {
    const thumbs = pictureAddresses(config.apiUrl, Array.isArray(r.image) ? r.image : []);
    const hasPictures = Array.isArray(r.images) && r.images.length > 0;
    const payState = asNumber(r.pay_state);
    const start = asText(r.startime);
    return {
      // 0: not in the feed (unpaid, ended): no place to show.
      ranking: asNumber(r.ranking) > 0 ? asText(r.ranking) : '-',
      time: asText(r.createtime),
      row: {
        ...baseRow(r),
        head: false,
        opens: 'button',
        picturesOpen: true,
        ...(hasPictures ? firstPictures(thumbs) : { pictures: [], more: null }),
        envelope: asNumber(r.ids) === 2,
        shareLabel: '',
      },
      payBadge: payState === PAY_AWAITING ? AWAITING_PAYMENT : payState === PAY_LAPSED ? LAPSED : '',
      payUntil: payState === PAY_AWAITING && asText(r.pay_until) !== '' ? `请在${asText(r.pay_until)}前支付` : '',
      canPay: payState === PAY_AWAITING,
      published: payState !== PAY_AWAITING && payState !== PAY_LAPSED,
      headline: start !== '' ? { start, end: asText(r.endtime) } : null,
    };
  }
  const rows = computed(() => list.state.rows.map(view));

  /** Whether the advertisement is pinned now, with the server's words; null without a reply. */
  async function pinned(r: Obj): Promise<{ pinned: boolean; msg: string } | null> {
    const reply = await api.post('api/home/iszhiding', { id: r.id }, { encrypt: ['id'] });
    if (!ctx.alive || reply === null) return null;
    return { pinned: Boolean(reply.status), msg: reply.msg };
  }

  const openPin = (r: Obj) => services.openWin('zhiding', 'html/personal/zhiding', { id: r.id });

  async function pinFirst(r: Obj, message: string): Promise<void> {
    const go = await platform.dialogs.customDialog({ message, cancelText: '取消', confirmText: '去置顶' });
    if (ctx.alive && go) openPin(r);
  }

  ctx.onDispose(() => {
    timers.clear();
    list.dispose();
  });
  list.refresh();

  return {
    title: TITLE,
    apiUrl: config.apiUrl,
    state,
    list,
    rows,
    view,
    back: () => platform.windows.close(ctx.self.window),
    openDetail: (r) => openWindow(platform, 'guanggao_details', 'html/personal/guanggao_details', { pageParam: { id: r.id }, reload: true, allowEdit: true }),
    tapPicture: (r, index) => openPictureViewer({ platform, services }, pictureAddresses(config.apiUrl, r.images), index),
    async pin(r) {
      await busy.run(async () => {
        const answer = await pinned(r);
        if (answer === null) return;
        if (answer.pinned) services.msg(answer.msg, MSG_MS);
        else openPin(r);
      });
    },
    async autoRefresh(r) {
      await busy.run(async () => {
        const answer = await pinned(r);
        if (answer === null) return;
        if (answer.pinned) services.openWin('refresh', 'html/personal/refresh', { id: r.id });
        else await pinFirst(r, PIN_FIRST_AUTO);
      });
    },
    async manualRefresh(r) {
      await busy.run(async () => {
        const answer = await pinned(r);
        if (answer === null) return;
        if (!answer.pinned) return pinFirst(r, PIN_FIRST_MANUAL);
        if (state.price === '') return services.toast(NO_PRICE_MSG, TOAST_MS);
        const price = state.price;
        const go = await platform.dialogs.customDialog({ message: `手动刷新该广告将支付${price}积分是否刷新？`, cancelText: '取消', confirmText: '确认' });
        if (!ctx.alive || !go) return;
        services.openWin('pay', 'html/home/pay', { types: 7, release_price: price, ad_id: r.id });
      });
    },
    async remove(r) {
      await busy.run(async () => {
        const booked = asText(r.stickynotes_id) !== '';
        const sure = await platform.dialogs.customDialog({ message: booked ? DELETE_BOOKED : DELETE_PLAIN, cancelText: '取消', confirmText: '确认' });
        if (!ctx.alive || !sure) return;
        const reply = await api.post('api/billing/delAd', { advertising_id: r.id });
        if (!ctx.alive || reply === null) return;
        // Deleted or not, the list is shown again as the server now has it.
        services.toast(orNetworkError(reply.msg), TOAST_MS);
        timers.later(() => list.refresh(), AFTER_DELETE_MS);
      });
    },
    publish: () => services.openWin('fabu', 'html/home/fabu'),
    edit: (r) => services.openWin('updatead', 'html/personal/updatead', { ids: r.id }),
    payNow(r) {
      const kind = asNumber(r.pay_types) === 12 ? 12 : 3;
      services.openWin('pay', 'html/home/pay', {
        types: kind,
        release_price: asText(r.release_price),
        ad_id: r.id,
        ...(kind === 12 ? { amount: asText(r.amount), price: asText(r.price) } : {}),
      });
    },
    operations: {
      // After an edit: from the first page again, so no row shows twice.
      myAdList: () => list.refresh(),
    },
  };
}

export default definePage({ create: createMyAds, component: MyAdsView });
