// Payment confirmation: what is bought, WeChat Pay or the account, the order, and the way back home.
import { computed, reactive, type ComputedRef } from 'vue';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { asNumber, asObject, asText } from '../../backend/client';
import { inFlight } from '../shared/guard';
import { wechatOrder } from '../shared/wechatOrder';
import { pageTimers } from '../shared/timers';
import { MSG_MS, orNetworkError } from '../shared/toast';
import PayView from './pay.vue';

export const WECHAT = 1;
export const ACCOUNT = 3;
const HOME_AFTER_MS = 500;
const HOME = { window: 'root', frame: 'home' } as const;

interface Kind {
  product: string;
  /** Order description before the method's suffix. */
  describe(p: PayFields): string;
  /** Priced in points: the account row pays with points; WeChat Pay is charged at the server's rate. */
  points: boolean;
}

interface PayFields {
  release_price: string;
  amount: string;
  price: string;
}

const plain = (product: string, lead: string, points = false): Kind => ({
  product,
  describe: (p) => `${lead}${p.release_price}元`,
  points,
});

export const KINDS: Record<string, Kind> = {
  '3': plain('发布广告', '发布广告支付'),
  '4': plain('升级VIP', '升级VIP支付'),
  '5': plain('升级站长', '升级站长支付'),
  '6': plain('置顶', '置顶1次支付'),
  '7': plain('手动刷新', '手动刷新1次支付', true),
  '8': plain('自动刷新', '自动刷新支付', true),
  '9': plain('升级合伙人', '升级合伙人支付'),
  '11': plain('上头条', '上头条支付'),
  '12': {
    product: '发布红包广告',
    describe: (p) => (p.price === '' ? '' : `发布红包广告支付发布费用${p.price}元`),
    points: false,
  },
};

export interface PayState {
  pay: typeof WECHAT | typeof ACCOUNT;
  balance: string;
  points: string;
  name: string;
  identity: number | null;
  /** A payment is under way or may have gone through: taps do nothing (read only). */
  readonly locked: boolean;
}

export interface PayViewModel extends PageViewModel {
  state: PayState;
  product: string;
  releasePrice: string;
  /** "站长特价￥", "VIP特价￥" or '' by the member's standing. */
  priceLabel: ComputedRef<string>;
  accountTitle: string;
  accountText: ComputedRef<string>;
  back(): void;
  choose(method: number): void;
  payNow(): Promise<void>;
}

export function createPay(ctx: PageContext): PayViewModel {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const param = (name: string) => asText(ctx.params[name]);
  const types = param('types');
  const fields: PayFields = { release_price: param('release_price'), amount: param('amount'), price: param('price') };
  const kind = KINDS[types];
  const points = kind?.points ?? true;
  const run = (op: string, ...args: unknown[]) => platform.windows.run(HOME, op, ...args);

  const lock = inFlight();
  const state: PayState = reactive({
    pay: ACCOUNT,
    balance: '',
    points: '',
    name: '',
    identity: null,
    get locked() {
      return lock.busy;
    },
  });

  async function loadProfile(): Promise<void> {
    const reply = await api.post('api/users/getUserInfos', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    const data = asObject(reply.data);
    state.name = asText(data.name);
    state.identity = asNumber(data.Identity, NaN);
  }

  async function loadBalance(): Promise<void> {
    const reply = await api.post('api/users/getPrice', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null) return;
    if (!reply.status) return services.msg(reply.msg, MSG_MS);
    const data = asObject(reply.data);
    state.balance = asText(data.price);
    state.points = asText(data.integral);
  }

  async function paid(viaWeChat: boolean, accountMsg: string): Promise<void> {
    if (types === '3') {
      const more = await platform.dialogs.customDialog({ message: '支付成功。是否继续发布', cancelText: '取消', confirmText: '确认' });
      if (!ctx.alive) return;
      if (more) {
        run('ranking');
        run('daohang', 0);
        run('getGuDingList');
        services.openWin('fabu', 'html/home/fabu');
      } else if (viaWeChat) {
        platform.windows.closeToRoot();
        run('ranking');
      } else {
        platform.windows.closeToRoot();
        run('daohang', 0);
        run('getGuDingList');
        run('ranking');
      }
      return;
    }
    services.msg(viaWeChat ? '支付成功' : accountMsg, MSG_MS);
    timers.later(() => {
      platform.windows.closeToRoot();
      if (!viaWeChat) run('ranking');
      run('daohang', 0);
      run('getGuDingList');
    }, HOME_AFTER_MS);
  }

  async function payNow(): Promise<void> {
    if (lock.busy) return;
    const description = kind ? kind.describe(fields) : '';
    const viaWeChat = state.pay === WECHAT;
    lock.take();
    const order = {
      uid: services.uid(),
      release_price: fields.release_price,
      pay: viaWeChat ? WECHAT : ACCOUNT,
      types,
      content: description + (viaWeChat ? '（微信支付）' : '（余额支付）'),
      content1: types === '12' && fields.amount !== '' ? `发布红包广告支付红包金额${fields.amount}元` : '',
      amount: fields.amount,
      price: fields.price,
      ad_id: param('ad_id'),
    };
    const encrypt = ['uid', 'release_price'];

    if (viaWeChat) {
      const reply = await api.post('api/pay/AppZhifus', order, { encrypt });
      if (!ctx.alive) return;
      // No reply: no order to pay, so the member may try again.
      if (reply === null) return lock.release();
      if (!reply.status) return services.toast(orNetworkError(reply.msg));
      const result = await platform.wechat.pay(wechatOrder(reply.data));
      if (!ctx.alive) return;
      if (result.ok) return paid(true, '');
      return services.msg(result.code === -2 ? '取消支付' : '未知错误,请联系管理员', MSG_MS);
    }

    // Without a reply the account may have been charged: the lock stays.
    const reply = await api.post('api/pay/addBilling', order, { encrypt });
    if (!ctx.alive || reply === null) return;
    if (reply.status !== 1) return services.msg(reply.msg, MSG_MS);
    return paid(false, reply.msg);
  }

  void loadBalance();
  void loadProfile();
  ctx.onDispose(() => timers.clear());

  return {
    state,
    product: kind?.product ?? '',
    releasePrice: fields.release_price,
    priceLabel: computed(() => {
      if (state.identity === 2) return `站长特价￥${fields.release_price}`;
      if (state.identity === 1 || state.identity === 3) return `VIP特价￥${fields.release_price}`;
      return '';
    }),
    accountTitle: points ? '积分支付' : '余额支付',
    accountText: computed(() => (points ? `剩余积分：￥${state.points}` : `余额：￥${state.balance}元`)),
    back: () => platform.windows.close(ctx.self.window),
    choose(method) {
      state.pay = method === WECHAT ? WECHAT : ACCOUNT;
    },
    payNow,
    operations: {},
  };
}

export default definePage({ create: createPay, component: PayView });
