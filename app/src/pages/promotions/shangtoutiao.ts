// Headline booking: which advertisement, how many days, the queue of the grid, then the payment screen.
import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asObject, asRecords, asText, type Obj } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { formatFen, parseFen, percentOfFen } from '../shared/money';
import { pageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError, TOAST_MS } from '../shared/toast';
import HeadlineView from './shangtoutiao.vue';

export const TITLE = '我要上头条';
export const CHOOSE_DAYS = '请选择固定天数';
export const CHOOSE_AD = '请选择上头条的广告';
export const NO_ADS = '你还未发布广告，不能进行头条固顶操作，请先去发布广告';
export const SUBMITTED = '订单已提交，请前往支付';
export const FULL = '固顶位置已满，最近的5个到期时间如下：';
export const NOW = '立刻';
const WEBMASTER = 2;
const TO_PAY_MS = 500;

export interface HeadlineState {
  ads: Obj[];
  adId: string;
  options: Obj[];
  rebate: number;
  chosen: number | null;
  price: string;
  queue: Obj[];
  overlay: boolean;
  identity: number | null;
}

export interface HeadlineViewModel extends PageViewModel {
  title: string;
  state: HeadlineState;
  fastest: ComputedRef<string>;
  /** The struck-through list price of the chosen option: "￥100.00". */
  listPrice: ComputedRef<string>;
  back(): void;
  chooseAd(id: unknown): void;
  choose(index: number): void;
  hideOverlay(): void;
  buy(): Promise<void>;
}

/** Yuan as the list sends it, whole ("100") or with decimals, as fen; null when unreadable. */
const fenOf = (value: unknown): number | null => parseFen(asText(value));

export function createHeadline(ctx: PageContext): HeadlineViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const state = reactive<HeadlineState>({ ads: [], adId: '', options: [], rebate: 100, chosen: null, price: '', queue: [], overlay: false, identity: null });
  // From the tap until the payment screen opens: one booking per tap.
  const lock = inFlight();

  async function loadAds(): Promise<void> {
    const reply = await api.post('api/billing/getMybillingList', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    if (reply.status) {
      state.ads = asRecords(reply.data);
      return;
    }
    const publish = await platform.dialogs.customDialog({ message: NO_ADS, cancelText: '取消', confirmText: '确认' });
    if (ctx.alive && publish) services.openWin('fabu', 'html/home/fabu');
  }

  async function loadOptions(): Promise<void> {
    const reply = await api.post('api/billing/gudingList', {});
    if (!ctx.alive || reply === null) return;
    state.options = asRecords(reply.data);
    state.rebate = asNumber(reply.headline_rebate, 100);
    if (state.chosen !== null) choose(state.chosen);
  }

  async function loadQueue(): Promise<void> {
    const reply = await api.post('api/billing/retrieve', {});
    if (!ctx.alive || reply === null) return;
    if (reply.status === 1) {
      state.queue = asRecords(reply.data);
      state.overlay = true;
    } else if (reply.status === 2) {
      state.queue = [];
      state.overlay = false;
    } else services.toast(orNetworkError(reply.msg), TOAST_MS);
  }

  async function loadIdentity(): Promise<void> {
    const reply = await api.post('api/users/getUserInfo', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    state.identity = reply.status ? asNumber(asObject(reply.data).Identity, NaN) : null;
    if (state.chosen !== null) choose(state.chosen);
  }

  function choose(index: number): void {
    const fen = fenOf(state.options[index]?.price);
    if (fen === null) return;
    state.chosen = index;
    state.price = formatFen(state.identity === WEBMASTER ? percentOfFen(fen, state.rebate) : fen);
  }

  async function buy(): Promise<void> {
    if (lock.busy) return;
    const option = state.chosen === null ? undefined : state.options[state.chosen];
    if (!option || state.price === '') return services.msg(CHOOSE_DAYS, MSG_MS);
    if (state.adId === '') return services.msg(CHOOSE_AD, MSG_MS);
    lock.take();
    const price = state.price;
    const reply = await api.post(
      'api/billing/guDingPay',
      { days: option.days, price, uid: services.uid(), advertising_id: state.adId },
      { encrypt: ['price', 'uid'] },
    );
    if (!ctx.alive) return;
    if (reply === null) return lock.release();
    if (reply.status !== 1) {
      services.toast(orNetworkError(reply.msg), TOAST_MS);
      return lock.release();
    }
    services.toast(SUBMITTED, TOAST_MS);
    timers.later(() => {
      services.openWin('pay', 'html/home/pay', { types: 11, release_price: price, ad_id: reply.data });
      lock.release();
    }, TO_PAY_MS);
  }

  ctx.onDispose(() => timers.clear());
  void loadAds();
  void loadOptions();
  void loadQueue();
  void loadIdentity();

  return {
    title: TITLE,
    state,
    fastest: computed(() => {
      if (state.queue.length === 0) return NOW;
      // The fifth time a cell frees; with fewer, the last one given.
      return asText((state.queue[4] ?? state.queue[state.queue.length - 1])?.expirtime);
    }),
    listPrice: computed(() => {
      const option = state.chosen === null ? undefined : state.options[state.chosen];
      if (!option) return '';
      const text = asText(option.price);
      return `￥${text}${text.includes('.') ? '' : '.00'}`;
    }),
    back: () => platform.windows.close(ctx.self.window),
    chooseAd(id) {
      state.adId = asText(id);
    },
    choose,
    hideOverlay() {
      state.overlay = false;
    },
    buy,
    operations: {},
  };
}

export default definePage({ create: createHeadline, component: HeadlineView });
