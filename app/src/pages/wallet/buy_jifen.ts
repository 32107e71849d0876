// Points purchase: a package buys points.
import { asNumber, asText } from '../../backend/read';
import { definePage, type PageContext } from '../page';
import { createPurchase, type PurchaseViewModel } from './purchase';
import PurchaseView from './purchase.vue';

export const BUY_POINTS = {
  title: '购买积分',
  listPath: 'api/users/getBuypointsList',
  firstChosen: true,
  pointsEmpty: '购买积分不能为空',
  order: ({ price, integral }: { price: string; integral: string }) => ({
    fields: { fraction: integral, payprice: price, type: '4', addsub: 'add', content: `购买积分${integral}`, types: '1' },
    encrypt: ['fraction', 'payprice', 'type', 'addsub'],
  }),
};

export function createBuyJifen(ctx: PageContext): PurchaseViewModel {
  return createPurchase(ctx, BUY_POINTS, (pkg) => ({
    main: `${asText(pkg.integral)}积分`,
    sub: `￥${asText(pkg.price)}`,
    recommended: asNumber(pkg.status, 0) === 1,
  }));
}

export default definePage({ create: createBuyJifen, component: PurchaseView });
