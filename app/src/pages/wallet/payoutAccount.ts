// The binding and the change of the payout account: the bound account as the server shows it
// (masked), the inputs, and the save that returns to the home tab.
import { reactive } from 'vue';
import { asObject, asText } from '../../backend/read';
import type { PageContext } from '../page';
import { inFlight } from '../shared/guard';
import { closeToHomeTab } from '../shared/homeTab';
import { pageTimers } from '../shared/timers';
import { MSG_MS, sayer } from '../shared/toast';

export const NOT_ADDED = '未添加';
const HOME_AFTER_MS = 1000;

export interface AccountState {
  /** The bound holder and account as shown, or "未添加". */
  boundName: string;
  boundAccount: string;
  name: string;
  account: string;
}

export function payoutAccountForm(ctx: PageContext, save: { path: string; withName: boolean }) {
  const { platform, services, api } = ctx;
  const timers = pageTimers(ctx.clock);
  const saving = inFlight();
  const say = sayer(services, MSG_MS);
  const state = reactive<AccountState>({ boundName: NOT_ADDED, boundAccount: NOT_ADDED, name: '', account: '' });

  async function load(): Promise<void> {
    const reply = await api.post('api/users/geAccount', { uid: services.uid() }, { encrypt: ['uid'] });
    if (!ctx.alive || reply === null || !reply.status) return;
    const data = asObject(reply.data);
    state.boundName = asText(data.name) || NOT_ADDED;
    state.boundAccount = asText(data.alipay_account) || NOT_ADDED;
  }

  async function submit(): Promise<void> {
    if (save.withName && state.name.trim() === '') return say('请输入账户姓名');
    if (state.account.trim() === '') return say('请输入支付宝账号');
    if (!saving.take()) return;
    const fields: Record<string, string> = { uid: services.uid(), alipay_account: state.account.trim() };
    if (save.withName) fields.name = state.name.trim();
    const reply = await api.post(save.path, fields, { encrypt: Object.keys(fields) });
    if (!ctx.alive) return;
    if (reply === null || !reply.status) {
      saving.release();
      if (reply !== null) say(reply.msg);
      return;
    }
    say(reply.msg);
    // Held until the windows close, so a second tap does not save again.
    timers.later(() => closeToHomeTab(platform), HOME_AFTER_MS);
  }

  void load();
  ctx.onDispose(() => timers.clear());
  return {
    state,
    get busy() {
      return saving.busy;
    },
    back: () => platform.windows.close(ctx.self.window),
    submit,
  };
}

export type AccountForm = ReturnType<typeof payoutAccountForm>;
