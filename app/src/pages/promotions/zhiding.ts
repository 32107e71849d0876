// Pin to top: days chosen, the price computed as the server does, the pin noted, then the payment screen.
import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asRecords, asText, type Obj } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { formatFen, parseFen, pinPriceFen } from '../shared/money';
import { MSG_MS } from '../shared/toast';
import PinView from './zhiding.vue';

export const TITLE = '置顶';
export const CHOOSE_DAYS = '请选择置顶天数';
export const NO_AD = '置顶广告为空';

export interface PinState {
  options: Obj[];
  /** Yuan a day, as the server gave it. */
  dayPrice: string;
  /** The percentage this member pays. */
  discount: number | null;
  /** Index of the chosen option, or null. */
  chosen: number | null;
  price: string;
}

export interface PinViewModel extends PageViewModel {
  title: string;
  state: PinState;
  heading: ComputedRef<string>;
  button: ComputedRef<string>;
  back(): void;
  choose(index: number): void;
  buy(): Promise<void>;
}

export function createPin(ctx: PageContext): PinViewModel {
  const { platform, services, api } = ctx;
  const adId = asText(ctx.params.id);
  const state = reactive<PinState>({ options: [], dayPrice: '', discount: null, chosen: null, price: '' });
  const lock = inFlight();

  async function load(): Promise<void> {
    const reply = await api.post('api/billing/zhidingList', {});
    if (!ctx.alive || reply === null) return;
    state.options = asRecords(reply.data);
    if (!reply.status) return;
    const price = await api.post('api/home/getPrice', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || price === null || !price.status) return;
    state.dayPrice = asText(price.data);
    state.discount = asNumber(price.price, NaN);
  }

  function choose(index: number): void {
    const option = state.options[index];
    const day = parseFen(state.dayPrice);
    const days = asNumber(option?.days, NaN);
    if (!option || day === null || !Number.isFinite(days) || state.discount === null || !Number.isFinite(state.discount)) return;
    state.chosen = index;
    state.price = formatFen(pinPriceFen(day, days, state.discount));
  }

  async function buy(): Promise<void> {
    if (adId === '') return services.msg(NO_AD, MSG_MS);
    const option = state.chosen === null ? undefined : state.options[state.chosen];
    if (!option) return services.msg(CHOOSE_DAYS, MSG_MS);
    const price = state.price;
    const sure = await platform.dialogs.customDialog({ message: `置顶该广告将支付${price}元是否置顶？`, cancelText: '取消', confirmText: '确认' });
    if (!ctx.alive || !sure || !lock.take()) return;
    const reply = await api.post('api/home/getsticky', { id: adId, days: option.days }, { encrypt: ['id', 'days'] });
    if (!ctx.alive) return;
    // No reply: nothing was noted, so the member may try again.
    if (reply === null) return lock.release();
    // Refused: the lock stays, another attempt needs the screen opened again.
    if (!reply.status) return services.msg(reply.msg, MSG_MS);
    services.openWin('pay', 'html/home/pay', { types: 6, release_price: price, ad_id: adId });
    state.chosen = null;
    state.price = '';
    lock.release();
  }

  void load();

  return {
    title: TITLE,
    state,
    heading: computed(() => `(置顶费用：${state.dayPrice}元/天)`),
    button: computed(() => (state.chosen === null ? CHOOSE_DAYS : `立即支付(￥${state.price})`)),
    back: () => platform.windows.close(ctx.self.window),
    choose,
    buy,
    operations: {},
  };
}

export default definePage({ create: createPin, component: PinView });
