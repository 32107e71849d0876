// Trade records: what each booking was, its amount, and the balance or points left after it.
import type { Obj } from '../../backend/read';
import type { PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { recordList } from './recordList';
import { tradeRow } from '../../../../common/tradeRow';
import ChongzhiView from './chongzhi.vue';

export { tradeRow, type TradeRow } from '../../../../common/tradeRow';

export const TITLE = '交易记录';

export interface ChongzhiViewModel extends PageViewModel {
  title: string;
  list: PagedList<Obj>;
  row: typeof tradeRow;
  back(): void;
}

export function createChongzhi(ctx: PageContext): ChongzhiViewModel {
  return {
    title: TITLE,
    list: recordList(ctx, 'api/Allmoney/allmoneyselects', { type: '2' }),
    row: tradeRow,
    back: () => ctx.platform.windows.close(ctx.self.window),
    operations: {},
  };
}

export default definePage({ create: createChongzhi, component: ChongzhiView });
