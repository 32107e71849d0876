// The two purchase screens, recharge and points: the server's packages as tiles, WeChat Pay as the
// only method, and the order handed to the WeChat Pay plugin.
import { reactive } from 'vue';
import { asRecords, asText, type Obj } from '../../backend/read';
import type { PageContext, PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { wechatOrder } from '../shared/wechatOrder';
import { MSG_MS, TOAST_MS } from '../shared/toast';

export const AMOUNT_EMPTY = '充值金额不能为空';
export const UNKNOWN_ERROR = '未知错误,请联系管理员';
export const RECHARGE_NOTE = '注：每1元送1积分，积分用于刷新广告排名';

export interface PurchaseVariant {
  title: string;
  listPath: string;
  /** The recharge screen starts with no package chosen, the points screen with the first. */
  firstChosen: boolean;
  pointsEmpty: string;
  /** The order request's fields beyond `uid`, and which of them are encrypted. */
  order(pkg: { price: string; integral: string }): { fields: Record<string, string>; encrypt: string[] };
}

export interface Tile {
  /** The big line and the small line of the tile. */
  main: string;
  sub: string;
  recommended: boolean;
}

export interface PurchaseViewModel extends PageViewModel {
  title: string;
  note: string;
  state: { packages: Obj[]; chosen: number | null };
  tile(pkg: Obj): Tile;
  readonly busy: boolean;
  back(): void;
  choose(index: number): void;
  pay(): Promise<void>;
}

export function createPurchase(ctx: PageContext, variant: PurchaseVariant, tile: (pkg: Obj) => Tile, note = ''): PurchaseViewModel {
  const { platform, services, api } = ctx;
  const paying = inFlight();
  const state = reactive<{ packages: Obj[]; chosen: number | null }>({ packages: [], chosen: null });

  async function load(): Promise<void> {
    const reply = await api.post(variant.listPath, {});
    if (!ctx.alive || reply === null) return;
    state.packages = asRecords(reply.data);
    if (variant.firstChosen && state.chosen === null && state.packages.length > 0) state.chosen = 0;
  }

  async function pay(): Promise<void> {
    if (paying.busy) return;
    const pkg = state.chosen === null ? undefined : state.packages[state.chosen];
    if (!pkg) return services.toast(AMOUNT_EMPTY, TOAST_MS);
    const price = asText(pkg.price);
    const integral = asText(pkg.integral);
    if (price === '') return services.toast(AMOUNT_EMPTY, TOAST_MS);
    if (integral === '') return services.toast(variant.pointsEmpty, TOAST_MS);
    // Held until WeChat answers: one order and one payment sheet however often the button is tapped.
    await paying.run(async () => {
      const { fields, encrypt } = variant.order({ price, integral });
      const reply = await api.post('api/Pay/AppZhifu', { uid: services.uid(), ...fields }, { encrypt: ['uid', ...encrypt] });
      if (!ctx.alive || reply === null) return;
      if (!reply.status) return services.msg(UNKNOWN_ERROR, MSG_MS);
      const result = await platform.wechat.pay(wechatOrder(reply.data));
      if (!ctx.alive) return;
      if (result.ok) {
        void platform.dialogs.alert({ msg: '支付成功' });
        platform.windows.run({ window: 'personal' }, 'getUserInfo');
        return;
      }
      services.msg(result.code === -2 ? '取消支付' : UNKNOWN_ERROR, MSG_MS);
    });
  }

  void load();

  return {
    title: variant.title,
    note,
    state,
    tile,
    get busy() {
      return paying.busy;
    },
    back: () => platform.windows.close(ctx.self.window),
    choose(index) {
      if (index >= 0 && index < state.packages.length) state.chosen = index;
    },
    pay,
    operations: {},
  };
}
