// Trade records: what each booking was, its amount, and the balance or points left after it.
import { asNumber, asText, type Obj } from '../../backend/read';
import type { PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { recordList } from './recordList';
import ChongzhiView from './chongzhi.vue';

export const TITLE = '交易记录';

export interface TradeRow {
  content: string;
  time: string;
  amount: string;
  /** "余额:…", "积分余额:…" or ''. */
  after: string;
}

export function tradeRow(r: Obj): TradeRow {
  const type = asNumber(r.type, 0);
  const after = type === 2 || type === 3 ? `余额:${asText(r.price)}` : type === 4 ? `积分余额:${asText(r.integral)}` : '';
  return { content: asText(r.content), time: asText(r.createtime), amount: `￥${asText(r.payprice)}`, after };
}

export interface ChongzhiViewModel extends PageViewModel {
  title: string;
  list: PagedList<Obj>;
  /**
   * Typed from tradeRow itself, so a change to its signature reaches this view model without a
   * second edit.
   */
  row: typeof tradeRow;
  back(): void;
}

/**
 * No request is written out here: recordList gets the path and the fixed type '2', and tradeRow is
 * handed over uncalled, to be applied to one record at a time.
 */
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
