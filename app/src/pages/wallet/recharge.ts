// Recharge: a package tops up the balance and grants points.
import { asNumber, asText } from '../../backend/read';
import { definePage, type PageContext } from '../page';
import { createPurchase, RECHARGE_NOTE, type PurchaseViewModel } from './purchase';
import PurchaseView from './purchase.vue';

export const RECHARGE = {
  title: '充值',
  listPath: 'api/users/getRechargeList',
  firstChosen: false,
  pointsEmpty: '赠送积分不能为空',
  order: ({ price, integral }: { price: string; integral: string }) => ({
    fields: { fraction: integral, payprice: price, content: `充值${price}元赠送积分${integral}`, types: '2' },
    encrypt: ['fraction', 'payprice'],
  }),
};

export function createRecharge(ctx: PageContext): PurchaseViewModel {
  return createPurchase(
    ctx,
    RECHARGE,
    (pkg) => ({ main: `￥${asText(pkg.price)}`, sub: `赠送${asText(pkg.integral)}点`, recommended: asNumber(pkg.status, 0) === 1 }),
    RECHARGE_NOTE,
  );
}

export default definePage({ create: createRecharge, component: PurchaseView });
