// Income records: money earned, each naming the member it came through.
import { asText, type Obj } from '../../backend/read';
import type { PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { recordList } from './recordList';
import SrmxView from './srmx.vue';

export const TITLE = '收入明细';

export interface IncomeRow {
  time: string;
  /** '' for the default person picture. */
  avatar: string;
  name: string;
  kind: string;
  id: string;
  amount: string;
  content: string;
}

export function incomeRow(r: Obj): IncomeRow {
  return {
    time: `时间：${asText(r.createtime)}`,
    avatar: asText(r.avatar),
    name: asText(r.name),
    kind: ` [${asText(r.statuss)}]`,
    id: `ID：${asText(r.id)}`,
    amount: `￥${asText(r.payprice)}`,
    content: asText(r.content),
  };
}

export interface SrmxViewModel extends PageViewModel {
  title: string;
  list: PagedList<Obj>;
  row: typeof incomeRow;
  back(): void;
}

export function createSrmx(ctx: PageContext): SrmxViewModel {
  return {
    title: TITLE,
    list: recordList(ctx, 'api/users/srmx'),
    row: incomeRow,
    back: () => ctx.platform.windows.close(ctx.self.window),
    operations: {},
  };
}

export default definePage({ create: createSrmx, component: SrmxView });
