// The three membership upgrades: prices and the member's record load side by side; the pay button
// works once both are in, and hands the amount to the payment screen.
import { computed, reactive, type ComputedRef } from 'vue';
import { asNumber, asObject, asText, type Obj } from '../../backend/read';
import type { ServerReply } from '../../backend/types';
import type { PageContext, PageViewModel } from '../page';
import { formatFen, parseCount, parseFen, percentOfFenRoundedDown } from '../shared/money';
import { pageTimers } from '../shared/timers';
import { MSG_MS, TOAST_MS } from '../shared/toast';

export const SUBMITTED = '订单已提交，请前往支付';
/**
 * Counted from the submitted toast to the opening of the payment window.
 */
export const PAY_AFTER_MS = 500;
/**
 * Covers standings without a rule of their own, and also the case where a price needed for the sum
 * cannot be parsed.
 */
export const OTHER_STANDING = '当前等级暂不支持升级';

export type UpgradeKind = 'vip' | 'partner' | 'webmaster';

const PRICE_PATH: Record<UpgradeKind, string> = {
  vip: 'api/home/getTakeVipPrice',
  partner: 'api/home/getTakeHhrPrice',
  webmaster: 'api/home/getWebmasterPirce',
};
/**
 * Travels to the payment page as types, next to the amount.
 */
const TYPES: Record<UpgradeKind, number> = { vip: 4, partner: 9, webmaster: 5 };

export interface UpgradeState {
  record: Obj | null;
  /** The price reply's data, and its top-level `price` table; null until it arrived. */
  prices: Obj | null;
  /**
   * An empty object before the reply and after a refusal, so looking up vipprice or partnerprice
   * is possible at any time.
   */
  table: Obj;
}

export interface UpgradeViewModel extends PageViewModel {
  kind: UpgradeKind;
  state: UpgradeState;
  /** The price text as received ('' when refused). */
  price: ComputedRef<string>;
  /** The webmaster's rebated price, two decimals ('' when unknown). */
  discounted: ComputedRef<string>;
  content: ComputedRef<string>;
  upgradeContent: ComputedRef<string>;
  ready: ComputedRef<boolean>;
  apiUrl: string;
  back(): void;
  pay(): Promise<void>;
}

/** Whole yuan of a price text, the fraction dropped; null when it is no price. */
const wholeYuan = (text: string): number | null => {
  const fen = parseFen(text);
  // Rounds down to the yuan: 499.50 is 49950 fen and gives 499.
  return fen === null ? null : Math.floor(fen / 100);
};

/** What to pay and what to ask, or a refusal to show; undefined: nothing to do. */
type Plan = { refuse: string } | { amount: string; ask?: string } | undefined;

/**
 * Rank is judged before Identity, so a member who already holds a VIP rank gets the text about
 * that rank whatever the Identity is.
 */
function vipPlan(record: Obj, price: string): Plan {
  const rank = asNumber(record.rank);
  const identity = asNumber(record.Identity);
  if (rank === 1) return { refuse: '您已是VIP1,无需升级' };
  // Rank 1 has returned above, so this catches the higher ranks; swapping the two lines would give
  // rank 1 the wrong text.
  if (rank >= 1) return { refuse: '当前VIP等级高于VIP1，无需升级' };
  if (identity >= 2) return { refuse: '当前等级高于VIP1，无需升级' };
  if (identity !== 1) return { refuse: OTHER_STANDING };
  // No ask is set, which makes pay skip the dialog, and the price text goes on unchanged.
  return { amount: price };
}

/**
 * Existing standing is refused before the price is parsed, so partners and webmasters get their
 * own text even when the price is unusable. A rank other than 0 pays the difference: 300 with a
 * vipprice of 99 gives 201.
 */
function partnerPlan(record: Obj, price: string, table: Obj): Plan {
  const identity = asNumber(record.Identity);
  const rank = asNumber(record.rank);
  if (identity === 3) return { refuse: '你已是合伙人了，无需再次申请' };
  if (identity === 2) return { refuse: '当前等级为站长，无需升级' };
  const whole = wholeYuan(price);
  if (identity !== 1 || whole === null) return { refuse: OTHER_STANDING };
  if (rank === 0) return { amount: String(whole), ask: `升级合伙人需支付${whole}元是否升级？` };
  const vip = wholeYuan(asText(table.vipprice));
  if (vip === null) return { refuse: OTHER_STANDING };
  const amount = whole - vip;
  return { amount: String(amount), ask: `原价${price},补差价升级合伙人需支付${amount}元是否升级？` };
}

/**
 * Works from the rebated price, not the list price. With 499.50, rank 0 pays 499, a VIP with
 * vipprice 99.90 pays 499 - 99 = 400, and Identity 3 with partnerprice 300 pays 199. The question
 * quotes the rebated text with its decimals, while the amount is in whole yuan.
 */
