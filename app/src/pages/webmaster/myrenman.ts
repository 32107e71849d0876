// The referral network: the direct referrals in a paged list that never locks at its end, their
// count, and the whole team's size on request.
import { reactive } from 'vue';
import { asNumber, asObject, asRecords, asText, type Obj } from '../../backend/read';
import { createPagedList, END_TEXT, EMPTY_TEXT, type PagedList } from '../../components/PagedList';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { inFlight } from '../shared/guard';
import { TOAST_MS } from '../shared/toast';
import NetworkView from './myrenman.vue';

export const NETWORK_PAGE_SIZE = 10;
export const COUNTING = { title: '努力统计中...', text: '先喝杯茶...' } as const;

export interface NetworkRow {
  avatar: string;
  level: string;
  name: string;
  phone: string;
  wechat: string;
  renmai: string;
  fabu: string;
  createtime: string;
}

export interface NetworkViewModel extends PageViewModel {
  state: { direct: string; team: string };
  list: PagedList<NetworkRow>;
  back(): void;
  countTeam(): Promise<void>;
}

/** The level as the badge and the right-hand text show it. */
export function levelText(record: Obj): string {
  const identity = asNumber(record.Identity);
  if (identity === 2) return '站长';
  if (identity === 3) return '合伙人';
  return identity === 1 ? asText(record.ranks) : '';
}

function row(record: Obj): NetworkRow {
  return {
    avatar: asText(record.avatar),
    level: levelText(record),
    name: asText(record.name),
    phone: asText(record.phone),
    wechat: asText(record.wechat),
    renmai: asText(record.renmai),
    fabu: asText(record.fabu),
    createtime: asText(record.createtime),
  };
}

export function createNetwork(ctx: PageContext): NetworkViewModel {
  const { platform, services, api } = ctx;
  const state = reactive({ direct: '', team: '' });
  const counting = inFlight();
  const uid = () => ({ uid: services.uid() });

  const list = createPagedList<NetworkRow>({
    firstPage: 1,
    pageSize: NETWORK_PAGE_SIZE,
    lockAtEnd: false,
    async load(page, size) {
      platform.dialogs.showProgress({ ...COUNTING, modal: false });
      const reply = await api.post('api/home/myrenmai', { page, pageshow: size, type: '0', ...uid() }, { encrypt: ['uid'] });
      if (!ctx.alive) return null;
      platform.dialogs.hideProgress();
      if (reply === null) return null;
      state.direct = asText(asObject(reply.list).nums);
      if (reply.status !== 1) return { end: true };
      return { rows: asRecords<Obj>(reply.data).map(row) };
    },
    onEnd: (_page, first) => services.toast(first ? EMPTY_TEXT : END_TEXT, TOAST_MS),
  });
  list.refresh();

  async function countTeam(): Promise<void> {
    if (!counting.take()) return;
    const reply = await api.post('api/home/getnumss', uid(), { encrypt: ['uid'] });
    counting.release();
    if (!ctx.alive || reply === null) return;
    state.team = asText(reply.data);
  }

  ctx.onDispose(() => {
    list.dispose();
    platform.dialogs.hideProgress();
  });

  return { state, list, back: () => platform.windows.close(ctx.self.window), countTeam, operations: {} };
}

export default definePage({ create: createNetwork, component: NetworkView });
