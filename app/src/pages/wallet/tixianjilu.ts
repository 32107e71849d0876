// Withdrawal records: each request with its amounts and its state, coloured by the state number.
import { asNumber, asText, type Obj } from '../../backend/read';
import type { PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { recordList } from './recordList';
import TixianjiluView from './tixianjilu.vue';

export const TITLE = '提现记录';

export const STATE_COLOURS: Readonly<Record<number, string>> = { 1: '#6f787c', 2: '#11866f', 3: '#d82c1b', 4: '#2b8749', 5: '#217cb9' };
const MESSAGE_PREFIX: Readonly<Record<number, string>> = { 3: '不通过说明：', 5: '退款说明：' };

export interface WithdrawalRow {
  time: string;
  requested: string;
  paid: string;
  fee: string;
  state: string;
  colour: string;
  /** The message line, '' for none. */
  message: string;
}

export function withdrawalRow(r: Obj): WithdrawalRow {
  const status = asNumber(r.status, 0);
  const message = asText(r.message);
  return {
    time: `时间：${asText(r.createtime)}`,
    requested: `￥${asText(r.withdrawal_amount)}`,
    paid: `￥${asText(r.really_amount)}`,
    fee: `￥${asText(r.fw_amount)}`,
    state: asText(r.statuss),
    colour: STATE_COLOURS[status] ?? '#6f787c',
    message: message === '' ? '' : (MESSAGE_PREFIX[status] ?? '') + message,
  };
}

export interface TixianjiluViewModel extends PageViewModel {
  title: string;
  list: PagedList<Obj>;
  row: typeof withdrawalRow;
  back(): void;
}

export function createTixianjilu(ctx: PageContext): TixianjiluViewModel {
  return {
    title: TITLE,
    list: recordList(ctx, 'api/Allmoney/tixianlog'),
    row: withdrawalRow,
    back: () => ctx.platform.windows.close(ctx.self.window),
    operations: {},
  };
}

export default definePage({ create: createTixianjilu, component: TixianjiluView });