function webmasterPlan(record: Obj, discounted: string, table: Obj): Plan {
  const identity = asNumber(record.Identity);
  const rank = asNumber(record.rank);
  if (identity === 2) return { refuse: '您已是站长，无需再申请' };
  const whole = wholeYuan(discounted);
  if (whole === null) return { refuse: OTHER_STANDING };
  if (identity === 1 && rank === 0) return { amount: String(whole), ask: `升级站长需支付${whole}元是否升级？` };
  if (identity === 1) {
    const vip = wholeYuan(asText(table.vipprice));
    if (vip === null) return { refuse: OTHER_STANDING };
    const amount = whole - vip;
    return { amount: String(amount), ask: `折扣原价${discounted},补差价升级站长需支付${amount}元是否升级？` };
  }
  if (identity === 3) {
    const partner = wholeYuan(asText(table.partnerprice));
    if (partner === null) return { refuse: OTHER_STANDING };
    const amount = whole - partner;
    return { amount: String(amount), ask: `折扣价${discounted}补差价升级站长需支付${amount}元是否升级？` };
  }
  return { refuse: OTHER_STANDING };
}

/** The rebated price in fen, the fraction of a fen dropped, as two-decimal text. */
export function discountedText(price: string, rebate: unknown): string {
  const fen = parseFen(price);
  const percent = parseCount(asText(rebate));
  if (fen === null || percent === null) return '';
  return formatFen(percentOfFenRoundedDown(fen, percent));
}

export function createUpgrade(ctx: PageContext, kind: UpgradeKind): UpgradeViewModel {
  const { platform, services, api, config } = ctx;
  const timers = pageTimers(ctx.clock);
  const state: UpgradeState = reactive({ record: null, prices: null, table: {} });
  // True from the submitted toast until the payment window opens, so a second tap in that gap
  // cannot schedule a second opening.
  let handing = false;

  const price = computed(() => (state.prices ? asText(state.prices.price) : ''));
  const discounted = computed(() => (kind === 'webmaster' && state.prices ? discountedText(price.value, state.prices.takezz_rebate) : ''));
  // A refused price gives an empty text and keeps this false. It looks at the list price, so
  // webmasterPlan has to deal with a rebate that is missing or unreadable.
  const ready = computed(() => state.record !== null && price.value !== '');

  async function loadPrices(): Promise<void> {
    const reply: ServerReply | null = await api.post(PRICE_PATH[kind], {});
    // Without a reply the prices stay null and the button stays inactive; a page that is no longer
    // alive must not be written to.
    if (!ctx.alive || reply === null) return;
    // A refusal stores an empty object rather than null, which marks the reply as arrived but
    // yields empty texts.
    state.prices = reply.status ? asObject(reply.data) : {};
    state.table = reply.status ? asObject(reply.price) : {};
  }

  async function loadRecord(): Promise<void> {
    const reply = await api.post('api/users/getUserInfos', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    state.record = asObject(reply.data);
  }

  function handOver(amount: string): void {
    services.toast(SUBMITTED, TOAST_MS);
    handing = true;
    timers.later(() => {
      // Released before the window opens, so the button works again if the member comes back to
      // this page.
      handing = false;
      services.openWin('pay', 'html/home/pay', { release_price: amount, types: TYPES[kind] });
    }, PAY_AFTER_MS);
  }

  // Picks the plan for the kind, then shows its refusal, hands over directly, or asks first. The
  // amount is fixed when the plan is made, so the sum in the question is the sum handed over.
  async function pay(): Promise<void> {
    if (!ready.value || handing || !state.record) return;
    const plan =
      kind === 'vip'
        ? vipPlan(state.record, price.value)
        : kind === 'partner'
          ? partnerPlan(state.record, price.value, state.table)
          : webmasterPlan(state.record, discounted.value, state.table);
    if (!plan) return;
    if ('refuse' in plan) {
      services.toast(plan.refuse, MSG_MS);
      return;
    }
    if (plan.ask === undefined) {
      handOver(plan.amount);
      return;
    }
    const confirmed = await platform.dialogs.customDialog({ message: plan.ask, cancelText: '取消', confirmText: '确认' });
    // The page may have closed while the dialog was waiting, so alive is checked again after the
    // await.
    if (!ctx.alive || !confirmed) return;
    handOver(plan.amount);
  }

  // Both loads start without waiting for each other and may finish in either order; ready joins
  // them.
  void loadPrices();
  void loadRecord();
  // Cancels a waiting hand-over, so a page closed within the 500 ms does not open the payment
  // window afterwards.
  ctx.onDispose(() => timers.clear());

  return {
    kind,
    state,
    price,
    discounted,
    content: computed(() => (state.prices ? asText(state.prices.content) : '')),
    upgradeContent: computed(() => (state.prices ? asText(state.prices.upgrade_content) : '')),
    ready,
    apiUrl: config.apiUrl,
    // The webmaster page closes its own window, while the other two go back to the root window.
    back: () => (kind === 'webmaster' ? platform.windows.close(ctx.self.window) : platform.windows.closeToRoot()),
    pay,
    operations: {},
  };
}
