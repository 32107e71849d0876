import { reactive } from 'vue';
import { asObject, asText } from '../../backend/read';
import { definePage, type PageContext, type PageViewModel } from '../page';
import { avatarOf } from '../shared/adRow';
import { claimRows, type ClaimRow } from './dating_details';
import ResultView from './hongbao_details.vue';

export const TITLE = '红包详情';

export interface ResultState {
  sender: { avatar: string; name: string };
  claims: ClaimRow[];
}

export interface ResultViewModel extends PageViewModel {
  title: string;
  state: ResultState;
  back(): void;
}

export function createResult(ctx: PageContext): ResultViewModel {
  const { platform, api } = ctx;
  const state = reactive<ResultState>({ sender: { avatar: avatarOf(''), name: '' }, claims: [] });

  async function load(): Promise<void> {
    const reply = await api.post('api/redenvelope/getList', { advertising_id: ctx.params.id });
    if (!ctx.alive || reply === null) return;
    const sender = asObject(reply.res);
    state.sender = { avatar: avatarOf(sender.avatar), name: asText(sender.name) };
    state.claims = claimRows(reply.data);
  }
  void load();

  return { title: TITLE, state, back: () => platform.windows.close(ctx.self.window) };
}

export default definePage({ create: createResult, component: ResultView });
